import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';

import { isAppActive, subscribeAppActive } from '@/platform/appState';
import { kvStore } from '@/platform/storage';
import { getServerReachable, subscribeToServerReachability } from './transport';
import { reportError } from './logger';
import { notify } from './notify';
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

/**
 * A quiet reload whenever the screen regains focus (a screen above it closed). The first load,
 * the return to the foreground and the return after an outage are the query cache's own.
 */
export function useFocusLoads(navigation: FocusSource, load: (quiet: boolean) => Promise<void>): void {
  useEffect(() => navigation.addListener('focus', () => void load(true)), [navigation, load]);
}

export type TabLoadOptions = {
  /** Whether the tab is the pager's current one when its screen is created. */
  currentAtStart: boolean;
};

/**
 * The quiet reloads of a pager tab screen: when the pager route regains focus and when its tab
 * becomes current. Yields whether its tab is the current one.
 */
export function useTabLoads(
  navigation: FocusSource,
  tabKey: TabKey,
  load: (quiet: boolean) => Promise<void>,
  { currentAtStart }: TabLoadOptions,
): boolean {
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

  return current;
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
