/*
 * Drives PagerTabs by itself, with a fake navigation handle in place of the stack. Tests open it
 * with renderPager, act through the dock, swipe and back helpers, and read the result from the
 * pager index in the registries, the track's transform or a spy on Animated. The mocked tab
 * screens note their drawings and handles in module-level records. Fake timers are installed
 * before each render, so the hint, the spinner delay and the fades move only when a test advances
 * the clock.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { renderWithQueries } from '../../test/queries';
import { Animated, StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { apiGet, resetApiForTests } from '@/core/transport';
import * as registries from '@/core/registries';
import { getHScroll, getPagerIndex, requestPagerBack, resetRegistriesForTests, setHScroll, subscribeTabChange } from '@/core/registries';
import { installFetch, respond, type FakeResponse } from '../../test/fetchDouble';
import type { BrowserBackGuardOptions } from '@/platform/browserBack';
import { PagerTabs } from './PagerTabs';
import type { PagerNavigation, PagerRoute, TabNavigation } from './routes';

jest.mock('@/core/auth', () => ({ useAuth: () => ({ signOut: jest.fn() }) }));
// The browser's history is the adapter's; the pager's side of it is what is checked here.
const mockBrowserBack: { options?: BrowserBackGuardOptions; refreshes: number } = { refreshes: 0 };
jest.mock('@/platform/browserBack', () => ({
  // Keeps the callbacks the pager hands over, so a test can play the browser by calling them.
  // Release clears them, which is how the unmount test sees that the pager let go.
  guardBrowserBack: (options: BrowserBackGuardOptions) => {
    mockBrowserBack.options = options;
    return { refresh: () => void (mockBrowserBack.refreshes += 1), release: () => (mockBrowserBack.options = undefined) };
  },
}));

// Every tab gets a screen that counts its drawings and keeps the handle it was given.
const mockRenders: Record<string, number> = {};
const mockHandles: Record<string, TabNavigation> = {};
jest.mock('./tabScreens', () => {
  const { TABS } = jest.requireActual('./tabs');
  const { Text } = jest.requireActual('react-native');
  return {
    TAB_SCREENS: Object.fromEntries(
      TABS.map((t: { key: string }) => [
        t.key,
        function MockTab({ navigation }: { navigation: TabNavigation }) {
          // Counted in the function body and not in an effect, so a redraw that changes nothing on
          // screen still shows.
          mockRenders[t.key] = (mockRenders[t.key] ?? 0) + 1;
          mockHandles[t.key] = navigation;
          return <Text>{`${t.key} content`}</Text>;
        },
      ]),
    ),
  };
});

/**
 * With pages this wide, a page rests at minus its index times 400: Join Games, index 2, at -800.
 */
const WIDTH = 400;
/**
 * In page order, so a key's position here is the pager index the tests expect.
 */
const KEYS = ['Home', 'Create Games', 'Join Games', 'Recent Matches', 'Profile'];

/**
 * The spies change no state: after setParams the route keeps its old parameters until a test
 * rerenders with new ones. addListener returns a function because callers use its result as an
 * unsubscribe.
 */
function fakeNavigation() {
  return {
    navigate: jest.fn(),
    push: jest.fn(),
    setParams: jest.fn(),
    goBack: jest.fn(),
    canGoBack: jest.fn(() => false),
    addListener: jest.fn(() => () => undefined),
  };
}

function pagerRoute(params?: PagerRoute['params']): PagerRoute {
  return { key: 'pager', name: 'Vantrel', params } as PagerRoute;
}

/**
 * Sends the layout event at once, since no page is drawn before the width is known. Rerender
 * passes the same navigation handle and route key, so the parameters are the only thing that
 * changes.
 */
