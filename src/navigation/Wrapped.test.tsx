/*
 * Mounts the stacked-route frame around a stub screen and checks its title, its header actions and
 * its response to the update flag. Navigation is a hand-made object of jest mocks and sign-out is
 * mocked, while the registries and the notification channel are the real modules. Those modules
 * keep state between tests, so each test begins with a reset and its own notification
 * subscription. Presses go through the rendered header, and results are read from the mocks, the
 * collected notices or the screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderWithQueries } from '../../test/queries';
import { Text } from 'react-native';
import { subscribeToNotifications, type Notice } from '@/core/notify';
import { resetRegistriesForTests, setUpdateRequired } from '@/core/registries';
import { matchTitle, ticketTitle, type HeaderTitle, type StackedScreenProps } from './routes';
import { Wrapped } from './Wrapped';

/**
 * Jest hoists the mock call above the imports and lets its factory use this outer variable because
 * of the "mock" prefix. The variable is read only when useAuth runs during a render, by which time
 * it is assigned.
 */
const mockSignOut = jest.fn();
jest.mock('@/core/auth', () => ({ useAuth: () => ({ signOut: mockSignOut }) }));

function Screen({ route }: StackedScreenProps) {
  return <Text>{`screen of ${route.name}`}</Text>;
}

/**
 * The canGoBack argument picks the branch the back handler takes: true leads to goBack, false to
 * navigate. The returned mocks let a test see which one ran.
 */
function renderWrapped(title: HeaderTitle, name: string, params?: object, canGoBack = true) {
  const navigation = { canGoBack: jest.fn(() => canGoBack), goBack: jest.fn(), navigate: jest.fn() };
  const route = { key: `${name}-1`, name, params };
  renderWithQueries(
    <Wrapped
      screen={Screen}
      title={title}
      navigation={navigation as unknown as StackedScreenProps['navigation']}
      route={route as StackedScreenProps['route']}
    />,
  );
  return navigation;
}

/**
 * Emptied in place through its length before each test, since the subscriber pushes into this same
 * array.
 */
const notices: Notice[] = [];
let unsubscribe = () => {};

beforeEach(() => {
  // Held timers: the banner's status request and its time-out stay still, and end with the test.
  jest.useFakeTimers();
  resetRegistriesForTests();
  mockSignOut.mockClear();
  notices.length = 0;
  unsubscribe = subscribeToNotifications((n) => notices.push(n));
});
afterEach(() => {
  unsubscribe();
  // Must come before the switch to real timers, as it drops the timers still pending on the fake
  // clock.
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('titles', () => {
  it.each<[string, HeaderTitle, string, object | undefined, string]>([
    ['a match with its id', matchTitle, 'Match', { matchId: 42 }, 'Match #42'],
    ['a match id sent as text', matchTitle, 'Match', { matchId: '42' }, 'Match #42'],
    ['a match without parameters', matchTitle, 'Match', undefined, 'Match #'],
    ['a ticket with its id', ticketTitle, 'Ticket Detail', { ticketId: 7 }, 'Ticket #7'],
    ['a ticket without parameters', ticketTitle, 'Ticket Detail', undefined, 'Ticket #'],
    ['a fixed title', 'Download', 'Download', { forced: true }, 'Download'],
  ])('%s', (_name, title, route, params, shown) => {
    renderWrapped(title, route, params);
    // A string query matches the whole text, so "Match #" would not be satisfied by "Match #42";
    // getByText also throws when two elements match.
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByText('VANTREL')).toBeTruthy();
    expect(screen.getByText(`screen of ${route}`)).toBeTruthy();
  });
});

describe('actions', () => {
  it('goes back when a route lies below', () => {
    const nav = renderWrapped('Download', 'Download');
    fireEvent.press(screen.getByLabelText('Back'));
    expect(nav.goBack).toHaveBeenCalled();
    expect(nav.navigate).not.toHaveBeenCalled();
  });

  it('opens the pager route when nothing lies below', () => {
    const nav = renderWrapped('Download', 'Download', undefined, false);
    fireEvent.press(screen.getByLabelText('Back'));
    expect(nav.goBack).not.toHaveBeenCalled();
    expect(nav.navigate).toHaveBeenCalledWith('Vantrel');
  });

  it('opens the download page', () => {
    const nav = renderWrapped(matchTitle, 'Match', { matchId: 1 });
    fireEvent.press(screen.getByLabelText('Download'));
    expect(nav.navigate).toHaveBeenCalledWith('Download');
  });

  it('asks before signing out, and only the confirm button signs out', () => {
    renderWrapped('Download', 'Download');
    fireEvent.press(screen.getByLabelText('Sign out'));
    expect(notices).toHaveLength(1);
    const [notice] = notices;
    expect(notice).toEqual(
      expect.objectContaining({ kind: 'confirm', title: 'Sign out', message: 'Are you sure you want to sign out?' }),
    );
    expect(notice.buttons.map((b) => b.text)).toEqual(['Cancel', 'Sign out']);
    expect(mockSignOut).not.toHaveBeenCalled();
    // Nothing draws the notice here, so its buttons are run by hand; the optional call allows for
    // a Cancel button without an action.
    notice.buttons[0].action?.();
    expect(mockSignOut).not.toHaveBeenCalled();
    notice.buttons[1].action?.();
    expect(mockSignOut).toHaveBeenCalledTimes(1);
  });
});

describe('forced update', () => {
  const actions = ['Back', 'Download', 'Sign out'];

  it('hides back, download and sign-out at once while the flag is up, and brings them back', () => {
    renderWrapped(ticketTitle, 'Ticket Detail', { ticketId: 7 });
    actions.forEach((label) => expect(screen.getByLabelText(label)).toBeTruthy());
    // The flag lives outside React, so act is needed to flush the re-render before the queries
    // run.
    act(() => setUpdateRequired(true));
    actions.forEach((label) => expect(screen.queryByLabelText(label)).toBeNull());
    expect(screen.getByText('Ticket #7')).toBeTruthy();
    expect(screen.getByText('VANTREL')).toBeTruthy();
    act(() => setUpdateRequired(false));
    actions.forEach((label) => expect(screen.getByLabelText(label)).toBeTruthy());
  });

  it('starts without them when the flag is already up', () => {
    // Raised before mounting, so the very first render already reads true, with no change event
    // needed.
    act(() => setUpdateRequired(true));
    renderWrapped('Download', 'Download');
    actions.forEach((label) => expect(screen.queryByLabelText(label)).toBeNull());
  });
});
