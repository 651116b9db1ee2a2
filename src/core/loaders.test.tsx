/*
 * Drives the join watcher, the foreground flag and the mounted ref through rendered hooks. A
 * join-watcher case feeds statuses by rerendering, then reads the confirm questions that a
 * notification subscriber collected in `notices`. The watcher remembers announced matches in a
 * module-level map and in `kvStore`, so both are cleared before each of its cases, while clearing
 * the map alone plays a restart. It reads that memory asynchronously on mount, so a case must seed
 * or break storage before calling `watch()`.
 */
import { act, renderHook } from '@testing-library/react-native';

import { kvStore } from '@/platform/storage';
import { type MatchId, useAppActive, useJoinWatcher, useMountedRef, type WatchedStatus, resetJoinWatcherForTests } from './loaders';
import { type Notice, subscribeToNotifications } from './notify';
import { fakeAppState } from '../../test/appState';

// Jest lifts this call above the imports, so the factory loads the fake itself instead of using
// the imported binding. Both reach the same instance, which lets `appState` below change what the
// hook sees.
jest.mock('@/platform/appState', () => jest.requireActual('../../test/appState').fakeAppState);
const appState = { setActiveForTests: fakeAppState.setActive, listenerCount: fakeAppState.listenerCount };

/** Resolves pending promise callbacks inside act. */
const settle = () => act(async () => {});

let notices: Notice[] = [];
let offNotices: () => void = () => undefined;
beforeEach(() => {
  notices = [];
  offNotices = subscribeToNotifications((n) => notices.push(n));
});
// Restoring mocks here puts back the `kvStore` methods that the storage-failure cases replace;
// otherwise the next case would start with broken storage.
afterEach(() => {
  offNotices();
  jest.restoreAllMocks();
});

/* ------------------------------------------------------------- join watcher */

const waiting = (n = 1): WatchedStatus => ({
  requests: Array.from({ length: n }, () => ({ status: 'waiting', match_id: null })),
});
/**
 * Holds no waiting request, so going from `waiting(1)` to `playing(41)` both adds a match and
 * drops the waiting count from 1 to 0. The watcher asks only when both happen.
 */
const playing = (...matchIds: MatchId[]): WatchedStatus => ({
  requests: matchIds.map((match_id) => ({ status: 'playing', match_id })),
});
const questions = () => notices.filter((n) => n.title === 'Opponent found');

/**
 * Mounts with a null status, which the watcher skips, so the first status a case passes by
 * `rerender` becomes the baseline.
 */
function watch(onOpen: (id: MatchId) => void = jest.fn()) {
  type Props = { status: WatchedStatus | null; open: (id: MatchId) => void };
  return renderHook(({ status, open }: Props) => useJoinWatcher(status, open), {
    initialProps: { status: null, open: onOpen },
  });
}

