/*
 * Mounts the real MainTabs and AuthStack navigators in a NavigationContainer, with small text
 * screens in place of the tabs and a few pages. Tests move either through the container ref or by
 * pressing what is drawn, then read the route state and the text on screen. The update flag and
 * pager index live in the registries module and outlast a render, so they are reset before each
 * test.
 */
import { NavigationContainer, createNavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { getPagerIndex, resetRegistriesForTests, setUpdateRequired } from '@/core/registries';
import { AuthStack } from './AuthStack';
import { MainTabs } from './MainTabs';
import type { TabNavigation } from './routes';
import { colors } from '@/ui/theme';

jest.mock('@/core/auth', () => ({ useAuth: () => ({ signOut: jest.fn() }) }));
jest.mock('@/screens/info/DownloadScreen', () => {
  // The real modules are required inside the factory because Jest hoists jest.mock above the
  // imports and rejects factories that use ordinary outer variables.
  const { Text: T } = jest.requireActual('react-native');
  return { DownloadScreen: () => <T>download page</T> };
});

jest.mock('@/screens/support/TicketDetailScreen', () => {
  const { Text: T } = jest.requireActual('react-native');
  return { TicketDetailScreen: () => <T>ticket page</T> };
});

/**
 * The mock prefix is what lets the hoisted factory below refer to this array.
 */
const mockFocus: string[] = [];
jest.mock('@/screens/signin/LoginScreen', () => {
  const { Text: T } = jest.requireActual('react-native');
  return { LoginScreen: () => <T>sign-in page</T> };
});
jest.mock('./tabScreens', () => {
  const { TABS } = jest.requireActual('./tabs');
  return {
    TAB_SCREENS: Object.fromEntries(
      TABS.map((t: { key: string }) => [
        t.key,
        function MockTab({ navigation }: { navigation: TabNavigation }) {
          const { useEffect } = jest.requireActual('react');
          const { Text: T } = jest.requireActual('react-native');
          // The effect returns what addListener returns, the unsubscribe function, so a tab stops
          // recording once it unmounts.
          useEffect(() => navigation.addListener('focus', () => mockFocus.push(t.key)), [navigation]);
          return <T>{`${t.key} content`}</T>;
        },
      ]),
    ),
  };
});

const ref = createNavigationContainerRef<ParamListBase>();

/**
 * The pager draws its pages only after a layout event gives it a width, so one is sent by hand. It
 * is looked up with queryByTestId because the signed-out stack and a forced update have no pager.
 */
function renderStack(stack: 'main' | 'auth') {
  render(<NavigationContainer ref={ref}>{stack === 'main' ? <MainTabs /> : <AuthStack />}</NavigationContainer>);
  act(() => jest.runOnlyPendingTimers());
  const pages = screen.queryByTestId('pager-pages');
  if (pages) fireEvent(pages, 'layout', { nativeEvent: { layout: { width: 400, height: 700 } } });
}

function currentRoute(): string | undefined {
  return ref.getCurrentRoute()?.name;
}

beforeEach(() => {
  jest.useFakeTimers();
  resetRegistriesForTests();
  // Emptied in place, since the mocked tabs push to this same array.
  mockFocus.length = 0;
});
afterEach(() => jest.useRealTimers());

describe('MainTabs', () => {
  it('opens on the pager route at Home', () => {
    renderStack('main');
    expect(currentRoute()).toBe('Vantrel');
    expect(screen.getByText('Home content')).toBeTruthy();
  });

  it('draws a stacked route under the shared header, and its back arrow returns to the pager', () => {
    renderStack('main');
    fireEvent.press(screen.getByLabelText('Download'));
    expect(currentRoute()).toBe('Download');
    expect(screen.getByText('download page')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(currentRoute()).toBe('Vantrel');
  });

  // Only Home and Profile have been visited, so only they exist to hear the focus event; the other
  // three tabs must be absent. Sorting keeps the order of the listeners out of the check.
  it('tells every created tab screen it has focus when the pager is on top again', () => {
    renderStack('main');
    fireEvent.press(screen.getByTestId('dock-toggle'));
    fireEvent.press(screen.getByTestId('dock-Profile'));
    mockFocus.length = 0;
    act(() => ref.navigate('Download'));
    act(() => ref.goBack());
    expect(mockFocus.sort()).toEqual(['Home', 'Profile']);
  });

  // Going to the pager drops Download from the stack, which is why nothing is left to go back to.
  // Join Games is the third tab, index 2, and the pager clears the parameter after using it.
  it('reaches a tab from a stacked screen through the pager route with `tab`', () => {
    renderStack('main');
    act(() => ref.navigate('Download'));
    act(() => ref.navigate('Vantrel', { tab: 'Join Games' }));
    expect(currentRoute()).toBe('Vantrel');
    expect(ref.canGoBack()).toBe(false);
    expect(getPagerIndex()).toBe(2);
    expect(ref.getCurrentRoute()?.params).toEqual({ tab: undefined });
  });

  it('titles a ticket by its number, and "Ticket #" alone without one', () => {
    renderStack('main');
    act(() => ref.navigate('Ticket Detail', { ticketId: 7 }));
    expect(screen.getByText('Ticket #7')).toBeTruthy();
    // Leaving first makes the next visit a new route, so the number 7 cannot carry over.
    act(() => ref.goBack());
    act(() => ref.navigate('Ticket Detail'));
    expect(screen.getByText('Ticket #')).toBeTruthy();
  });

  it('returns to a route already on the stack instead of stacking a second one', () => {
    renderStack('main');
    act(() => ref.navigate('Download'));
    act(() => ref.navigate('Vantrel'));
    act(() => ref.navigate('Download'));
    expect(ref.getRootState()?.routes.map((r) => r.name)).toEqual(['Vantrel', 'Download']);
  });
});

describe('AuthStack', () => {
  it('opens on "Login" without a header; "Download" has the standard header', () => {
    renderStack('auth');
    expect(currentRoute()).toBe('Login');
    expect(screen.getByText('sign-in page')).toBeTruthy();
    expect(screen.queryByText('download page')).toBeNull();
    act(() => ref.navigate('Download'));
    expect(screen.getByText('download page')).toBeTruthy();
    const header = screen.UNSAFE_getByProps({ title: 'Download' });
    expect(header.props).toEqual(expect.objectContaining({ backgroundColor: colors.green, color: colors.white, titleColor: colors.white }));
  });
});

describe('a required update', () => {
  const routeNames = () => ref.getRootState()?.routes.map((r) => r.name);

  // The navigator loses every other screen when the flag rises, so Vantrel, Download or Login,
  // Download shrinks to Download alone.
  it.each(['main', 'auth'] as const)('leaves only "Download" on the %s stack when the flag rises over it', (stack) => {
    renderStack(stack);
    act(() => ref.navigate('Download', { forced: true }));
    act(() => setUpdateRequired(true));
    expect(routeNames()).toEqual(['Download']);
    expect(ref.canGoBack()).toBe(false);
    expect(screen.getByText('download page')).toBeTruthy();
  });

  // The flag is up before the first render, so this covers the initial route and not the removal
  // of routes already there.
  it.each(['main', 'auth'] as const)('opens the %s stack on "Download" when it starts during one (a sign-out, an early "Update now")', (stack) => {
    act(() => setUpdateRequired(true));
    renderStack(stack);
    expect(routeNames()).toEqual(['Download']);
    expect(screen.getByText('download page')).toBeTruthy();
  });

  it('shows the signed-out "Download" without a back link', () => {
    act(() => setUpdateRequired(true));
    renderStack('auth');
    const header = screen.UNSAFE_getByProps({ title: 'Download' });
    expect(header.props.hideBackButton).toBe(true);
    expect(screen.queryByLabelText(/back/i)).toBeNull();
  });
});
