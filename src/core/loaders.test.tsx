import { act, renderHook } from '@testing-library/react-native';

import { kvStore } from '../platform/storage';
import {
  type MatchId,
  type Page,
  type PageFn,
  useAppActive,
  useFocusLoads,
  useJoinWatcher,
  useMountedRef,
  usePagedList,
  useScreenData,
  useServerPagedList,
  type WatchedStatus,
  resetJoinWatcherForTests,
} from './loaders';
import { markServerReachable, resetApiForTests, trackedFetch } from './api';
import { deferred } from '../../test/screens';
import { type Notice, subscribeToNotifications } from './notify';

type MockActiveListener = (active: boolean) => void;
jest.mock('../platform/appState', () => {
  let active = true;
  const listeners = new Set<MockActiveListener>();
  return {
    isAppActive: () => active,
    subscribeAppActive: (l: MockActiveListener) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    setActiveForTests: (a: boolean) => {
      active = a;
      listeners.forEach((l) => l(a));
    },
    listenerCount: () => listeners.size,
  };
});
const appState = jest.requireMock<{ setActiveForTests: (a: boolean) => void; listenerCount: () => number }>(
  '../platform/appState',
);

/** Resolves pending promise callbacks inside act. */
const settle = () => act(async () => {});

let notices: Notice[] = [];
let offNotices: () => void = () => undefined;
beforeEach(() => {
  notices = [];
  offNotices = subscribeToNotifications((n) => notices.push(n));
});
afterEach(() => {
  offNotices();
  jest.restoreAllMocks();
});

/* -------------------------------------------------------------- focus loads */

describe('useFocusLoads', () => {
  const noFocus = { addListener: () => () => undefined };
  const loseTheService = async () => {
    const realFetch = global.fetch;
    global.fetch = jest.fn(() => Promise.reject(new TypeError('Network request failed')));
    await act(async () => {
      await trackedFetch('http://service.invalid/x').catch(() => undefined);
    });
    global.fetch = realFetch;
  };
  afterEach(() => resetApiForTests());

  it('reloads quietly once, when the service answers again after an outage, and not while it is fine', async () => {
    const load = jest.fn(() => Promise.resolve());
    renderHook(() => useFocusLoads(noFocus, load));
    await settle();
    expect(load.mock.calls).toEqual([[true]]);

    await act(async () => markServerReachable());
    expect(load).toHaveBeenCalledTimes(1);

    await loseTheService();
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => markServerReachable());
    await act(async () => markServerReachable());
    expect(load.mock.calls).toEqual([[true], [true]]);
  });

  it('a screen drawn during an outage reloads when it ends', async () => {
    await loseTheService();
    const load = jest.fn(() => Promise.resolve());
    renderHook(() => useFocusLoads(noFocus, load));
    await settle();
    await act(async () => markServerReachable());
    expect(load).toHaveBeenCalledTimes(2);
  });
});

/* -------------------------------------------------------------- screen data */

describe('useScreenData', () => {
  it('a full load raises loading and refreshing while it runs, then sets loaded', async () => {
    const run = deferred();
    const { result } = renderHook(() => useScreenData(() => run.promise));
    expect(result.current).toMatchObject({ loading: true, loaded: false, refreshing: false });
    let done!: Promise<void>;
    act(() => {
      done = result.current.load();
    });
    expect(result.current).toMatchObject({ loading: true, loaded: false, refreshing: true });
    await act(async () => {
      run.resolve();
      await done;
    });
    expect(result.current).toMatchObject({ loading: false, loaded: true, refreshing: false });
  });

  it('a quiet load never touches loading or refreshing', async () => {
    const run = deferred();
    const { result } = renderHook(() => useScreenData(() => run.promise));
    act(() => {
      void result.current.load(true);
    });
    expect(result.current.refreshing).toBe(false);
    await act(async () => run.resolve());
    expect(result.current).toMatchObject({ loading: true, loaded: true, refreshing: false });
  });

  it('drops a call while one runs, also two calls in the same tick, and runs again afterwards', async () => {
    const run = deferred();
    const loadFn = jest.fn(() => run.promise);
    const { result } = renderHook(() => useScreenData(loadFn));
    act(() => {
      void result.current.load();
      void result.current.load(true);
    });
    await act(async () => {
      void result.current.load(true);
    });
    expect(loadFn).toHaveBeenCalledTimes(1);
    await act(async () => run.resolve());
    await act(() => result.current.load(true));
    expect(loadFn).toHaveBeenCalledTimes(2);
  });

  it('runs the latest loadFn the screen gave', async () => {
    const first = jest.fn(async () => undefined);
    const second = jest.fn(async () => undefined);
    const { result, rerender } = renderHook(({ fn }: { fn: () => Promise<undefined> }) => useScreenData(fn), {
      initialProps: { fn: first },
    });
    rerender({ fn: second });
    await act(() => result.current.load());
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an error', new Error('Network request failed'), 'Network request failed'],
    ['a record with a message', { message: 'Not allowed' }, 'Not allowed'],
    ['a plain text', 'boom', 'boom'],
    ['an error without message', new TypeError(''), 'TypeError'],
  ])('shows %s as an error notice under the default title and still sets loaded', async (_label, failure, text) => {
    const { result } = renderHook(() =>
      useScreenData(async () => {
        throw failure;
      }),
    );
    await act(() => result.current.load());
    expect(notices.map((n) => [n.kind, n.title, n.message])).toEqual([['error', 'Something went wrong', text]]);
    expect(result.current).toMatchObject({ loading: false, loaded: true, refreshing: false });
  });

  it('raises no notice for a failure that arrives after the screen is gone', async () => {
    const run = deferred();
    const { result, unmount } = renderHook(() => useScreenData(() => run.promise));
    let done!: Promise<void>;
    act(() => {
      done = result.current.load();
    });
    unmount();
    run.reject(new Error('late'));
    await done;
    expect(notices).toEqual([]);
  });
});

