/**
 * @jest-environment jsdom
 * @jest-environment-options {"url": "http://localhost/"}
 */
import { guardBrowserBack } from './browserBack.web';

// jsdom moves through history after a task; the test steps it with the timers.
async function settle(): Promise<void> {
  // One round is not enough: a history move lands in a task, its popstate handler then sets the
  // guard's own zero timer, and runOnlyPendingTimers leaves timers set meanwhile for the next
  // round.
  for (let i = 0; i < 5; i += 1) {
    jest.runOnlyPendingTimers();
    await Promise.resolve();
  }
}

function where(): string {
  return window.location.pathname + window.location.search + window.location.hash;
}

/**
 * The local place plays the screen's state: onBack clears it and onPlace sets it. The guard reads
 * it only when its timer fires, so go changes it first and then calls refresh.
 */
function setup(start: string | null = null) {
  let place = start;
  const onBack = jest.fn(() => {
    place = null;
  });
  const onPlace = jest.fn((p: string) => {
    place = p;
  });
  const guard = guardBrowserBack({ address: '/', place: () => place, onBack, onPlace });
  const go = (p: string | null) => {
    place = p;
    guard.refresh();
  };
  return { guard, onBack, onPlace, go };
}

let release: (() => void) | null = null;

beforeEach(() => {
  jest.useFakeTimers();
  // The guard looks at the address as it is created; a "#tab=" left by the test before would make
  // it call onPlace at once.
  window.history.replaceState({ id: 'pager' }, '', '/');
});

afterEach(() => {
  // The window is shared by the tests, so a guard left listening would answer the next test's
  // history moves.
  release?.();
  release = null;
  jest.useRealTimers();
});

describe('the browser back on a screen with somewhere to go back to', () => {
  it('lays a copy of the entry in front while there is a place, and hands back the back press', async () => {
    const { guard, onBack, go } = setup();
    release = guard.release;
    const depth = window.history.length;
    go('Join Games');
    await settle();
    expect(where()).toBe('/#tab=Join%20Games');
    // The copy keeps the record the navigation library put on the entry.
    expect(window.history.state).toEqual({ id: 'pager' });
    expect(window.history.length).toBe(depth + 1);
    go('Profile');
    await settle();
    expect(where()).toBe('/#tab=Profile');
    expect(window.history.length).toBe(depth + 1);

    window.history.back();
    await settle();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(where()).toBe('/');
  });

  it('takes the copy off when the screen goes back by itself, without calling it a back press', async () => {
    const { guard, onBack, go } = setup();
    release = guard.release;
    go('Create Games');
    await settle();
    // With no place left the guard calls history.back() itself and marks that move as its own, so
    // the popstate that follows is not reported.
    go(null);
    await settle();
    expect(where()).toBe('/');
    expect(onBack).not.toHaveBeenCalled();
  });

  it('leaves a screen stacked on top to the navigation library', async () => {
    const { guard, onBack, onPlace, go } = setup();
    release = guard.release;
    go('Create Games');
    await settle();
    window.history.pushState({ id: 'wallet' }, '', '/wallet');
    // The path is now /wallet, not the guard's address, so this refresh must leave the history
    // untouched.
    go('Create Games');
    await settle();
    expect(where()).toBe('/wallet');
    window.history.back();
    await settle();
    expect(where()).toBe('/#tab=Create%20Games');
    // pushState fires no popstate, so the guard still remembers being on the copy; coming back
    // onto it counts as neither leaving nor reaching it.
    expect(onBack).not.toHaveBeenCalled();
    expect(onPlace).not.toHaveBeenCalled();
  });

  it('brings the place back on forward and on a reload of the copy', async () => {
    const first = setup();
    release = first.guard.release;
    first.go('Join Games');
    await settle();
    window.history.back();
    await settle();
    expect(first.onBack).toHaveBeenCalledTimes(1);
    window.history.forward();
    await settle();
    expect(first.onPlace).toHaveBeenCalledWith('Join Games');
    expect(where()).toBe('/#tab=Join%20Games');
    first.guard.release();

    // The address still names Join Games, as after a reload, so the new guard calls onPlace before
    // setup returns, with no settling needed.
    const reloaded = setup();
    release = reloaded.guard.release;
    expect(reloaded.onPlace).toHaveBeenCalledWith('Join Games');
  });
});