function renderPager(params?: PagerRoute['params']) {
  const nav = fakeNavigation();
  const view = renderWithQueries(<PagerTabs navigation={nav as unknown as PagerNavigation} route={pagerRoute(params)} />);
  fireEvent(screen.getByTestId('pager-pages'), 'layout', { nativeEvent: { layout: { width: WIDTH, height: 700 } } });
  const rerender = (p?: PagerRoute['params']) =>
    view.rerender(<PagerTabs navigation={nav as unknown as PagerNavigation} route={pagerRoute(p)} />);
  return { nav, view, rerender };
}

/**
 * Reads the x offset out of the flattened transform list. Without a translateX entry the result is
 * NaN, which fails a comparison with any expected position.
 */
function trackX(): number {
  const style = StyleSheet.flatten(screen.getByTestId('pager-track').props.style);
  const t = (style.transform as { translateX?: number }[]).find((x) => 'translateX' in x);
  return Number(t?.translateX);
}

function title(): string {
  return within(screen.getByTestId('header-title')).getByRole('header').props.children as string;
}

/**
 * A negative dx moves the finger left, towards the next page. The drag reaches half the distance,
 * then all of it, and the velocity comes only with the last move and the release, so the pager can
 * judge both when the finger lifts.
 */
function swipe(dx: number, vx = 0) {
  act(() => {
    fireGestureHandler(getByGestureTestId('pager-swipe'), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: dx / 2 },
      { state: State.ACTIVE, translationX: dx, velocityX: vx },
      { state: State.END, translationX: dx, velocityX: vx },
    ]);
  });
}

/**
 * Looks at the expanded state first, so the toggle is pressed only while the dock is closed and
 * the helper can be called several times in a row.
 */
function dock(key: string) {
  const toggle = screen.getByTestId('dock-toggle');
  if (!toggle.props.accessibilityState?.expanded) fireEvent.press(toggle);
  fireEvent.press(screen.getByTestId(`dock-${key}`));
}

/**
 * The answer leaves act through a local variable. True means the pager took the step, false that
 * back is left to the app.
 */
function back(): boolean {
  let handled = false;
  act(() => {
    handled = requestPagerBack();
  });
  return handled;
}

/**
 * A back step carries the expected answer and the tab that must be showing afterwards; the first
 * element tells the steps apart, so run can narrow the type.
 */
type Step = readonly ['swipe left'] | readonly ['title'] | readonly ['dock', string] | readonly ['back', boolean, string];

function run(steps: readonly Step[]) {
  for (const step of steps) {
    switch (step[0]) {
      case 'swipe left':
        // Half a page, 200 px, is well past the quarter-page limit of 100 px, so it turns the page
        // without any speed.
        swipe(-WIDTH / 2);
        break;
      case 'title':
        fireEvent.press(screen.getByTestId('header-title'));
        break;
      case 'dock':
        dock(step[1]);
        break;
      case 'back':
        expect(back()).toBe(step[1]);
        expect(getPagerIndex()).toBe(KEYS.indexOf(step[2]));
        break;
    }
  }
}

let spring: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  resetRegistriesForTests();
  resetApiForTests();
  // Keys are deleted from the same object because the mocked screens hold a reference to it.
  for (const k of Object.keys(mockRenders)) delete mockRenders[k];
  // The spy still calls the real spring, so animations run as usual while their targets are
  // recorded.
  spring = jest.spyOn(Animated, 'spring');
});

afterEach(() => {
  spring.mockRestore();
  jest.useRealTimers();
});