/* -------------------------------------------------------------- paged lists */

type Row = { _id?: number | string; n?: number };
const ids = (from: number, count: number): Row[] => Array.from({ length: count }, (_, i) => ({ _id: from + i }));
const idList = (rows: Row[]) => rows.map((r) => r._id);

/** A page function answering from a script of pages, in order, recording its calls. */
function scripted(pages: Page<Row>[]) {
  const calls: [number, number][] = [];
  const fn: PageFn<Row> = jest.fn(async (limit: number, offset: number) => {
    calls.push([limit, offset]);
    const page = pages.shift();
    if (!page) throw new Error('unexpected page request');
    return page;
  });
  return { fn, calls };
}

describe('usePagedList', () => {
  it('starts empty, loading, with more to come', () => {
    const { result } = renderHook(() => usePagedList(scripted([]).fn));
    expect(result.current).toMatchObject({ rows: [], total: 0, loading: true, loadingMore: false, hasMore: true });
  });

  it.each([
    ['a full page, no total', 25, { rows: ids(1, 25) }, 25, true],
    ['a short page, no total', 25, { rows: ids(1, 10) }, 10, false],
    ['a page of a larger total', 25, { rows: ids(1, 25), total: 60 }, 60, true],
    ['the whole total', 25, { rows: ids(1, 25), total: 25 }, 25, false],
    ['no rows at all', 25, {}, 0, false],
    ['a full page of a smaller size', 10, { rows: ids(1, 10) }, 10, true],
  ])('load of %s', async (_label, size, page: Page<Row>, total, hasMore) => {
    const { fn, calls } = scripted([page]);
    const { result } = renderHook(() => usePagedList(fn, size));
    await act(() => result.current.load());
    expect(calls).toEqual([[size, 0]]);
    expect(result.current).toMatchObject({ total, hasMore, loading: false });
    expect(result.current.rows).toHaveLength(page.rows?.length ?? 0);
  });

  it('pages through a total of 60 in pages of 25 and stops at the end', async () => {
    const { fn, calls } = scripted([
      { rows: ids(1, 25), total: 60 },
      { rows: ids(26, 25), total: 60 },
      { rows: ids(51, 10), total: 60 },
    ]);
    const { result } = renderHook(() => usePagedList(fn));
    await act(() => result.current.load());
    await act(() => result.current.loadMore());
    expect(result.current).toMatchObject({ total: 60, hasMore: true });
    expect(result.current.rows).toHaveLength(50);
    await act(() => result.current.loadMore());
    expect(result.current).toMatchObject({ total: 60, hasMore: false, loadingMore: false });
    expect(idList(result.current.rows)).toEqual(idList(ids(1, 60)));
    await act(() => result.current.loadMore());
    expect(calls).toEqual([
      [25, 0],
      [25, 25],
      [25, 50],
    ]);
  });

  it('without a total, an empty page ends the list and sets the total to its length', async () => {
    const { fn, calls } = scripted([{ rows: ids(1, 25) }, { rows: [] }]);
    const { result } = renderHook(() => usePagedList(fn, 25));
    await act(() => result.current.load());
    expect(result.current.hasMore).toBe(true);
    await act(() => result.current.loadMore());
    expect(result.current).toMatchObject({ hasMore: false, total: 25 });
    await act(() => result.current.loadMore());
    expect(calls).toHaveLength(2);
  });

  it('drops repeated rows (ids compared as text) but advances the offset by the whole page', async () => {
    const { fn, calls } = scripted([
      { rows: ids(1, 3) },
      { rows: [{ _id: '2' }, { _id: 3 }, { _id: 4 }, { _id: 4 }, { n: 1 }, { n: 1 }] },
      { rows: [{ _id: 1 }, { _id: '4' }, { _id: 2 }] },
      { rows: [] },
    ]);
    const { result } = renderHook(() => usePagedList(fn, 3));
    await act(() => result.current.load());
    await act(() => result.current.loadMore());
    // rows without an id are never taken for repeats
    expect(result.current.rows).toEqual([{ _id: 1 }, { _id: 2 }, { _id: 3 }, { _id: 4 }, { n: 1 }, { n: 1 }]);
    // the page held 6 rows, duplicates included, so it counts as full
    expect(result.current).toMatchObject({ hasMore: true, total: 6 });
    const before = result.current.rows;
    await act(() => result.current.loadMore());
    expect(result.current.rows).toBe(before);
    await act(() => result.current.loadMore());
    expect(calls).toEqual([
      [3, 0],
      [3, 3],
      [3, 9],
      [3, 12],
    ]);
  });

  it('with a total, a page of repeats only leaves hasMore on while the list is short of it', async () => {
    const { fn } = scripted([
      { rows: ids(1, 2), total: 4 },
      { rows: ids(1, 2), total: 4 },
    ]);
    const { result } = renderHook(() => usePagedList(fn, 2));
    await act(() => result.current.load());
    await act(() => result.current.loadMore());
    expect(result.current).toMatchObject({ total: 4, hasMore: true });
    expect(result.current.rows).toHaveLength(2);
  });

  it('load replaces the list and starts the offsets again', async () => {
    const { fn, calls } = scripted([{ rows: ids(1, 2) }, { rows: ids(3, 2) }, { rows: ids(9, 2) }, { rows: ids(11, 1) }]);
    const { result } = renderHook(() => usePagedList(fn, 2));
    await act(() => result.current.load());
    await act(() => result.current.loadMore());
    await act(() => result.current.load());
    expect(idList(result.current.rows)).toEqual([9, 10]);
    await act(() => result.current.loadMore());
    expect(calls[3]).toEqual([2, 2]);
    expect(idList(result.current.rows)).toEqual([9, 10, 11]);
  });

  it('drops a second load, and a loadMore, while a load runs', async () => {
    const first = deferred<Page<Row>>();
    const fn = jest.fn((_limit: number, _offset: number) => first.promise);
    const { result } = renderHook(() => usePagedList(fn));
    let done!: Promise<void>;
    act(() => {
      done = result.current.load();
      void result.current.load();
      void result.current.loadMore();
    });
    expect(result.current.loading).toBe(true);
    expect(fn).toHaveBeenCalledTimes(1);
    await act(async () => {
      first.resolve({ rows: ids(1, 25) });
      await done;
    });
    expect(result.current.loading).toBe(false);
  });

  it('lets the first of two overlapping loadMore calls win', async () => {
    const more = deferred<Page<Row>>();
    const fn = jest
      .fn<Promise<Page<Row>>, [number, number]>()
      .mockResolvedValueOnce({ rows: ids(1, 25) })
      .mockReturnValueOnce(more.promise);
    const { result } = renderHook(() => usePagedList(fn));
    await act(() => result.current.load());
    let done!: Promise<void>;
    act(() => {
      done = result.current.loadMore();
      void result.current.loadMore();
    });
    expect(result.current.loadingMore).toBe(true);
    expect(fn).toHaveBeenCalledTimes(2);
    await act(async () => {
      more.resolve({ rows: ids(26, 5) });
      await done;
    });
    expect(result.current).toMatchObject({ loadingMore: false, hasMore: false });
    expect(result.current.rows).toHaveLength(30);
  });

  it('passes failures to the caller and clears its busy flags', async () => {
    const fn = jest
      .fn<Promise<Page<Row>>, [number, number]>()
      .mockRejectedValueOnce(new Error('first failed'))
      .mockResolvedValueOnce({ rows: ids(1, 25) })
      .mockRejectedValueOnce(new Error('more failed'))
      .mockResolvedValueOnce({ rows: ids(26, 1) });
    const { result } = renderHook(() => usePagedList(fn));
    await act(() => expect(result.current.load()).rejects.toThrow('first failed'));
    expect(result.current.loading).toBe(false);
    await act(() => result.current.load());
    await act(() => expect(result.current.loadMore()).rejects.toThrow('more failed'));
    expect(result.current).toMatchObject({ loadingMore: false, hasMore: true });
    await act(() => result.current.loadMore());
    expect(fn.mock.calls[3]).toEqual([25, 25]);
    expect(notices).toEqual([]);
  });
});

