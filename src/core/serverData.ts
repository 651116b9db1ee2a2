import {
  queryOptions,
  useInfiniteQuery,
  useMutation,
  useQuery,
  useQueryClient,
  type QueryClient,
  type QueryKey,
} from '@tanstack/react-query';
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { api } from './api';
import type { Json } from './transport';
import { configValue, orFallback } from './config';
import { useMountedRef } from './loaders';
import { MONEY_KEYS, queryKeys } from './queryClient';
import { fieldsOf, listOf, truthy } from './read';

// The hooks screens read the service's answers through, on the one query cache.

function useLatest<T>(value: T): { current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

/* ------------------------------------------------------------ screen loads */

/** What a screen needs of a query to draw its first-load spinner and reload it. */
export type Loadable = {
  status: 'pending' | 'error' | 'success';
  refetch: (options?: { cancelRefetch?: boolean }) => Promise<unknown>;
};

export type ScreenLoads = {
  /** The first answers are not all here yet, or a reload the player asked for runs. */
  loading: boolean;
  /** Every query has answered once (or failed). */
  loaded: boolean;
  /** A reload the player asked for (pull to refresh, a button) runs. */
  refreshing: boolean;
  /**
   * Fetches the screen's queries again. A quiet reload (focus, tab change) joins a fetch already
   * on its way; an asked-for one starts afresh, so what it shows is newer than the request.
   */
  load: (quiet?: boolean) => Promise<void>;
};

export function useScreenLoads(queries: readonly Loadable[]): ScreenLoads {
  const [refreshing, setRefreshing] = useState(false);
  const latest = useLatest(queries);
  const mounted = useMountedRef();
  const loaded = queries.every((q) => q.status !== 'pending');

  const load = useCallback(
    async (quiet = false) => {
      if (!quiet) setRefreshing(true);
      try {
        await Promise.all(latest.current.map((q) => q.refetch({ cancelRefetch: !quiet })));
      } finally {
        if (!quiet && mounted.current) setRefreshing(false);
      }
    },
    [latest, mounted],
  );

  return { loading: !loaded || refreshing, loaded, refreshing, load };
}

/* ------------------------------------------------------------------ status */

const WAITING_POLL_FALLBACK_MS = 12000;
const PLAYING_POLL_FALLBACK_MS = 30000;

function periodOf(value: unknown, fallback: number): number {
  const n = Number(orFallback(value, fallback));
  // A period that is not a positive number would poll as fast as the timer allows.
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/**
 * How often the player's status is asked: the waiting period while a request waits (even when a
 * match runs too), the playing period while a match runs or an answer is awaited, else never.
 */
export function statusPollPeriod(status: unknown): number | false {
  const body = fieldsOf(status);
  const requests = listOf(body.requests).map(fieldsOf);
  if (truthy(body.is_waiting) || requests.some((r) => r.status === 'waiting')) {
    return periodOf(configValue('HOME_POLL_WAITING_MS'), WAITING_POLL_FALLBACK_MS);
  }
  if (truthy(body.is_playing) || requests.some((r) => r.status === 'playing') || listOf(body.attention).length > 0) {
    return periodOf(configValue('HOME_POLL_PLAYING_MS'), PLAYING_POLL_FALLBACK_MS);
  }
  return false;
}

/** The player's status, as every screen and the account watch share it (one poll for all). */
export const statusQuery = queryOptions({
  queryKey: queryKeys.status,
  queryFn: (): Promise<Json> => api.status(),
  refetchInterval: (query) => statusPollPeriod(query.state.data),
});

export function useStatusQuery() {
  return useQuery(statusQuery);
}

/* -------------------------------------------------------------- paged lists */

export type Page<T> = { rows?: T[] | null; total?: number | null };
export type PageFn<T> = (limit: number, offset: number) => Promise<Page<T>>;

const DEFAULT_PAGE_SIZE = 25;

type FetchedPage<T> = { rows: T[]; total: number | null; offset: number };

function rowIdOf(row: unknown): string | null {
  if (row === null || typeof row !== 'object' || !('_id' in row)) return null;
  const id = (row as { _id: unknown })._id;
  return id === null || id === undefined ? null : String(id);
}

function totalOf(total: unknown): number | null {
  return typeof total === 'number' && Number.isFinite(total) ? total : null;
}

/** The pages' rows in order, each id once (a row that moved down a page is not shown twice). */
export function joinPages<T>(pages: readonly FetchedPage<T>[]): T[] {
  const seen = new Set<string>();
  const rows: T[] = [];
  for (const page of pages) {
    for (const row of page.rows) {
      const id = rowIdOf(row);
      if (id !== null) {
        if (seen.has(id)) continue;
        seen.add(id);
      }
      rows.push(row);
    }
  }
  return rows;
}

/** Where the next page starts, or undefined when the pages so far hold the whole list. */
export function nextOffset<T>(last: FetchedPage<T>, pages: readonly FetchedPage<T>[], size: number): number | undefined {
  if (last.rows.length === 0) return undefined;
  const next = last.offset + last.rows.length;
  // Repeated rows do not count towards the total: the list is short of it until it holds that many.
  if (last.total !== null) return joinPages(pages).length < last.total ? next : undefined;
  return last.rows.length >= size ? next : undefined;
}

export type PagedQuery<T> = {
  rows: T[];
  total: number;
  /** The first page is not here yet. */
  loading: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  /** The next page, unless one is on its way, the list is being reloaded or it is complete. */
  loadMore: () => Promise<void>;
  /** The query itself, for `useScreenLoads`. */
  query: Loadable;
};

export type PagedOptions = { enabled?: boolean; refetchInterval?: number | false };

/**
 * A list fetched a page at a time under `key` (the page size joins the key). A reload fetches
 * the pages shown again from the first; rows keep showing meanwhile.
 */
export function usePagedQuery<T>(key: QueryKey, pageFn: PageFn<T>, pageSize?: number | null, options: PagedOptions = {}): PagedQuery<T> {
  const size = pageSize ?? DEFAULT_PAGE_SIZE;
  const latestFn = useLatest(pageFn);
  const q = useInfiniteQuery({
    queryKey: [...key, size],
    queryFn: async ({ pageParam }): Promise<FetchedPage<T>> => {
      const page = await latestFn.current(size, pageParam);
      return { rows: listOf(page?.rows) as T[], total: totalOf(page?.total), offset: pageParam };
    },
    initialPageParam: 0,
    getNextPageParam: (last, pages) => nextOffset(last, pages, size),
    enabled: options.enabled,
    refetchInterval: options.refetchInterval,
  });
  const pages = q.data?.pages;
  const rows = useMemo(() => joinPages(pages ?? []), [pages]);
  const lastTotal = pages && pages.length > 0 ? pages[pages.length - 1].total : null;
  const latest = useLatest(q);
  const qc = useQueryClient();
  const fullKey = useLatest<QueryKey>([...key, size]);

  const loadMore = useCallback(async () => {
    // The cache's own state, not the last drawing's: two calls in one tick must see each other.
    const state = qc.getQueryState(fullKey.current);
    if (!latest.current.hasNextPage || state?.fetchStatus === 'fetching') return;
    await latest.current.fetchNextPage({ cancelRefetch: false });
  }, [latest, qc, fullKey]);

  return {
    rows,
    total: lastTotal ?? rows.length,
    loading: q.status === 'pending',
    loadingMore: q.isFetchingNextPage,
    hasMore: q.hasNextPage,
    loadMore,
    query: q,
  };
}

/* ---------------------------------------------------------------- mutations */

export type MoneyStep<A extends unknown[], R> = {
  run: (...args: A) => Promise<R>;
  pending: boolean;
};

/**
 * A step that moves or binds money (or changes what the service holds), as a mutation: the API
 * client's call keeps its Idempotency-Key and its one retry; whatever the outcome (done, refused,
 * unconfirmed), what it may have changed is fetched again.
 */
export function useMoneyStep<A extends unknown[], R>(step: (...args: A) => Promise<R>, changes: readonly QueryKey[] = MONEY_KEYS): MoneyStep<A, R> {
  const qc = useQueryClient();
  const latestStep = useLatest(step);
  const latestChanges = useLatest(changes);
  const mutation = useMutation({
    mutationFn: (args: A) => latestStep.current(...args),
    // Not awaited: the step's outcome is shown at once, the fetches follow.
    onSettled: () => {
      void invalidateAll(qc, latestChanges.current);
    },
  });
  const { mutateAsync } = mutation;
  const run = useCallback((...args: A) => mutateAsync(args), [mutateAsync]);
  return { run, pending: mutation.isPending };
}

/**
 * Marks each key out of date; those a screen shows are fetched again, once each, and a fetch
 * already on its way is dropped for the new one (its answer may predate the change).
 */
export async function invalidateAll(qc: QueryClient, keys: readonly QueryKey[]): Promise<void> {
  const cache = qc.getQueryCache();
  // The library starts afresh only over a query that has data; a first load still on its way
  // would be joined instead, so it is dropped here.
  const firstLoads = keys.flatMap((queryKey) =>
    cache.findAll({ queryKey }).filter((q) => q.state.data === undefined && q.state.fetchStatus === 'fetching'),
  );
  await Promise.all(firstLoads.map((q) => q.cancel({ silent: true })));
  await Promise.all(keys.map((queryKey) => qc.invalidateQueries({ queryKey })));
}