describe('tab history', () => {
  // The history holds the tabs left behind, repeats included. After Create Games, Join Games,
  // Create Games it is Home, Create Games, Join Games, and back takes from the end. In the last
  // case, back from Join Games leaves only Home; choosing Profile then adds Create Games, so two
  // more steps end at Home.
  it.each<[string, Step[]]>([
    [
      'swiping Home → Create Games → Join Games, back walks back, and Home is left to the app',
      [['swipe left'], ['swipe left'], ['back', true, 'Create Games'], ['back', true, 'Home'], ['back', false, 'Home']],
    ],
    [
      'selecting Home through the title empties the history',
      [['dock', 'Profile'], ['title'], ['back', false, 'Home']],
    ],
    [
      'Create Games, Join Games, Create Games by the dock: back goes Join Games, Create Games, Home',
      [
        ['dock', 'Create Games'],
        ['dock', 'Join Games'],
        ['dock', 'Create Games'],
        ['back', true, 'Join Games'],
        ['back', true, 'Create Games'],
        ['back', true, 'Home'],
        ['back', false, 'Home'],
      ],
    ],
    [
      'selecting the current tab again adds nothing',
      [['dock', 'Profile'], ['dock', 'Profile'], ['back', true, 'Home']],
    ],
    [
      'a back step is not recorded, so going forward again keeps the older entries',
      [['dock', 'Create Games'], ['dock', 'Join Games'], ['back', true, 'Create Games'], ['dock', 'Profile'], ['back', true, 'Create Games'], ['back', true, 'Home']],
    ],
  ])('%s', (_name, steps) => {
    renderPager();
    run(steps);
  });

  it('announces each real change once, with index and key, and not a repeat selection', () => {
    const heard: [number, string][] = [];
    // Subscribed before the pager is drawn, so an announcement made on mounting would also land in
    // the list and fail the test.
    subscribeTabChange((i, k) => heard.push([i, k]));
    renderPager();
    dock('Join Games');
    dock('Join Games');
    fireEvent.press(screen.getByTestId('header-title'));
    expect(heard).toEqual([
      [2, 'Join Games'],
      [0, 'Home'],
    ]);
  });

  it('shows the back arrow off Home only, and the arrow steps back', () => {
    renderPager();
    expect(screen.queryByTestId('header-back')).toBeNull();
    dock('Recent Matches');
    expect(title()).toMatch(/^Recent Matches/);
    fireEvent.press(screen.getByTestId('header-back'));
    expect(getPagerIndex()).toBe(0);
    expect(screen.queryByTestId('header-back')).toBeNull();
  });

  it('withdraws back when the pager goes away', () => {
    const { view } = renderPager();
    // Leaves Home in the history, so the false after unmounting shows that the handler is gone and
    // not merely that there was nowhere to go.
    dock('Profile');
    view.unmount();
    expect(requestPagerBack()).toBe(false);
  });
});

describe('the browser back', () => {
  // Reads the current options on each call and throws when no guard is installed, which also
  // narrows the type for the callers.
  const browser = () => {
    const options = mockBrowserBack.options;
    if (!options) throw new Error('no guard');
    return options;
  };

  it('names the tab while there is somewhere to go back to, and steps back like the back button', () => {
    renderPager();
    expect(browser().address).toBe('/');
    expect(browser().place()).toBeNull();
    dock('Create Games');
    dock('Join Games');
    expect(browser().place()).toBe('Join Games');
    expect(mockBrowserBack.refreshes).toBeGreaterThan(0);
    act(() => browser().onBack());
    expect(getPagerIndex()).toBe(1);
    act(() => browser().onBack());
    expect(getPagerIndex()).toBe(0);
    expect(browser().place()).toBeNull();
  });

  // Wallet is a route of the stack and not a tab, so the pager stays at 0. Recent Matches opens
  // index 3 and records Home, so one back step returns there.
  it('opens a tab the browser brings back and ignores any other name', () => {
    renderPager();
    act(() => browser().onPlace('Wallet'));
    expect(getPagerIndex()).toBe(0);
    act(() => browser().onPlace('Recent Matches'));
    expect(getPagerIndex()).toBe(3);
    expect(back()).toBe(true);
    expect(getPagerIndex()).toBe(0);
  });

  it('lets go of the browser when the pager goes away', () => {
    const { view } = renderPager();
    view.unmount();
    expect(mockBrowserBack.options).toBeUndefined();
  });
});

