/*
 * Drives the query hooks against a real query cache, with the service replaced by functions whose
 * answers the test releases itself. Deferred promises fix the order in which answers arrive, and
 * settling lets the hooks catch up before anything is read. Cache, config and collected notices
 * are renewed for each test, which lets tests reuse the same query keys. The cases go from the
 * status polling period through screen loads and paged lists to the refetch after a money step.
 */
import { act, renderHook } from '@testing-library/react-native';

import { deferred } from '../../test/screens';
import { freshQueryClient, QueriesWrapper, testQueryClient } from '../../test/queries';
import { UnconfirmedError } from './transport';
import { getCoreConfig, resetCoreConfigForTests } from './config';
import { type Notice, subscribeToNotifications } from './notify';
import { queryKeys } from './queryClient';
import { statusPollPeriod, useMoneyStep, usePagedQuery, useScreenLoads, type Page, type PageFn } from './serverData';
import { useQuery } from '@tanstack/react-query';

let notices: Notice[] = [];
let offNotices: () => void = () => undefined;
beforeEach(() => {
  resetCoreConfigForTests();
  freshQueryClient();
  notices = [];
  offNotices = subscribeToNotifications((n) => notices.push(n));
});
afterEach(() => {
  offNotices();
  freshQueryClient();
});

/**
 * Lets pending promise callbacks run, one microtask turn per round, inside act so that the state
 * updates they cause are drawn. It waits on no timer; a longer promise chain may need more rounds.
 */
const settle = (rounds = 12) =>
  act(async () => {
    for (let i = 0; i < rounds; i += 1) await Promise.resolve();
  });

function hook<T>(run: () => T) {
  return renderHook(run, { wrapper: QueriesWrapper });
}

/* ------------------------------------------------------------------ status */

describe('statusPollPeriod', () => {
  // Rows are a label, the status, the config settings and the expected period. Waiting is tested
  // before playing, so the row with both gives 5000 and not 9000. A setting of 0 is not a positive
  // period and falls back to 12000.
  it.each([
    ['a waiting request', { requests: [{ status: 'waiting' }] }, {}, 12000],
    ['the waiting flag alone', { is_waiting: true }, {}, 12000],
    ['waiting and playing', { requests: [{ status: 'playing' }, { status: 'waiting' }] }, { HOME_POLL_WAITING_MS: 5000, HOME_POLL_PLAYING_MS: 9000 }, 5000],
    ['a running match', { requests: [{ status: 'playing', match_id: 4 }] }, { HOME_POLL_PLAYING_MS: 9000 }, 9000],
    ['a claim awaiting an answer', { requests: [], attention: [{ match_id: 4 }] }, {}, 30000],
    ['a period that is no number', { is_waiting: true }, { HOME_POLL_WAITING_MS: 0 }, 12000],
    ['an idle player', { requests: [] }, {}, false],
    ['no answer yet', undefined, {}, false],
  ])('%s', (_what, status, config, period) => {
    // Writes the row's settings into the shared config object; the reset before each test keeps
    // them from leaking into the next row.
    Object.assign(getCoreConfig(), config);
    expect(statusPollPeriod(status)).toBe(period);
  });
});

/* ------------------------------------------------------------ screen loads */

