import { paiseOf, paiseText } from '@/core/money';
import { fieldOf } from '@/core/read';
import type { MatchRecord } from './match';

/** The fee percent of a `service_fee` answer: a number (or numeric text) from 0 to 100, else null. */
export function feePercentOf(body: unknown): number | null {
  const v = fieldOf(body, 'service_fee');
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  if (typeof v === 'string' && v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 && n <= 100 ? n : null;
}

/** Both stakes together in paise, as the room reads each stake (absent counts as 0). */
export function potPaise(match: MatchRecord): number {
  return paiseOf(match.user1_match_value) + paiseOf(match.user2_match_value);
}

/** Both stakes together, for display. */
export function potOf(match: MatchRecord): string {
  return paiseText(potPaise(match));
}

/** The percent as written in the room: up to two decimals, no trailing zeros. */
function percentText(p: number): string {
  return String(Math.round(p * 100) / 100);
}

/**
 * "Winner receives 190.00 (5% fee)": the pot less the fee, worked in paise and rounded as the
 * service pays it. Null without a fee percent or without a pot, so no wrong figure is shown.
 */
export function winnerLine(match: MatchRecord, percent: number | null): string | null {
  if (percent === null) return null;
  const pot = potPaise(match);
  if (pot <= 0) return null;
  const fee = Math.round((pot * percent) / 100);
  return `Winner receives ${paiseText(pot - fee)} (${percentText(percent)}% fee)`;
}