describe('swipe', () => {
  // 80 px, short of the 100 px quarter, so with this drag only the speed can turn the page.
  const fifth = WIDTH / 5;
  // The columns are the name, the starting tab, the drag distance, the release speed and the page
  // expected afterwards. A null start stays on Home. At either end of the row the page has no
  // neighbour, so even a 200 px drag at 900 comes back.
  it.each<[string, string | null, number, number, number]>([
    ['a slow fifth-width drag springs back', null, -fifth, 0, 0],
    ['the same drag flung faster than 500/s changes the page', null, -fifth, -600, 1],
    ['a drag past a quarter changes the page', null, -WIDTH * 0.3, 0, 1],
    ['swiping right on Home only springs back', null, WIDTH / 2, 0, 0],
    ['swiping left on Profile only springs back', 'Profile', -WIDTH / 2, -900, 4],
    ['a right fling goes to the previous page', 'Join Games', fifth, 700, 1],
  ])('%s', (_name, start, dx, vx, expected) => {
    renderPager();
    if (start) dock(start);
    // Forgets any spring started by opening the page and the first tab, so the single call counted
    // below belongs to the swipe.
    spring.mockClear();
    swipe(dx, vx);
    expect(getPagerIndex()).toBe(expected);
    expect(spring).toHaveBeenCalledTimes(1);
    // The target is written as 0 minus the offset because negating a zero index would give -0,
    // which Jest treats as different from 0.
    expect(spring).toHaveBeenLastCalledWith(
      expect.anything(),
      expect.objectContaining({ toValue: 0 - expected * WIDTH, damping: 22, stiffness: 210, mass: 0.9, restDisplacementThreshold: 0.4 }),
    );
  });

  it('makes the pages follow the finger', () => {
    renderPager();
    swipe(-60);
    // The spring back runs on the native driver, so the last place the finger put the track shows.
    expect(trackX()).toBe(-60);
    expect(spring).toHaveBeenLastCalledWith(expect.anything(), expect.objectContaining({ toValue: 0 }));
  });

  // This swipe would turn the page by distance and by speed alike, so only the lock can explain
  // why the track stays at 0 and no spring starts.
  it('moves no page while a screen holds the horizontal-scroll lock', () => {
    renderPager();
    act(() => setHScroll(true));
    spring.mockClear();
    swipe(-WIDTH / 2, -900);
    expect(getPagerIndex()).toBe(0);
    expect(trackX()).toBe(0);
    expect(spring).not.toHaveBeenCalled();
  });

  it('snaps a swipe back without animation when the lock comes on during it', () => {
    renderPager();
    spring.mockClear();
    // Unlocked while the finger moves, locked by the time it lifts.
    let reads = 0;
    // The first read answers unlocked and later ones locked. The check on the read count proves
    // that the pager asked again after the drag had begun.
    const lock = jest.spyOn(registries, 'getHScroll').mockImplementation(() => {
      reads += 1;
      return reads > 1;
    });
    swipe(-WIDTH / 2);
    lock.mockRestore();
    expect(reads).toBeGreaterThan(1);
    expect(trackX()).toBe(0);
    expect(spring).not.toHaveBeenCalled();
    expect(getPagerIndex()).toBe(0);
  });

  it('releases a lock left on when the tab changes and when the pager goes away', () => {
    const { view } = renderPager();
    act(() => setHScroll(true));
    dock('Profile');
    expect(getHScroll()).toBe(false);
    // Set a second time because the tab change has already released it; this one tests the release
    // on unmounting.
    act(() => setHScroll(true));
    view.unmount();
    expect(getHScroll()).toBe(false);
  });

  // Renders without renderPager, which would send the width straight away. Join Games is index 2,
  // so narrowing the pages from 400 to 300 moves the track from -800 to -600.
  it('draws no pages before their width is known, and re-places the track when it changes', () => {
    const nav = fakeNavigation();
    renderWithQueries(<PagerTabs navigation={nav as unknown as PagerNavigation} route={pagerRoute()} />);
    expect(screen.queryByTestId('pager-track')).toBeNull();
    fireEvent(screen.getByTestId('pager-pages'), 'layout', { nativeEvent: { layout: { width: WIDTH, height: 700 } } });
    dock('Join Games');
    fireEvent(screen.getByTestId('pager-pages'), 'layout', { nativeEvent: { layout: { width: 300, height: 700 } } });
    expect(trackX()).toBe(-600);
  });
});