describe('useScreenLoads', () => {
  function screenWith(fetch: () => Promise<unknown>) {
    return hook(() => {
      const q = useQuery({ queryKey: ['thing'], queryFn: fetch });
      // The array is new on every render. load reads it through a ref, so its identity does not
      // change with it.
      return { q, loads: useScreenLoads([q]) };
    });
  }

  it('is loaded once the first answer or failure is in, and shows refreshing only for an asked-for reload', async () => {
    const first = deferred<string>();
    const fetch = jest.fn(() => first.promise);
    const { result } = screenWith(fetch);
    // loading is true for either of two reasons, a first answer still missing or an asked-for
    // reload. Here it is the first, so refreshing stays false.
    expect(result.current.loads).toMatchObject({ loading: true, loaded: false, refreshing: false });
    await act(async () => first.resolve('a'));
    await settle();
    expect(result.current.loads).toMatchObject({ loading: false, loaded: true });
    const again = deferred<string>();
    fetch.mockReturnValueOnce(again.promise);
    // Keeps the reload's promise outside act, so refreshing can be checked while the fetch is
    // still held. The ! is needed because TypeScript cannot see that the callback assigns it.
    let done!: Promise<void>;
    act(() => {
      done = result.current.loads.load(false);
    });
    expect(result.current.loads.refreshing).toBe(true);
    await act(async () => {
      again.resolve('b');
      await done;
    });
    expect(result.current.loads).toMatchObject({ refreshing: false, loading: false });
    expect(result.current.q.data).toBe('b');
  });

  it('a quiet reload joins one on its way; an asked-for one starts afresh and its answer wins', async () => {
    const fetch = jest.fn().mockResolvedValueOnce('first');
    const { result } = screenWith(fetch);
    await settle();
    const slow = deferred<string>();
    const fresh = deferred<string>();
    fetch.mockReturnValueOnce(slow.promise).mockReturnValueOnce(fresh.promise);
    // Quiet loads pass cancelRefetch: false, so the second joins the first: one initial fetch plus
    // one reload makes two calls.
    act(() => void result.current.loads.load(true));
    act(() => void result.current.loads.load(true));
    expect(fetch).toHaveBeenCalledTimes(2);
    // An asked-for load passes cancelRefetch: true, which drops the slow fetch and starts a third.
    act(() => void result.current.loads.load(false));
    expect(fetch).toHaveBeenCalledTimes(3);
    await act(async () => fresh.resolve('newer'));
    // The older answer arrives last on purpose. Its fetch was already dropped, so it must not
    // overwrite 'newer'.
    await act(async () => slow.resolve('older'));
    await settle();
    expect(result.current.q.data).toBe('newer');
  });

  // Both queries fail in the same way and differ only in meta.errorNotice, so the single notice
  // must come from the first.
  it('shows a failed fetch as a notice, except where the query says it shows failures itself', async () => {
    hook(() => useQuery({ queryKey: ['a'], queryFn: () => Promise.reject(new Error('Not allowed')) }));
    hook(() => useQuery({ queryKey: ['b'], queryFn: () => Promise.reject(new Error('Quiet')), meta: { errorNotice: false } }));
    await settle();
    expect(notices.map((n) => [n.kind, n.message])).toEqual([['error', 'Not allowed']]);
  });
});

/* -------------------------------------------------------------- paged lists */

type Row = { _id?: number | string; n?: number };
/**
 * Rows with consecutive ids: ids(26, 3) gives 26, 27 and 28.
 */
const ids = (from: number, count: number): Row[] => Array.from({ length: count }, (_, i) => ({ _id: from + i }));
const idList = (rows: Row[]) => rows.map((r) => r._id);

/** A page function answering from a script of pages, in order, recording its calls. */
function scripted(pages: (Page<Row> | Promise<Page<Row>>)[]) {
  // Each call is noted as [limit, offset] before a page is taken from the front of the script. A
  // script entry may be a promise, which holds that page back until the test resolves it. Asking
  // beyond the script throws, so a surplus request fails.
  const calls: [number, number][] = [];
  const fn: PageFn<Row> = jest.fn(async (limit: number, offset: number) => {
    calls.push([limit, offset]);
    const page = pages.shift();
    if (!page) throw new Error('unexpected page request');
    return page;
  });
  return { fn, calls };
}

function list(fn: PageFn<Row>, size?: number) {
  // Without a size the hook falls back to pages of 25. The size joins the key, so lists of
  // different sizes are cached apart.
  return hook(() => usePagedQuery<Row>(queryKeys.list('rows'), fn, size));
}

