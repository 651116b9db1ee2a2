import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';

import { isAppActive, subscribeAppActive } from '../platform/appState';
import { kvStore } from '../platform/storage';
import { getServerReachable, subscribeToServerReachability } from './api';
import { reportError } from './logger';
import { notify } from './notify';
import { messageOf } from './read';
import { subscribeTabChange, type TabKey } from './registries';

/* ------------------------------------------------------------------ helpers */

/** Keeps a ref pointing at the latest value the screen rendered with. */
function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

/** True while the screen exists, false once it is gone. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

function subscribeActive(onChange: () => void): () => void {
  return subscribeAppActive(() => onChange());
}

/** True while the app is in the foreground. */
export function useAppActive(): boolean {
  return useSyncExternalStore(subscribeActive, isAppActive, isAppActive);
}

/* -------------------------------------------------------------- screen data */

export type ScreenData = {
  loading: boolean;
  loaded: boolean;
  refreshing: boolean;
  load: (quiet?: boolean) => Promise<void>;
};

export function useScreenData(loadFn: () => unknown): ScreenData {
  const [loading, setLoading] = useState(true);
  const [loaded, setLoaded] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const latestLoad = useLatest(loadFn);
  const running = useRef(false);
  const mounted = useMountedRef();

  const load = useCallback(
    async (quiet = false) => {
      if (running.current) return;
      running.current = true;
      if (!quiet && mounted.current) {
        setLoading(true);
        setRefreshing(true);
      }
      try {
        await latestLoad.current();
      } catch (e) {
        if (mounted.current) notify.error(messageOf(e));
      } finally {
        running.current = false;
        if (mounted.current) {
          if (!quiet) {
            setLoading(false);
            setRefreshing(false);
          }
          setLoaded(true);
        }
      }
    },
    [latestLoad, mounted],
  );

  return { loading, loaded, refreshing, load };
}

/* ---------------------------------------------------------------- tab loads */

/** What a tab screen's navigation handle offers for focus: the pager route's own focus. */
export type FocusSource = { addListener: (type: 'focus', callback: () => void) => () => void };

/** Calls `run` each time the service answers again after it was out of reach. */
export function useBackInReach(run: () => void): void {
  const latest = useLatest(run);
  useEffect(() => {
    let down = !getServerReachable();
    return subscribeToServerReachability((ok) => {
      if (!ok) {
        down = true;
      } else if (down) {
        down = false;
        latest.current();
      }
    });
  }, [latest]);
}

/** Quiet reloads when the screen is first shown, whenever it regains focus, and after an outage. */
export function useFocusLoads(navigation: FocusSource, load: (quiet: boolean) => Promise<void>): void {
  useEffect(() => {
    void load(true);
  }, [load]);
  useEffect(() => navigation.addListener('focus', () => void load(true)), [navigation, load]);
  // The screen was kept as it was beneath the outage screen; what it shows may have changed.
  useBackInReach(() => void load(true));
}

export type TabLoadOptions = {
  /** Whether the tab is the pager's current one when its screen is created. */
  currentAtStart: boolean;
  /** Reload on the way back to the foreground even while another tab is current. */
  foregroundWhileAway?: boolean;
};

/**
 * The quiet reloads of a pager tab screen: when it is created, when the pager route regains focus,
 * when its tab becomes current, and when the app returns to the foreground. Yields whether its tab
 * is the current one.
 */
export function useTabLoads(
  navigation: FocusSource,
  tabKey: TabKey,
  load: (quiet: boolean) => Promise<void>,
  { currentAtStart, foregroundWhileAway = false }: TabLoadOptions,
): boolean {
  const active = useAppActive();
  const [current, setCurrent] = useState(currentAtStart);

  useFocusLoads(navigation, load);

  useEffect(
    () =>
      subscribeTabChange((_index, key) => {
        const now = key === tabKey;
        setCurrent(now);
        if (now) void load(true);
      }),
    [tabKey, load],
  );

  const wasActive = useRef(active);
  useEffect(() => {
    const before = wasActive.current;
    wasActive.current = active;
    if (active && !before && (current || foregroundWhileAway)) void load(true);
  }, [active, current, foregroundWhileAway, load]);

  return current;
}