describe('the tab parameter', () => {
  it('opens the tab once, clears itself, and records the tab it came from', () => {
    const { nav, rerender } = renderPager();
    dock('Create Games');
    rerender({ tab: 'Join Games' });
    expect(nav.setParams).toHaveBeenCalledWith({ tab: undefined });
    expect(getPagerIndex()).toBe(2);
    expect(back()).toBe(true);
    expect(getPagerIndex()).toBe(1);
    // Cleared, it can be sent again.
    rerender(undefined);
    rerender({ tab: 'Join Games' });
    expect(getPagerIndex()).toBe(2);
  });

  // Tab names must match exactly: the wrong case and a leading space are refused like a stack
  // route's name. The parameter is still cleared, and nothing enters the history.
  it.each(['Wallet', 'home', ' Profile'])('drops the unknown value %p after clearing it', (value) => {
    const { nav } = renderPager({ tab: value });
    expect(nav.setParams).toHaveBeenCalledWith({ tab: undefined });
    expect(getPagerIndex()).toBe(0);
    expect(back()).toBe(false);
  });

  it('ignores an empty value', () => {
    const { nav } = renderPager({ tab: '' });
    expect(nav.setParams).not.toHaveBeenCalled();
  });
});

describe('the handle given to tab screens', () => {
  it.each<['navigate' | 'push', string, number]>([
    ['navigate', 'Profile', 4],
    ['push', 'Join Games', 2],
  ])('%s to the tab key %p switches the tab and stacks nothing', (method, key, index) => {
    const { nav } = renderPager();
    // The cast allows a tab key as the name, since tabs are not routes of the stack. The handle
    // catches such names itself, so the parameters sent along go nowhere.
    act(() => (mockHandles.Home[method] as (name: string, params?: object) => void)(key, { ignored: true }));
    expect(getPagerIndex()).toBe(index);
    expect(nav.navigate).not.toHaveBeenCalled();
    expect(nav.push).not.toHaveBeenCalled();
  });

  it.each<['navigate' | 'push']>([['navigate'], ['push']])('%s to any other route goes to the stack with its parameters', (method) => {
    const { nav } = renderPager();
    act(() => mockHandles.Home[method]('Match', { matchId: 42 }));
    expect(nav[method]).toHaveBeenCalledWith('Match', { matchId: 42 });
    expect(getPagerIndex()).toBe(0);
  });

  it('keeps every other operation the stack’s own', () => {
    const { nav } = renderPager();
    mockHandles.Home.goBack();
    expect(nav.goBack).toHaveBeenCalled();
    // Compares identity: tab screens get the stack's own addListener, so their focus listeners
    // follow the pager's route.
    expect(mockHandles.Home.addListener).toBe(nav.addListener);
  });
});