describe('usePagedQuery', () => {
  // Without a total, a page as long as the size means there may be more, and total is simply the
  // rows held. With one, the list goes on while it holds fewer rows: 25 of 60 does, 25 of 25 does
  // not.
  it.each([
    ['a full page, no total', 25, { rows: ids(1, 25) }, 25, true],
    ['a short page, no total', 25, { rows: ids(1, 10) }, 10, false],
    ['a page of a larger total', 25, { rows: ids(1, 25), total: 60 }, 60, true],
    ['the whole total', 25, { rows: ids(1, 25), total: 25 }, 25, false],
    ['no rows at all', 25, {}, 0, false],
    ['a full page of a smaller size', 10, { rows: ids(1, 10) }, 10, true],
  ])('first page: %s', async (_label, size, page: Page<Row>, total, hasMore) => {
    const { fn, calls } = scripted([page]);
    const { result } = list(fn, size);
    expect(result.current).toMatchObject({ rows: [], loading: true });
    await settle();
    expect(calls).toEqual([[size, 0]]);
    expect(result.current).toMatchObject({ total, hasMore, loading: false });
    expect(result.current.rows).toHaveLength(page.rows?.length ?? 0);
  });

  // The offsets follow from rows received: 0 + 25, then 25 + 25. After the third page 60 rows are
  // held, which is not below the total of 60, so no next offset is left and the fourth call asks
  // for nothing.
  it('pages through a total of 60 in pages of 25 and stops at the end', async () => {
    const { fn, calls } = scripted([
      { rows: ids(1, 25), total: 60 },
      { rows: ids(26, 25), total: 60 },
      { rows: ids(51, 10), total: 60 },
    ]);
    const { result } = list(fn);
    await settle();
    await act(() => result.current.loadMore());
    expect(result.current).toMatchObject({ total: 60, hasMore: true });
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

  // The second page brings six rows. Ids 2, 3 and the second 4 are dropped, leaving six in the
  // list, yet the next offset is 3 + 6 = 9. Counting only the new rows would ask again for part of
  // what was already sent.
  it('drops repeated rows (ids compared as text) but advances the offset by the whole page', async () => {
    const { fn, calls } = scripted([
      { rows: ids(1, 3) },
      { rows: [{ _id: '2' }, { _id: 3 }, { _id: 4 }, { _id: 4 }, { n: 1 }, { n: 1 }] },
      { rows: [] },
    ]);
    const { result } = list(fn, 3);
    await settle();
    await act(() => result.current.loadMore());
    // rows without an id are never taken for repeats
    expect(result.current.rows).toEqual([{ _id: 1 }, { _id: 2 }, { _id: 3 }, { _id: 4 }, { n: 1 }, { n: 1 }]);
    // Six rows received is at least the page size of 3, so more is expected; the empty page that
    // follows ends the list.
    expect(result.current).toMatchObject({ hasMore: true, total: 6 });
    await act(() => result.current.loadMore());
    expect(calls).toEqual([
      [3, 0],
      [3, 3],
      [3, 9],
    ]);
    expect(result.current.hasMore).toBe(false);
  });

  // Four rows were received but only two are distinct, and 2 is below the total of 4, so a next
  // page at offset 4 is still offered.
  it('with a total, a page of repeats leaves more to come while the list is short of it', async () => {
    const { fn } = scripted([
      { rows: ids(1, 2), total: 4 },
      { rows: ids(1, 2), total: 4 },
    ]);
    const { result } = list(fn, 2);
    await settle();
    await act(() => result.current.loadMore());
    expect(result.current).toMatchObject({ total: 4, hasMore: true });
    expect(result.current.rows).toHaveLength(2);
  });

  it('takes one further page at a time, and none while the list is being reloaded', async () => {
    const more = deferred<Page<Row>>();
    const { fn, calls } = scripted([{ rows: ids(1, 25) }, more.promise]);
    const { result } = list(fn);
    await settle();
    // Both calls fall in one tick, with no render between them. The second is stopped because the
    // cache already reports a fetch under way; the hook's last rendered result would not show it
    // yet.
    act(() => {
      void result.current.loadMore();
      void result.current.loadMore();
    });
    await settle();
    expect(result.current.loadingMore).toBe(true);
    await act(async () => more.resolve({ rows: ids(26, 5) }));
    await settle();
    expect(result.current).toMatchObject({ loadingMore: false, hasMore: false });
    expect(result.current.rows).toHaveLength(30);
    expect(calls).toHaveLength(2);
  });

  it('a reload fetches the pages shown again from the first, keeping the rows meanwhile', async () => {
    const reload = deferred<Page<Row>>();
    const { fn, calls } = scripted([{ rows: ids(1, 2) }, { rows: ids(3, 2) }, reload.promise, { rows: ids(2, 2) }]);
    const { result } = list(fn, 2);
    await settle();
    await act(() => result.current.loadMore());
    // The reload asks for both pages again in turn, working out the second offset from the new
    // first page (0 + 2).
    act(() => void result.current.query.refetch());
    expect(idList(result.current.rows)).toEqual([1, 2, 3, 4]);
    // Returns without a request because the reload is fetching, which is why only four calls are
    // listed below.
    await act(() => result.current.loadMore());
    await act(async () => reload.resolve({ rows: [{ _id: 0 }, { _id: 1 }] }));
    await settle();
    // The reloaded pages are 0, 1 and 2, 3. They replace the old ones, so row 4 is gone.
    expect(idList(result.current.rows)).toEqual([0, 1, 2, 3]);
    expect(calls).toEqual([
      [2, 0],
      [2, 2],
      [2, 0],
      [2, 2],
    ]);
  });

  it('shows a failed first page as a notice; a failed further page is silent and asked again', async () => {
    const { fn, calls } = scripted([]);
    // One-off answers are used before the scripted function is reached. The recorded calls
    // therefore stay empty, and a fifth request would land in the empty script and throw.
    (fn as jest.Mock)
      .mockRejectedValueOnce(new Error('first failed'))
      .mockResolvedValueOnce({ rows: ids(1, 25) })
      .mockRejectedValueOnce(new Error('more failed'))
      .mockResolvedValueOnce({ rows: ids(26, 1) });
    const { result } = list(fn);
    await settle();
    expect(notices.map((n) => n.message)).toEqual(['first failed']);
    await act(async () => {
      await result.current.query.refetch();
    });
    await act(() => result.current.loadMore());
    // The failure leaves the first page in place, so the next offset is still known and the
    // following call can ask for the same page.
    expect(result.current).toMatchObject({ loadingMore: false, hasMore: true });
    await act(() => result.current.loadMore());
    expect(result.current.rows).toHaveLength(26);
    expect(notices.map((n) => n.message)).toEqual(['first failed']);
    expect(calls).toHaveLength(0);
  });
});

/* ---------------------------------------------------------------- mutations */

describe('useMoneyStep', () => {
  // The refetch hangs on the step being settled, not on its success. An unconfirmed step may have
  // gone through, so the old balance cannot be relied on there either.
  it.each([
    ['done', () => Promise.resolve({ ok: true })],
    ['refused', () => Promise.reject(new Error('Insufficient balance'))],
    ['unconfirmed', () => Promise.reject(new UnconfirmedError())],
  ])('fetches what it may have changed once it is %s', async (_outcome, step) => {
    const balance = jest.fn().mockResolvedValue({ balance: '1' });
    const { result } = hook(() => {
      // The balance query has to be mounted: invalidating refetches by default only queries in
      // use, and others are just marked stale.
      useQuery({ queryKey: queryKeys.balance, queryFn: balance });
      return useMoneyStep(step, [queryKeys.balance]);
    });
    // Lets the first load finish, so the later count of two is that load plus one refetch.
    await settle();
    expect(balance).toHaveBeenCalledTimes(1);
    await act(async () => {
      // Two of the outcomes reject and run passes that on; it is swallowed here because only the
      // refetch matters.
      await result.current.run().catch(() => undefined);
    });
    // The step does not wait for the refetch, so it needs its own rounds to happen.
    await settle();
    expect(balance).toHaveBeenCalledTimes(2);
    expect(testQueryClient().isMutating()).toBe(0);
  });
});
