import { useEffect, useLayoutEffect, useRef } from 'react';
import { core, orFallback } from '../../core/config';
import { subscribeToPlayerEvents, type PlayerEvent } from '../../core/live';
import type { StatusRecord } from './records';

export const HOME_POLL_WAITING_FALLBACK_MS = 12000;
export const HOME_POLL_PLAYING_FALLBACK_MS = 30000;

function periodOf(value: unknown, fallback: number): number {
  const n = Number(orFallback(value, fallback));
  // A period that is not a positive number would poll as fast as the timer allows.
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/**
 * How often the player's status is asked: the waiting period while a request waits (even
 * when a match runs too), the playing period while only a match runs, else not at all.
 */
export function pollPeriod(status: StatusRecord | null): number | null {
  if (!status) return null;
  if (status.is_waiting) return periodOf(core('HOME_POLL_WAITING_MS'), HOME_POLL_WAITING_FALLBACK_MS);
  if (status.is_playing) return periodOf(core('HOME_POLL_PLAYING_MS'), HOME_POLL_PLAYING_FALLBACK_MS);
  return null;
}

/**
 * Runs `tick` on a repeating timer while `enabled` and the status asks for polling. The timer
 * starts afresh whenever the status record is replaced, so the period always fits the latest
 * status and a new record never brings a tick early.
 */
export function useStatusPoll(enabled: boolean, status: StatusRecord | null, tick: () => void): void {
  const latestTick = useRef(tick);
  useLayoutEffect(() => {
    latestTick.current = tick;
  });
  const period = enabled ? pollPeriod(status) : null;
  useEffect(() => {
    if (period === null) return undefined;
    const timer = setInterval(() => latestTick.current(), period);
    return () => clearInterval(timer);
  }, [period, status]);
}

/**
 * Runs `tick` whenever the player's own stream reports a change of their requests or matches,
 * or (re)connects, while `enabled`. The status poll above stays as the fallback.
 */
export function useStatusEvents(enabled: boolean, tick: (event: PlayerEvent) => void): void {
  const latestTick = useRef(tick);
  useLayoutEffect(() => {
    latestTick.current = tick;
  });
  useEffect(() => {
    if (!enabled) return undefined;
    return subscribeToPlayerEvents((event) => latestTick.current(event));
  }, [enabled]);
}
