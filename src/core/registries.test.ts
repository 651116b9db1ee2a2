/*
 * Checks the module-level registries: one pager, the scroll and update flags, gesture entries and
 * the root navigation handle. Their state outlives a single test, so it is reset before each one.
 * That reset leaves subscriptions alone, so tests hand their unsubscribe functions to a shared
 * list that is emptied afterwards.
 */
import {
  emitTabChange,
  getExternalGestures,
  getUpdateRequired,
  getHScroll,
  getPagerIndex,
  navigateTo,
  registerExternalGesture,
  registerPager,
  requestPagerBack,
  resetRegistriesForTests,
  setUpdateRequired,
  setHScroll,
  setRootNavigation,
  subscribeExternalGestures,
  subscribeUpdateRequired,
  subscribeHScroll,
  subscribeTabChange,
} from './registries';

const offs: (() => void)[] = [];
/**
 * Hands the function back so a test can also call it midway; the cleanup then calls it a second
 * time, so it must tolerate that.
 */
const track = (off: () => void) => {
  offs.push(off);
  return off;
};

beforeEach(() => resetRegistriesForTests());
afterEach(() => {
  // splice(0) empties the list as it hands the functions over, so none is run again after a later
  // test.
  offs.splice(0).forEach((off) => off());
});

describe('pager registry', () => {
  it('yields false for a back press while no pager is registered', () => {
    expect(requestPagerBack()).toBe(false);
  });

  it.each([true, false])('hands a back press to the registered pager, which answers %p', (handled) => {
    const back = jest.fn(() => handled);
    track(registerPager({ back }));
    expect(requestPagerBack()).toBe(handled);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('resets the tab index on registration and on its own unregistration', () => {
    // Moves the index off 0 first; otherwise the 0 read after registering would prove nothing.
    emitTabChange(3, 'Recent Matches');
    const off = registerPager({ back: () => true });
    expect(getPagerIndex()).toBe(0);
    emitTabChange(2, 'Join Games');
    off();
    expect(getPagerIndex()).toBe(0);
    expect(requestPagerBack()).toBe(false);
  });

  it('leaves a newer pager in place when an older one unregisters', () => {
    const offOld = registerPager({ back: () => false });
    track(registerPager({ back: () => true }));
    emitTabChange(4, 'Profile');
    // The old pager is no longer the one held, so its unregistration fails the pager === p check
    // and touches neither the handle nor index 4.
    offOld();
    expect(requestPagerBack()).toBe(true);
    expect(getPagerIndex()).toBe(4);
  });

  it('stores the index and tells every listener, past a failing one, only after subscribing', () => {
    const seen: [number, string][] = [];
    // The throwing listener is subscribed first, so the second one being told shows that a failure
    // does not stop the round.
    track(
      subscribeTabChange(() => {
        throw new Error('broken screen');
      }),
    );
    const off = track(subscribeTabChange((index, key) => seen.push([index, key])));
    expect(seen).toEqual([]);
    emitTabChange(1, 'Create Games');
    expect(getPagerIndex()).toBe(1);
    expect(seen).toEqual([[1, 'Create Games']]);
    off();
    emitTabChange(0, 'Home');
    expect(seen).toHaveLength(1);
  });
});

describe('flags', () => {
  it('horizontal scroll: not called at subscription, told only on change', () => {
    const seen: boolean[] = [];
    track(subscribeHScroll((f) => seen.push(f)));
    expect(seen).toEqual([]);
    setHScroll(true);
    setHScroll(true);
    setHScroll(false);
    setHScroll(false);
    expect(seen).toEqual([true, false]);
    expect(getHScroll()).toBe(false);
  });

  it('force update: called at once with the flag, then only on change', () => {
    const seen: boolean[] = [];
    track(subscribeUpdateRequired((f) => seen.push(f)));
    // The flag starts as false, so this set changes nothing; the false in the list comes from the
    // call made at subscription.
    setUpdateRequired(false);
    setUpdateRequired(true);
    setUpdateRequired(true);
    expect(seen).toEqual([false, true]);
    expect(getUpdateRequired()).toBe(true);
    const late: boolean[] = [];
    track(subscribeUpdateRequired((f) => late.push(f)));
    expect(late).toEqual([true]);
  });
});

describe('external gestures', () => {
  it('keeps registration order and raises the version on every registration and removal', () => {
    const versions: number[] = [];
    track(subscribeExternalGestures((v) => versions.push(v)));
    const a = {};
    const b = {};
    const offA = registerExternalGesture(a);
    const offB = track(registerExternalGesture(b));
    expect(getExternalGestures()).toEqual([a, b]);
    // Removed twice on purpose: the second call no longer finds its entry and returns before
    // raising the version. Two registrations and two real removals therefore give 1, 2, 3, 4.
    offA();
    offA();
    expect(getExternalGestures()).toEqual([b]);
    offB();
    expect(getExternalGestures()).toEqual([]);
    expect(versions).toEqual([1, 2, 3, 4]);
  });

  it('removes one registration at a time when the same handle is registered twice', () => {
    const g = {};
    const first = registerExternalGesture(g);
    track(registerExternalGesture(g));
    // Takes out the wrapper of the first registration only. Looking the handle itself up could not
    // tell the two registrations apart.
    first();
    expect(getExternalGestures()).toEqual([g]);
  });
});

describe('root navigation', () => {
  it('does nothing while no handle is set', () => {
    expect(() => navigateTo('Download')).not.toThrow();
  });

  it('runs the latest request made before the first handle once the handle comes, and only once', () => {
    // Only one request is held, so the next call overwrites this one and 'Match' is not navigated
    // to.
    navigateTo('Match', { matchId: 7 });
    navigateTo('Download', { forced: true });
    const navigate = jest.fn();
    setRootNavigation({ navigate });
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledWith('Download', { forced: true });
    // The held request was cleared when the first handle came, so setting a handle again has
    // nothing to replay.
    setRootNavigation({ navigate });
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it('navigates through the handle and ignores its failures', () => {
    const navigate = jest.fn();
    setRootNavigation({ navigate });
    navigateTo('Match', { matchId: 41 });
    expect(navigate).toHaveBeenCalledWith('Match', { matchId: 41 });

    setRootNavigation({
      navigate: () => {
        throw new Error('not ready');
      },
    });
    expect(() => navigateTo('Download')).not.toThrow();

    setRootNavigation(null);
    // With the handle gone this is held as pending, so the first mock stays at one call; the reset
    // before the next test clears it.
    navigateTo('Match');
    expect(navigate).toHaveBeenCalledTimes(1);
  });
});
