import type { MatchRecord as MatchDeclaration } from '../../../../contract/matches';
import type { Static } from '../../../../contract/schema';
import { money, shortName } from '@/core/display';
import { present, text } from '@/core/read';

export { positiveNumber, present, text, truthy } from '@/core/read';

/**
 * A match as the service sends it: the fields it declares, each of which may be missing or of
 * another type (older services sent numbers for amounts), so every read goes through a reader.
 */
export type MatchRecord = Partial<Record<MatchField, unknown>> & Record<string, unknown>;

/** A field the service declares for a match. */
export type MatchField = keyof Static<typeof MatchDeclaration>;

export type MatchState = 'started' | 'win_claimed' | 'cancel_requested' | 'completed' | 'cancelled';

export const MATCH_STATES: readonly MatchState[] = ['started', 'win_claimed', 'cancel_requested', 'completed', 'cancelled'];

/** Ids may come as numbers or as digit texts; an unknown id matches nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  if (!present(a) || !present(b)) return false;
  const x = Number(a);
  const y = Number(b);
  return Number.isFinite(x) && x === y;
}

export function statusOf(match: MatchRecord | null): string {
  return text(match?.status);
}

/** The shown name of player 1 or 2: the short name, else "#id", else "—". */
export function playerName(match: MatchRecord, n: 1 | 2): string {
  const name = match[`user${n}_name`];
  if (present(name)) return shortName(name);
  const id = match[`user${n}_id`];
  return present(id) ? `#${text(id)}` : '—';
}

export function stakes(match: MatchRecord): string {
  return `${money(match.user1_match_value)} / ${money(match.user2_match_value)}`;
}

/** The status pill's text: the first underscore read as a blank. */
export function statusLabel(status: string): string {
  return status ? status.replace('_', ' ') : '—';
}

export function winnerLabel(match: MatchRecord): string {
  return present(match.winner_name) ? text(match.winner_name) : `#${text(match.winner)}`;
}

/** The other player's id: user2 when user1 is the player, else user1; null when absent. */
export function opponentId(match: MatchRecord, selfId: unknown): number | string | null {
  const id = sameId(match.user1_id, selfId) ? match.user2_id : match.user1_id;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : null;
}
