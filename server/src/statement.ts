import type { ActivityAnswer } from '../../contract/wallet.ts';
import { amountText } from './money.ts';
import { iso } from './times.ts';

// How a wallet entry reads on the player's statement: a plain label, the
// stored description with the time of the entry, and the one number that
// changed what the player holds.

export interface LedgerRow {
  id: number;
  type: string;
  description: string;
  ref: string;
  amount: number;
  hold_change: number;
  balance_after: number;
  created_at: number;
}

const KINDS: Record<string, string> = {
  match_hold: 'Stake held',
  match_release: 'Stake returned',
  match_refund: 'Stake refunded',
  match_won: 'Match won',
  match_lost: 'Match lost',
  recharge: 'Recharge approved',
  redeem_hold: 'Redemption requested',
  redeem_paid: 'Redemption paid',
  redeem_released: 'Redemption rejected',
  credit: 'Credit',
};

export function activityKind(type: string): string {
  const known = Object.hasOwn(KINDS, type) ? KINDS[type] : undefined;
  if (known) return known;
  // A type added later still reads as words rather than as a code.
  const words = type.replace(/_+/g, ' ').replace(/\s+/g, ' ').trim();
  return words ? words[0].toUpperCase() + words.slice(1) : 'Entry';
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
// India keeps UTC+05:30 all year; shifting by hand does not depend on the host's time zone data.
const INDIA_OFFSET_MS = (5 * 60 + 30) * 60_000;

/** Epoch ms as "25 Dec 2026, 14:05" in India time; "" when it is not a time. */
export function indiaDateTime(ms: number): string {
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms + INDIA_OFFSET_MS);
  if (Number.isNaN(d.getTime())) return '';
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}, ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

export function activityEntry(r: LedgerRow): ActivityAnswer {
  const when = indiaDateTime(r.created_at);
  return {
    _id: r.id,
    type: r.type,
    kind: activityKind(r.type),
    description: when ? `${r.description} · ${when}` : r.description,
    activity_id: r.ref,
    amount: amountText(r.amount),
    hold_change: amountText(r.hold_change),
    // A lost stake leaves the balance alone and only takes the hold away.
    change: amountText(r.amount !== 0 ? r.amount : r.hold_change),
    balance_after: amountText(r.balance_after),
    created_at: iso(r.created_at) as string,
  };
}
