import { useEffect, useLayoutEffect, useRef } from 'react';

import { isAppActive, subscribeAppActive } from '@/platform/appState';
import { openEventStream } from '@/platform/eventStream';
import { BASE_URL } from './constants';
import { getToken, subscribeToUnauthorized } from './session';
import { headers } from './transport';
import { useAppActive } from './loaders';
import { createListenerSet } from './store';

/** The first wait before reconnecting a stream that ended; it doubles up to the maximum. */
export const LIVE_RETRY_FIRST_MS = 1000;
export const LIVE_RETRY_MAX_MS = 30000;
/** A connection that lasted this long counts as healthy, so its end starts the waits afresh. */
export const LIVE_STEADY_MS = 30000;

export type LiveHandlers = {
  /** One event, its data already read as JSON; events whose data is not JSON are skipped. */
  onEvent: (name: string, data: unknown) => void;
  /** The stream (re)opened: whatever happened while it was down is fetched now. */
  onConnect: () => void;
};

/** The wait before the attempt that follows `failures` failed or ended connections in a row. */
export function retryDelay(failures: number): number {
  const steps = Math.max(0, Math.min(failures - 1, 16));
  return Math.min(LIVE_RETRY_MAX_MS, LIVE_RETRY_FIRST_MS * 2 ** steps);
}

/**
 * Whether the service answered in a way another attempt would not change (not signed in, not
 * this player's match, no stream here at all). Busy and failing services are tried again.
 */
export function isRefusal(status: number | null): boolean {
  if (status === null) return false;
  return status < 500 && status !== 408 && status !== 429;
}

function streamHeaders(): Record<string, string> {
  return { ...headers(false), Accept: 'text/event-stream' };
}

function parse(raw: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(raw) };
  } catch {
    return { ok: false };
  }
}

/**
 * Keeps one stream under `path` (below the API base, query included) open until the returned
 * function is called: a failed or ended connection is opened again after a growing wait. A
 * refusal, a missing token or a session the service refused stops it for good; the player sees nothing
 * of any of this, since the screens' polls still run.
 */
export function connectLive(path: string, events: readonly string[], handlers: LiveHandlers): () => void {
  let stopped = false;
  let failures = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let closeStream: (() => void) | null = null;
  let offSession = (): void => undefined;

  const stop = (): void => {
    stopped = true;
    if (timer) clearTimeout(timer);
    timer = null;
    const close = closeStream;
    closeStream = null;
    close?.();
    offSession();
  };

  const attempt = (): void => {
    timer = null;
    if (stopped) return;
    if (!getToken()) {
      stop();
      return;
    }
    let openedAt: number | null = null;
    let delivered = false;
    closeStream = openEventStream(`${BASE_URL}${path}`, streamHeaders(), events, {
      onOpen: () => {
        if (stopped) return;
        openedAt = Date.now();
        try {
          handlers.onConnect();
        } catch {
          // the screen's own failure must not end the stream
        }
      },
      onEvent: (name, raw) => {
        if (stopped) return;
        delivered = true;
        const data = parse(raw);
        if (!data.ok) return;
        try {
          handlers.onEvent(name, data.value);
        } catch {
          // as above
        }
      },
      onEnd: (status) => {
        closeStream = null;
        if (stopped) return;
        if (isRefusal(status)) {
          stop();
          return;
        }
        const healthy = delivered || (openedAt !== null && Date.now() - openedAt >= LIVE_STEADY_MS);
        failures = healthy ? 1 : failures + 1;
        timer = setTimeout(attempt, retryDelay(failures));
      },
    });
  };

  // A session the service no longer accepts ends every stream; signing out ends the token.
  offSession = subscribeToUnauthorized(() => stop());
  attempt();
  return stop;
}

function useLatest<T>(value: T): { current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

/**
 * A screen's own stream: open while the screen exists, `path` is not null and the app is in the
 * foreground; closed in the background and opened afresh on the way back.
 */
export function useLiveStream(path: string | null, events: readonly string[], handlers: LiveHandlers): void {
  const active = useAppActive();
  const latest = useLatest(handlers);
  const names = events.join(',');
  useEffect(() => {
    if (!active || path === null) return undefined;
    return connectLive(path, names.split(','), {
      onEvent: (name, data) => latest.current.onEvent(name, data),
      onConnect: () => latest.current.onConnect(),
    });
  }, [active, path, names, latest]);
}

/* ------------------------------------------------------- the player's stream */

export const PLAYER_EVENTS_PATH = '/games/events';

/**
 * A change of the player's own requests, matches or wallet; `reconnected` when the stream
 * (re)opened. `extra` holds the event's other fields (who claimed, the amount, a staff note).
 */
export type PlayerEvent = { reason: string; requestId: unknown; matchId: unknown; extra: Record<string, unknown> };

const playerListeners = createListenerSet<PlayerEvent>();
let playerClose: (() => void) | null = null;
let offFollow: (() => void) | null = null;

function readPlayerEvent(data: unknown): PlayerEvent {
  const record = typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  return {
    reason: typeof record.reason === 'string' ? record.reason : '',
    requestId: record.request_id ?? null,
    matchId: record.match_id ?? null,
    extra: record,
  };
}

const RECONNECTED: PlayerEvent = { reason: 'reconnected', requestId: null, matchId: null, extra: {} };

/** One stream for all listeners: open while anyone listens, the app is in front and a session runs. */
function followPlayerStream(): void {
  const wanted = playerListeners.size() > 0 && isAppActive() && getToken() !== null;
  if (wanted && !playerClose) {
    playerClose = connectLive(PLAYER_EVENTS_PATH, ['status'], {
      onEvent: (name, data) => {
        if (name === 'status') playerListeners.emit(readPlayerEvent(data));
      },
      onConnect: () => playerListeners.emit(RECONNECTED),
    });
  } else if (!wanted && playerClose) {
    const close = playerClose;
    playerClose = null;
    close();
  }
}

/**
 * Hears every change of the player's own requests and matches, and every (re)connect of the
 * stream that brings them; the screens answer either by asking for the status again.
 */
export function subscribeToPlayerEvents(listener: (event: PlayerEvent) => void): () => void {
  const off = playerListeners.add(listener);
  if (!offFollow) {
    const offApp = subscribeAppActive(() => followPlayerStream());
    // After a refused session the next subscriber (a screen after signing in again) opens anew.
    const offSession = subscribeToUnauthorized(() => {
      if (playerClose) {
        const close = playerClose;
        playerClose = null;
        close();
      }
    });
    offFollow = () => {
      offApp();
      offSession();
    };
  }
  followPlayerStream();
  let subscribed = true;
  return () => {
    if (!subscribed) return;
    subscribed = false;
    off();
    if (playerListeners.size() === 0 && offFollow) {
      offFollow();
      offFollow = null;
    }
    followPlayerStream();
  };
}