describe('useServerPagedList', () => {
  it.each([
    ['a full first page, no total', ids(1, 25), undefined, 25, true],
    ['a short first page, no total', ids(1, 3), undefined, 3, false],
    ['a first page of a larger total', ids(1, 25), 40, 40, true],
    ['no list', undefined, undefined, 0, false],
  ])('seed with %s', (_label, rows, total, expectedTotal, hasMore) => {
    const { result } = renderHook(() => useServerPagedList<Row>(scripted([]).fn));
    act(() => result.current.seed(rows, total));
    expect(result.current).toMatchObject({ total: expectedTotal, hasMore, rows: rows ?? [] });
  });

  it('continues after the seeded rows and de-duplicates against them', async () => {
    const { fn, calls } = scripted([{ rows: [{ _id: 25 }, ...ids(26, 10)], total: 36 }]);
    const { result } = renderHook(() => useServerPagedList(fn));
    act(() => result.current.seed(ids(1, 25), 36));
    await act(() => result.current.loadMore());
    expect(calls).toEqual([[25, 25]]);
    expect(result.current.rows).toHaveLength(35);
    expect(result.current).toMatchObject({ total: 36, hasMore: true });
  });
});

/* ------------------------------------------------------------- join watcher */

const waiting = (n = 1): WatchedStatus => ({
  requests: Array.from({ length: n }, () => ({ status: 'waiting', match_id: null })),
});
const playing = (...matchIds: MatchId[]): WatchedStatus => ({
  requests: matchIds.map((match_id) => ({ status: 'playing', match_id })),
});
const questions = () => notices.filter((n) => n.title === 'Opponent found');