describe('pages', () => {
  // The walk is Home, Create Games, Join Games by swipe, back to Create Games, Home by the title,
  // then Join Games. Each visited tab was drawn once although two were shown again, and Profile
  // was never created.
  it('creates a tab’s screen on its first visit and never redraws the others when switching', () => {
    renderPager();
    expect(mockRenders).toEqual({ Home: 1 });
    dock('Create Games');
    swipe(-WIDTH / 2);
    back();
    fireEvent.press(screen.getByTestId('header-title'));
    dock('Join Games');
    expect(mockRenders).toEqual({ Home: 1, 'Create Games': 1, 'Join Games': 1 });
    expect(screen.queryByText('Profile content')).toBeNull();
  });

  it('lets only the current page take touches and be read out', () => {
    renderPager();
    dock('Create Games');
    KEYS.forEach((key, i) => {
      // Pages other than the current one are hidden from accessibility, so the query has to ask
      // for hidden elements to find all five.
      const page = screen.getByTestId(`page-${key}`, { includeHiddenElements: true });
      expect(StyleSheet.flatten(page.props.style).pointerEvents).toBe(i === 1 ? 'auto' : 'none');
      // Android's screen readers skip a page whose subtree is marked no-hide-descendants.
      expect(page.props.importantForAccessibility).toBe(i === 1 ? 'auto' : 'no-hide-descendants');
    });
  });

  it('shows the spinner while requests are in flight, without redrawing the pages', async () => {
    // The banner's own status request is in flight too; every request gets its answer.
    const answers: ((r: FakeResponse) => void)[] = [];
    // Each request stays open until its stored resolver is called, which lets the test hold the
    // pager in its busy state.
    installFetch(() => new Promise<FakeResponse>((resolve) => answers.push(resolve)));
    renderPager();
    let done: Promise<unknown> = Promise.resolve();
    await act(async () => {
      done = apiGet('/user/status').catch(() => undefined);
    });
    // The spinner waits before showing, so quick requests cause no flicker; after 250 ms it is
    // there.
    expect(screen.queryByTestId('header-busy')).toBeNull();
    act(() => jest.advanceTimersByTime(250));
    expect(screen.getByTestId('header-busy')).toBeTruthy();
    await act(async () => {
      answers.forEach((answer) => answer(respond(200, {})));
      await done;
    });
    expect(screen.queryByTestId('header-busy')).toBeNull();
    expect(mockRenders).toEqual({ Home: 1 });
  });
});

describe('swipe hint', () => {
  it('shows on Home, and once gone after leaving Home never comes back', () => {
    renderPager();
    expect(screen.getByTestId('swipe-hint')).toBeTruthy();
    dock('Profile');
    act(() => jest.advanceTimersByTime(220));
    expect(screen.queryByTestId('swipe-hint')).toBeNull();
    fireEvent.press(screen.getByTestId('header-title'));
    // Longer than the hint's whole life of 11.5 s plus its fade, so a hint started again on Home
    // would have had its timers run.
    act(() => jest.advanceTimersByTime(12000));
    expect(screen.queryByTestId('swipe-hint')).toBeNull();
  });

  it('goes by itself after 11.5 s and its fade', () => {
    renderPager();
    act(() => jest.advanceTimersByTime(11500));
    // At this moment the fade out has only begun, and the hint stays mounted until its 320 ms are
    // over.
    expect(screen.getByTestId('swipe-hint')).toBeTruthy();
    act(() => jest.advanceTimersByTime(320));
    expect(screen.queryByTestId('swipe-hint')).toBeNull();
  });

  it('starts nothing more once the pager has gone away', () => {
    const timing = jest.spyOn(Animated, 'timing');
    const { view } = renderPager();
    view.unmount();
    // Drops the calls made up to the unmount, so only a timer that outlived the pager could add
    // one.
    timing.mockClear();
    act(() => jest.advanceTimersByTime(12000));
    expect(timing).not.toHaveBeenCalled();
    timing.mockRestore();
  });

  it('fades in at 600 ms and pulses three times from 900 ms', () => {
    const timing = jest.spyOn(Animated, 'timing');
    renderPager();
    // One millisecond short of the start, which pins the delay to exactly 600 ms together with the
    // next step.
    act(() => jest.advanceTimersByTime(599));
    expect(timing).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(timing).toHaveBeenLastCalledWith(expect.anything(), expect.objectContaining({ toValue: 1, duration: 360 }));
    const loop = jest.spyOn(Animated, 'loop');
    // 600 plus 300 reaches the 900 ms mark where the pulse begins.
    act(() => jest.advanceTimersByTime(300));
    expect(loop).toHaveBeenCalledWith(expect.anything(), { iterations: 3 });
    // Matches any call so far and not just the last, since the fade in and the pulse share this
    // spy.
    expect(timing).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ toValue: 0.3, duration: 320 }));
    loop.mockRestore();
    timing.mockRestore();
  });
});
