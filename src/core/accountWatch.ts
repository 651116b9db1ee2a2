import { useQueryClient, type QueryKey } from '@tanstack/react-query';
import { useEffect, useMemo } from 'react';

import { configValue, orFallback } from './config';
import { matchEndingText, money } from './display';
import { subscribeToPlayerEvents, type PlayerEvent } from './live';
import { useAppActive, useBackInReach, useJoinWatcher, type MatchId, type WatchedStatus } from './loaders';
import { notify } from './notify';
import { fieldsOf, idOf, listOf, text } from './read';
import { navigateTo } from './registries';
import { MONEY_KEYS, queryKeys } from './queryClient';
import { invalidateAll, useStatusQuery } from './serverData';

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

/** The claims and cancellations waiting for the player's answer, from the latest status. */
export function useAttention(): AttentionItem[] {
  const { data } = useStatusQuery();
  return useMemo(() => readAttention(data), [data]);
}

/* ------------------------------------------------------------------ notices */

export const WATCH_NOTICE_MS = 7000;
const CLAIM_MINUTES_FALLBACK = 15;
const CANCEL_MINUTES_FALLBACK = 10;

function minutes(key: string, fallback: number): number {
  const n = Number(orFallback(configValue(key), fallback));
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

/** What a change of the player's own requests may have made out of date beside the status. */
const REQUEST_KEYS: readonly QueryKey[] = [queryKeys.pending];

/** The keys one event of the player's stream makes out of date, each once. */
export function keysOfEvent(event: PlayerEvent): readonly QueryKey[] {
  if (event.reason === 'reconnected') return [...MONEY_KEYS, ...REQUEST_KEYS];
  if (isMoneyEvent(event)) return [...MONEY_KEYS, ...REQUEST_KEYS];
  return [queryKeys.status, ...REQUEST_KEYS];
}

/**
 * The signed-in app's watch, mounted once above every screen: it follows the player's stream and
 * marks what each event changed out of date (the status once for every screen showing it), keeps
 * the status polled, asks "Opponent found" whatever screen is open, and tells the player of
 * matches and wallet decisions settled without them.
 */
export function useAccountWatch(): void {
  const qc = useQueryClient();
  const active = useAppActive();
  // Its observer keeps the status polled (and fresh for the join question) on every screen.
  const { data } = useStatusQuery();
  useJoinWatcher((data ?? null) as WatchedStatus | null, openMatch);

  useEffect(() => {
    if (!active) return undefined;
    return subscribeToPlayerEvents((event) => {
      if (event.reason !== 'reconnected') announce(event);
      void invalidateAll(qc, keysOfEvent(event));
    });
  }, [active, qc]);

  // The screens were kept as they were beneath the outage screen; what they show may have changed.
  useBackInReach(() => void qc.invalidateQueries());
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