function watch(onOpen: (id: MatchId) => void = jest.fn()) {
  type Props = { status: WatchedStatus | null; open: (id: MatchId) => void };
  return renderHook(({ status, open }: Props) => useJoinWatcher(status, open), {
    initialProps: { status: null, open: onOpen },
  });
}

describe('useJoinWatcher', () => {
  beforeEach(() => {
    resetJoinWatcherForTests();
    return kvStore.removeItem('joinNotifiedMatches');
  });

  it('two watchers alive at once ask about one join once', async () => {
    const home = watch();
    const create = watch();
    await settle();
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
    expect(JSON.parse((await kvStore.getItem('joinNotifiedMatches')) ?? 'null')).toEqual([41]);
    first.unmount();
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
    view.rerender({ status: waiting(1), open: jest.fn() });
    view.rerender({ status: playing(41), open: jest.fn() });
    await settle();
    expect(questions()).toEqual([]);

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
    view.rerender({ status: null, open: jest.fn() });
    view.rerender({ status: playing(41), open: jest.fn() });
    expect(questions()).toHaveLength(1);
  });

  it('asks about the first new match not yet announced and stores the whole set', async () => {
    await kvStore.setItem('joinNotifiedMatches', JSON.stringify([7]));
    const onOpen = jest.fn();
    const view = watch(onOpen);
    await settle();
    view.rerender({ status: waiting(2), open: onOpen });
    view.rerender({ status: playing(7, 8), open: onOpen });
    await settle();
    expect(questions()).toHaveLength(1);
    questions()[0].buttons[1].action?.();
    expect(onOpen).toHaveBeenCalledWith(8);
    expect(JSON.parse((await kvStore.getItem('joinNotifiedMatches')) ?? 'null')).toEqual([7, 8]);
  });

  it.each([
    ['unreadable memory', () => jest.spyOn(kvStore, 'getItem').mockRejectedValue(new Error('disk'))],
    ['corrupt memory', () => jest.spyOn(kvStore, 'getItem').mockResolvedValue('{not json')],
    ['a failing write', () => jest.spyOn(kvStore, 'setItem').mockRejectedValue(new Error('disk full'))],
  ])('still asks with %s', async (_label, breakStorage) => {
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
    const ref = result.current;
    expect(ref.current).toBe(true);
    unmount();
    expect(ref.current).toBe(false);
  });
});