describe('useJoinWatcher', () => {
  beforeEach(() => {
    resetJoinWatcherForTests();
    // Returning the promise makes Jest wait for the removal before the case mounts a watcher.
    return kvStore.removeItem('joinNotifiedMatches');
  });

  it('two watchers alive at once ask about one join once', async () => {
    const home = watch();
    const create = watch();
    await settle();
    // Each watcher has its own baseline, so both see 41 as new. The first one enters it in the
    // shared map before the second one looks, and the second stays silent.
    for (const status of [waiting(1), playing(41)]) {
      home.rerender({ status, open: jest.fn() });
      create.rerender({ status, open: jest.fn() });
    }
    await settle();
    expect(questions()).toHaveLength(1);
  });

  it('asks once when a waiting request becomes a playing match, and remembers it across a restart', async () => {
    const onOpen = jest.fn();
    const first = watch(onOpen);
    await settle();
    first.rerender({ status: waiting(1), open: onOpen });
    first.rerender({ status: playing(41), open: onOpen });
    await settle();
    expect(questions()).toHaveLength(1);
    const [q] = questions();
    expect(q).toMatchObject({ kind: 'confirm', message: 'Someone joined your match. Open it now?' });
    expect(q.buttons.map((b) => b.text)).toEqual(['Later', 'Open match']);
    // The map is keyed by text but stores the id as it arrived, so the number 41 is written, not
    // "41".
    expect(JSON.parse((await kvStore.getItem('joinNotifiedMatches')) ?? 'null')).toEqual([41]);
    first.unmount();
    // Empties the map only. The stored [41] stays, and the second watcher has to load it to keep
    // quiet.
    resetJoinWatcherForTests();

    const second = watch();
    await settle();
    second.rerender({ status: waiting(1), open: jest.fn() });
    second.rerender({ status: playing(41), open: jest.fn() });
    await settle();
    expect(questions()).toHaveLength(1);
  });

  it('holds statuses that arrive before the memory is read, so a restart still does not ask again', async () => {
    await kvStore.setItem('joinNotifiedMatches', JSON.stringify([41]));
    const view = watch();
    // With no settle after mounting, both statuses are queued. They are replayed in order once 41
    // has been loaded: the first sets the baseline, the second finds 41 already announced.
    view.rerender({ status: waiting(1), open: jest.fn() });
    view.rerender({ status: playing(41), open: jest.fn() });
    await settle();
    expect(questions()).toEqual([]);

    // Returning to one waiting request resets the baseline, so 42 counts as a new join. This shows
    // the earlier silence came from the memory and not from a watcher that had stopped.
    view.rerender({ status: waiting(1), open: jest.fn() });
    view.rerender({ status: playing(42), open: jest.fn() });
    await settle();
    expect(questions()).toHaveLength(1);
  });

  it('treats an id that arrives as text as the one it remembers as a number', async () => {
    await kvStore.setItem('joinNotifiedMatches', JSON.stringify([41]));
    const view = watch();
    await settle();
    view.rerender({ status: waiting(1), open: jest.fn() });
    view.rerender({ status: playing('41'), open: jest.fn() });
    expect(questions()).toEqual([]);
  });

  it('"Open match" calls the latest onOpen with the id; "Later" does nothing more', async () => {
    const stale = jest.fn();
    const latest = jest.fn();
    const view = watch(stale);
    await settle();
    view.rerender({ status: waiting(1), open: stale });
    view.rerender({ status: playing(41), open: stale });
    // A new status object runs the check again, but 41 is now in the baseline, so no second
    // question appears. The rerender only swaps the handler, which the button looks up when
    // pressed.
    view.rerender({ status: playing(41), open: latest });
    const [later, open] = questions()[0].buttons;
    expect(later.action).toBeUndefined();
    open.action?.();
    expect(latest).toHaveBeenCalledWith(41);
    expect(stale).not.toHaveBeenCalled();
  });

  const waitingAndPlaying41: WatchedStatus = {
    requests: [
      { status: 'waiting', match_id: null },
      { status: 'playing', match_id: 41 },
    ],
  };

  // Each row fails one condition: no baseline yet; waiting stays at 1; waiting falls from 2 to 1
  // but no match is added; 41 is already in the baseline; or the entry has no id and is left out
  // of the playing list.
  it.each([
    ['the first status, which only sets the baseline', [playing(41)]],
    ['a new match while the waiting count stays (the player joined another request)', [waiting(1), waitingAndPlaying41]],
    ['fewer waiting requests but no new match (a request was cancelled)', [waiting(2), waiting(1)]],
    ['a match that was already playing', [waitingAndPlaying41, playing(41)]],
    ['a playing request without a match id', [waiting(1), { requests: [{ status: 'playing' }] }]],
  ])('no question for %s', async (_label, statuses: WatchedStatus[]) => {
    const view = watch();
    await settle();
    for (const status of statuses) view.rerender({ status, open: jest.fn() });
    await settle();
    expect(questions()).toEqual([]);
  });

  it('ignores null statuses instead of taking them as a baseline', async () => {
    const view = watch();
    await settle();
    view.rerender({ status: waiting(1), open: jest.fn() });
    // Were null read as an empty status, the baseline would hold zero waiting requests, and the
    // step to `playing(41)` would show no drop and raise no question.
    view.rerender({ status: null, open: jest.fn() });
    view.rerender({ status: playing(41), open: jest.fn() });
    expect(questions()).toHaveLength(1);
  });

  it('asks about the first new match not yet announced and stores the whole set', async () => {
    await kvStore.setItem('joinNotifiedMatches', JSON.stringify([7]));
    const onOpen = jest.fn();
    const view = watch(onOpen);
    await settle();
    // Waiting falls from 2 to 0 while 7 and 8 both appear. 7 was loaded from storage, so 8 is the
    // one asked about.
    view.rerender({ status: waiting(2), open: onOpen });
    view.rerender({ status: playing(7, 8), open: onOpen });
    await settle();
    expect(questions()).toHaveLength(1);
    questions()[0].buttons[1].action?.();
    expect(onOpen).toHaveBeenCalledWith(8);
    expect(JSON.parse((await kvStore.getItem('joinNotifiedMatches')) ?? 'null')).toEqual([7, 8]);
  });

  // A rejected read and unparsable text both count as an empty memory. A failed write is caught
  // apart from the question, which is raised either way.
  it.each([
    ['unreadable memory', () => jest.spyOn(kvStore, 'getItem').mockRejectedValue(new Error('disk'))],
    ['corrupt memory', () => jest.spyOn(kvStore, 'getItem').mockResolvedValue('{not json')],
    ['a failing write', () => jest.spyOn(kvStore, 'setItem').mockRejectedValue(new Error('disk full'))],
  ])('still asks with %s', async (_label, breakStorage) => {
    // Must run before `watch()`, because mounting starts the storage read.
    breakStorage();
    const view = watch();
    await settle();
    view.rerender({ status: waiting(1), open: jest.fn() });
    view.rerender({ status: playing(41), open: jest.fn() });
    await settle();
    expect(questions()).toHaveLength(1);
  });
});

/* ----------------------------------------------------------- app and mount */

describe('useAppActive', () => {
  it('follows foreground and background changes and stops listening when gone', () => {
    const { result, unmount } = renderHook(() => useAppActive());
    expect(result.current).toBe(true);
    act(() => appState.setActiveForTests(false));
    expect(result.current).toBe(false);
    act(() => appState.setActiveForTests(true));
    expect(result.current).toBe(true);
    unmount();
    expect(appState.listenerCount()).toBe(0);
  });
});

describe('useMountedRef', () => {
  it('is true while the screen exists and false once it is gone', () => {
    const { result, unmount } = renderHook(() => useMountedRef());
    // Keeps the ref object itself, since the unmount cleanup writes to it after the last render.
    const ref = result.current;
    expect(ref.current).toBe(true);
    unmount();
    expect(ref.current).toBe(false);
  });
});
