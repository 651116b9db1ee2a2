import { useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';

import { api } from './api';
import { core, orFallback } from './config';
import { matchEndingText, money } from './format';
import { subscribeToPlayerEvents, type PlayerEvent } from './live';
import { useAppActive, useJoinWatcher, type MatchId, type WatchedStatus } from './loaders';
import { notify } from './notify';
import { fieldsOf, idOf, listOf, text } from './read';
import { navigateTo } from './registries';
import { getLastStatusSentAt, getStatusFeed, subscribeToStatusFeed, type StatusFeedEntry } from './statusFeed';

// What the player must hear of wherever they are in the signed-in app: an opponent found, a
// claim or cancellation waiting for their answer, a match ended without them, a wallet decision.

/** A claim or cancellation made against the player, waiting for their answer. */
export type AttentionItem = {
  matchId: MatchId;
  kind: 'win_claimed' | 'cancel_requested';
  byName: string;
  /** On the service's clock; null when the service sent none. */
  deadlineMs: number | null;
};

export function readAttention(status: unknown): AttentionItem[] {
  const out: AttentionItem[] = [];
  for (const raw of listOf(fieldsOf(status).attention)) {
    const r = fieldsOf(raw);
    const matchId = idOf(r.match_id);
    const kind = r.kind === 'win_claimed' || r.kind === 'cancel_requested' ? r.kind : null;
    if (matchId === null || kind === null) continue;
    const ms = Number(r.deadline_ms);
    const parsed = Date.parse(text(r.deadline));
    out.push({
      matchId,
      kind,
      byName: text(r.by_name),
      deadlineMs: Number.isFinite(ms) && r.deadline_ms !== null && r.deadline_ms !== '' ? ms : Number.isFinite(parsed) ? parsed : null,
    });
  }
  return out;
}

function subscribeFeed(onChange: () => void): () => void {
  return subscribeToStatusFeed(() => onChange());
}

function useStatusFeed(): StatusFeedEntry | null {
  return useSyncExternalStore(subscribeFeed, getStatusFeed, getStatusFeed);
}

/** The claims and cancellations waiting for the player's answer, from the latest status. */
export function useAttention(): AttentionItem[] {
  const entry = useStatusFeed();
  return useMemo(() => readAttention(entry?.body), [entry]);
}

/* ------------------------------------------------------------------ notices */

export const WATCH_NOTICE_MS = 7000;
const CLAIM_MINUTES_FALLBACK = 15;
const CANCEL_MINUTES_FALLBACK = 10;

function minutes(key: string, fallback: number): number {
  const n = Number(orFallback(core(key), fallback));
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

type Extra = Record<string, unknown>;

/** The words of a match that ended while the player may not have been in its room; null when they ended it themselves. */
export function matchEndedMessage(extra: Extra): string | null {
  const outcome = text(extra.outcome);
  const cancelled = outcome === 'cancelled';
  const kind = outcome === 'won' ? 'won' : outcome === 'lost' ? 'lost' : cancelled ? 'refunded' : null;
  return matchEndingText({
    by: text(extra.ended_by),
    cancelled,
    result: kind ? { kind, amount: extra.amount } : null,
    minutes: cancelled ? minutes('CANCEL_AUTO_ACCEPT_MINUTES', CANCEL_MINUTES_FALLBACK) : minutes('WIN_CLAIM_AUTO_CONFIRM_MINUTES', CLAIM_MINUTES_FALLBACK),
    note: text(extra.note),
  });
}

/** The notice of a staff decision on the player's wallet; null for an unknown kind. */
export function walletMessage(extra: Extra): { message: string; good: boolean } | null {
  const amount = money(extra.amount);
  const note = text(extra.note).trim();
  switch (text(extra.kind)) {
    case 'credit':
      return { message: `${amount} was added to your wallet by support.`, good: true };
    case 'recharge_approved':
      return { message: `Recharge of ${amount} approved.`, good: true };
    case 'recharge_rejected':
      return { message: note ? `Recharge of ${amount} rejected: ${note}` : `Recharge of ${amount} rejected.`, good: false };
    case 'redeem_paid':
      return { message: `Redemption of ${amount} paid.`, good: true };
    case 'redeem_rejected':
      return { message: note ? `Redemption rejected: ${note}` : `Redemption of ${amount} rejected.`, good: false };
    default:
      return null;
  }
}

function openMatch(matchId: MatchId): void {
  navigateTo('Match', { matchId });
}

function announce(event: PlayerEvent): void {
  const extra = event.extra;
  const matchId = idOf(event.matchId);
  if (event.reason === 'match_ended') {
    const message = matchEndedMessage(extra);
    if (message) notify.info(message, matchId === null ? 'Match ended' : `Match #${matchId} ended`, { autoDismissMs: WATCH_NOTICE_MS });
  } else if (event.reason === 'claim_rejected' && matchId !== null) {
    notify.confirm('Your win claim was rejected.', () => openMatch(matchId), {
      title: 'Claim rejected',
      confirmText: 'Open match',
      cancelText: 'Later',
    });
  } else if (event.reason === 'wallet') {
    const said = walletMessage(extra);
    if (!said) return;
    if (said.good) notify.success(said.message, 'Wallet', { autoDismissMs: WATCH_NOTICE_MS });
    else notify.info(said.message, 'Wallet', { autoDismissMs: WATCH_NOTICE_MS });
  }
}

/* ------------------------------------------------------------ status asking */

/** After an event, a screen that follows the status asks at once; the watch asks only if none did. */
export const WATCH_FALLBACK_DELAY_MS = 200;
const WAITING_POLL_FALLBACK_MS = 12000;
const PLAYING_POLL_FALLBACK_MS = 30000;

function watchPeriod(entry: StatusFeedEntry | null): number | null {
  if (!entry) return null;
  const body = fieldsOf(entry.body);
  const requests = listOf(body.requests).map(fieldsOf);
  if (requests.some((r) => r.status === 'waiting')) return minutes('HOME_POLL_WAITING_MS', WAITING_POLL_FALLBACK_MS);
  if (requests.some((r) => r.status === 'playing') || readAttention(body).length > 0) {
    return minutes('HOME_POLL_PLAYING_MS', PLAYING_POLL_FALLBACK_MS);
  }
  return null;
}

function askStatus(): void {
  api.status().catch(() => undefined); // the next event or poll asks again
}

/** Asks for the status unless a request for it has left since `since` (a screen hearing the same event). */
function askUnlessAsked(since: number): void {
  if (getLastStatusSentAt() >= since) return;
  askStatus();
}

/**
 * The signed-in app's watch, mounted once above every screen: it follows the player's stream,
 * keeps the status fresh while no screen does, asks "Opponent found" whatever screen is open, and
 * tells the player of matches and wallet decisions settled without them.
 */
export function useAccountWatch(): void {
  const active = useAppActive();
  const entry = useStatusFeed();
  const status = (entry?.body ?? null) as WatchedStatus | null;
  useJoinWatcher(status, openMatch);

  useEffect(() => {
    if (!active) return undefined;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (run: () => void, ms: number) => {
      const t = setTimeout(() => {
        timers.delete(t);
        run();
      }, ms);
      timers.add(t);
    };
    const off = subscribeToPlayerEvents((event) => {
      if (event.reason !== 'reconnected') announce(event);
      // Screens inside hear the event first, so a request they sent for it is stamped no earlier.
      const heardAt = Date.now();
      later(() => askUnlessAsked(heardAt), WATCH_FALLBACK_DELAY_MS);
    });
    if (!getStatusFeed()) askStatus();
    return () => {
      off();
      timers.forEach(clearTimeout);
    };
  }, [active]);

  // The fallback while the stream is down: as often as the dashboard would ask.
  const period = active ? watchPeriod(entry) : null;
  useEffect(() => {
    if (period === null) return undefined;
    const timer = setInterval(() => {
      if (Date.now() - getLastStatusSentAt() >= period - 1000) askStatus();
    }, period);
    return () => clearInterval(timer);
  }, [period]);
}

/* ------------------------------------------------------------ money figures */

const MONEY_REASONS = new Set([
  'wallet',
  'match_ended',
  'match_started',
  'opponent_joined',
  'request_created',
  'request_cancelled',
  'request_expired',
  'reconnected',
]);

/** Whether the event may have changed the player's balance or hold. */
export function isMoneyEvent(event: PlayerEvent): boolean {
  return MONEY_REASONS.has(event.reason);
}

/**
 * Runs `run` whenever the player's balance or hold may have changed elsewhere (a staff decision,
 * a match ended, a request placed or joined), and when the stream comes back after a gap.
 */
export function useMoneyEvents(run: () => void): void {
  const latest = useRef(run);
  useLayoutEffect(() => {
    latest.current = run;
  });
  useEffect(
    () =>
      subscribeToPlayerEvents((event) => {
        if (isMoneyEvent(event)) latest.current();
      }),
    [],
  );
}