/* -------------------------------------------------------------- paged lists */

export type Page<T> = { rows?: T[] | null; total?: number | null };
export type PageFn<T> = (limit: number, offset: number) => Promise<Page<T>>;

const DEFAULT_PAGE_SIZE = 25;

function idOf(row: unknown): string | null {
  if (row === null || typeof row !== 'object' || !('_id' in row)) return null;
  const id = (row as { _id: unknown })._id;
  return id === null || id === undefined ? null : String(id);
}

function totalOf(total: unknown): number | null {
  return typeof total === 'number' && Number.isFinite(total) ? total : null;
}

type ListState<T> = { rows: T[]; total: number; hasMore: boolean };

/** The state and operations both list loaders share; `load` and `seed` start the list over. */
function usePagedCore<T>(pageFn: PageFn<T>, pageSize: number | null | undefined) {
  const size = pageSize ?? DEFAULT_PAGE_SIZE;
  const [state, setState] = useState<ListState<T>>({ rows: [], total: 0, hasMore: true });
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const latestPageFn = useLatest(pageFn);
  const latestSize = useLatest(size);
  // The working copies live in refs so that two calls in one tick see each other's flags.
  const list = useRef<T[]>([]);
  const nextOffset = useRef(0);
  const hasMore = useRef(true);
  const loadBusy = useRef(false);
  const moreBusy = useRef(false);

  const publish = useCallback((rows: T[], total: number, more: boolean) => {
    list.current = rows;
    hasMore.current = more;
    setState({ rows, total, hasMore: more });
  }, []);

  const start = useCallback(
    (rows: T[] | null | undefined, total: unknown) => {
      const first = rows ?? [];
      const known = totalOf(total);
      nextOffset.current = first.length;
      publish(
        first,
        known ?? first.length,
        known === null ? first.length >= latestSize.current : first.length < known,
      );
    },
    [latestSize, publish],
  );

  const load = useCallback(async () => {
    if (loadBusy.current) return;
    loadBusy.current = true;
    setLoading(true);
    try {
      const page = await latestPageFn.current(latestSize.current, 0);
      start(page?.rows, page?.total);
    } finally {
      loadBusy.current = false;
      setLoading(false);
    }
  }, [latestPageFn, latestSize, start]);

  const seed = useCallback((rows: T[] | null | undefined, total?: number | null) => start(rows, total), [start]);

  const loadMore = useCallback(async () => {
    if (moreBusy.current || loadBusy.current || !hasMore.current) return;
    const from = nextOffset.current;
    moreBusy.current = true;
    setLoadingMore(true);
    try {
      const limit = latestSize.current;
      const page = await latestPageFn.current(limit, from);
      const got = page?.rows ?? [];
      nextOffset.current = from + got.length;
      const current = list.current;
      if (got.length === 0) {
        publish(current, current.length, false);
        return;
      }
      const seen = new Set<string>();
      for (const row of current) {
        const id = idOf(row);
        if (id !== null) seen.add(id);
      }
      const fresh = got.filter((row) => {
        const id = idOf(row);
        if (id === null) return true;
        if (seen.has(id)) return false;
        seen.add(id);
        return true;
      });
      const rows = fresh.length > 0 ? [...current, ...fresh] : current;
      const known = totalOf(page?.total);
      publish(rows, known ?? rows.length, known === null ? got.length >= limit : rows.length < known);
    } finally {
      moreBusy.current = false;
      setLoadingMore(false);
    }
  }, [latestPageFn, latestSize, publish]);

  return { ...state, loading, loadingMore, load, loadMore, seed };
}

export type PagedList<T> = {
  rows: T[];
  total: number;
  loading: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  load: () => Promise<void>;
  loadMore: () => Promise<void>;
};

/** A list that fetches its own first page with `load` and further pages with `loadMore`. */
export function usePagedList<T>(pageFn: PageFn<T>, pageSize?: number | null): PagedList<T> {
  const { rows, total, loading, loadingMore, hasMore, load, loadMore } = usePagedCore(pageFn, pageSize);
  return { rows, total, loading, loadingMore, hasMore, load, loadMore };
}

export type ServerPagedList<T> = {
  rows: T[];
  total: number;
  loadingMore: boolean;
  hasMore: boolean;
  loadMore: () => Promise<void>;
  seed: (rows: T[] | null | undefined, total?: number | null) => void;
};

/** A list whose first page the screen fetches itself and hands over with `seed`. */
export function useServerPagedList<T>(pageFn: PageFn<T>, pageSize?: number | null): ServerPagedList<T> {
  const { rows, total, loadingMore, hasMore, loadMore, seed } = usePagedCore(pageFn, pageSize);
  return { rows, total, loadingMore, hasMore, loadMore, seed };
}

/* ------------------------------------------------------------- join watcher */

export type MatchId = number | string;
export type WatchedRequest = { status?: string | null; match_id?: MatchId | null };
export type WatchedStatus = { requests?: readonly WatchedRequest[] | null };

const ANNOUNCED_KEY = 'joinNotifiedMatches';

type Baseline = { playing: Set<string>; waiting: number };

// Shared by every watcher of the run (the dashboard and the create tab both watch), so one join
// is asked about once. Keyed as text, so 41 and "41" (as a push message sends it) are one match.
const announcedMatches = new Map<string, MatchId>();

/** Test support: forget what this run announced, as after a restart. */
export function resetJoinWatcherForTests(): void {
  announcedMatches.clear();
}

function readStatus(status: WatchedStatus): { playing: MatchId[]; waiting: number } {
  const requests = Array.isArray(status.requests) ? status.requests : [];
  const playing: MatchId[] = [];
  let waiting = 0;
  for (const r of requests) {
    if (r === null || typeof r !== 'object') continue;
    if (r.status === 'waiting') waiting += 1;
    if (r.status === 'playing' && r.match_id !== null && r.match_id !== undefined && r.match_id !== '') {
      playing.push(r.match_id);
    }
  }
  return { playing, waiting };
}

function parseAnnounced(text: string | null): MatchId[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter((v): v is MatchId => typeof v === 'number' || typeof v === 'string');
  } catch {
    return [];
  }
}

/** Asks "Opponent found" once per match when a waiting request of the player turns into a match. */
export function useJoinWatcher(status: WatchedStatus | null | undefined, onOpen: (matchId: MatchId) => void): void {
  const latestOnOpen = useLatest(onOpen);
  const baseline = useRef<Baseline | null>(null);
  // Statuses that arrive before the device memory is read wait for it, so a restart never asks again.
  const memoryRead = useRef(false);
  const waitingStatuses = useRef<WatchedStatus[]>([]);

  const observe = useCallback(
    (next: WatchedStatus) => {
      const { playing, waiting } = readStatus(next);
      const previous = baseline.current;
      baseline.current = { playing: new Set(playing.map(String)), waiting };
      if (!previous) return;
      const added = playing.filter((id) => !previous.playing.has(String(id)));
      if (added.length === 0 || waiting >= previous.waiting) return;
      const id = added.find((m) => !announcedMatches.has(String(m)));
      if (id === undefined) return;
      announcedMatches.set(String(id), id);
      const text = JSON.stringify(Array.from(announcedMatches.values()));
      Promise.resolve()
        .then(() => kvStore.setItem(ANNOUNCED_KEY, text))
        // The device's storage failed: after a restart the same match may be announced again.
        .catch((e: unknown) => reportError('joinWatch.store', e));
      notify.confirm('Someone joined your match. Open it now?', () => latestOnOpen.current(id), {
        title: 'Opponent found',
        confirmText: 'Open match',
        cancelText: 'Later',
      });
    },
    [latestOnOpen],
  );

  useEffect(() => {
    let alive = true;
    Promise.resolve()
      .then(() => kvStore.getItem(ANNOUNCED_KEY))
      .then(
        (text) => {
          for (const id of parseAnnounced(text)) announcedMatches.set(String(id), id);
        },
        () => undefined,
      )
      .then(() => {
        if (!alive) return;
        memoryRead.current = true;
        const queued = waitingStatuses.current;
        waitingStatuses.current = [];
        queued.forEach(observe);
      });
    return () => {
      alive = false;
    };
  }, [observe]);

  useEffect(() => {
    if (!status) return;
    if (memoryRead.current) observe(status);
    else waitingStatuses.current.push(status);
  }, [status, observe]);
}
