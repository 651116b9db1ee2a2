// Lenient readers for the match records the service sends: every field may be missing or of
// an unexpected type, and nothing here throws on bad data.

import type { IdSearchRequest, MatchRecord, OpenRequestRow } from '../../../contract/matches';
import type { Static } from '../../../contract/schema';
import type { StatusAnswer } from '../../../contract/accounts';
import { shortName } from '@/core/display';
import type { MatchId } from '@/core/loaders';
import { fieldsOf, idOf, listOf, present, text, truthy, type Lenient } from '@/core/read';

export { fieldOf, idOf as readId, messageOf, parseDecimal, present, readBalance, totalOf, truthy, type BalanceRecord } from '@/core/read';

export type { MatchId };

/** Ids are compared as text, so 41 and "41" are the same. */
export function sameId(a: unknown, b: unknown): boolean {
  return present(a) && present(b) && String(a) === String(b);
}

/* ------------------------------------------------------------- numbers */

const LEADING_WHOLE = /^(\d+)/;

/** The whole decimal number the text begins with; none, or 0, gives null. */
export function parseMatchIdText(text: string | null | undefined): number | null {
  const m = LEADING_WHOLE.exec(text ?? '');
  if (!m) return null;
  const n = parseInt(m[1], 10);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/* -------------------------------------------------------------- status */

export type OwnRequest = {
  _id: MatchId | null;
  request_id: MatchId | null;
  status: string;
  match_id: MatchId | null;
  match_value: unknown;
  addition_text: string;
};

/** The player's status record, normalised; also what the join watcher reads. */
export type StatusRecord = {
  is_waiting: boolean;
  is_playing: boolean;
  requests: OwnRequest[];
};

export function readStatus(body: unknown): StatusRecord {
  const b: Lenient<StatusAnswer> = fieldsOf(body);
  const requests = listOf(b.requests).map((item): OwnRequest => {
    const r: Lenient<StatusAnswer['requests'][number]> = fieldsOf(item);
    return {
      _id: idOf(r._id),
      request_id: idOf(r.request_id),
      status: text(r.status),
      match_id: idOf(r.match_id),
      match_value: r.match_value,
      addition_text: text(r.addition_text),
    };
  });
  return { is_waiting: truthy(b.is_waiting), is_playing: truthy(b.is_playing), requests };
}

/** "Playing" wins over "Waiting" in the word. */
export function statusWord(status: StatusRecord | null): string {
  if (!status) return '—';
  if (status.is_playing) return 'Playing';
  if (status.is_waiting) return 'Waiting';
  return 'Idle';
}

export function waitingRequests(status: StatusRecord | null): OwnRequest[] {
  return (status?.requests ?? []).filter((r) => r.status === 'waiting');
}

export function playingRequests(status: StatusRecord | null): OwnRequest[] {
  return (status?.requests ?? []).filter((r) => r.status === 'playing' && r.match_id !== null);
}

/** The match the player is in: the first playing request that names its match. */
export function runningMatchId(status: StatusRecord | null): MatchId | null {
  return playingRequests(status)[0]?.match_id ?? null;
}

/* ------------------------------------------------------------- balance */

export type AccountRecord = { name: string; username: string; verified: boolean };

export function readAccount(body: unknown): AccountRecord {
  const b = fieldsOf(body);
  return { name: text(b.name), username: text(b.username), verified: truthy(b.verified) };
}

/** The greeting's name: the display name, else the username, else "Player". */
export function greetingName(account: AccountRecord | null): string {
  const name = account?.name.trim() || account?.username.trim();
  return name || 'Player';
}

/* ------------------------------------------------------- open requests */

// The records as read: the fields the service declares, each of which may be missing or hold
// another type (older services sent numbers for amounts).
type OpenRowAnswer = Partial<Record<keyof Static<typeof OpenRequestRow>, unknown>> & {
  /** The owner's id, as older services named it. */
  id?: unknown;
};
type IdSearchAnswer = Partial<Record<keyof Static<typeof IdSearchRequest>, unknown>>;
type MatchRowAnswer = Partial<Record<keyof Static<typeof MatchRecord>, unknown>>;

/** A waiting request of another player, from the list or an amount search. */
export type OpenRequest = {
  _id: MatchId | null;
  owner_id: MatchId | null;
  name: unknown;
  trust: unknown;
  picture: string | null;
  match_value: unknown;
  addition_text: string;
  request_id: MatchId | null;
};

function pictureOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The owner is the first present of `unique_user_id`, `user_id`, `id`. */
export function readOpenRequest(item: unknown): OpenRequest {
  const r: OpenRowAnswer = fieldsOf(item);
  const owner = [r.unique_user_id, r.user_id, r.id].map(idOf).find((v) => v !== null) ?? null;
  return {
    _id: idOf(r._id),
    owner_id: owner,
    name: r.user_name,
    trust: r.user_trust,
    picture: pictureOf(r.user_picture),
    match_value: r.match_value,
    addition_text: text(r.addition_text),
    request_id: idOf(r.request_id),
  };
}

export function readOpenRequests(list: unknown): OpenRequest[] {
  return listOf(list).map(readOpenRequest);
}

/** The one request a Match ID search answers; null when the answer holds none. */
export function readIdResult(body: unknown): OpenRequest | null {
  const raw = fieldsOf(body).request;
  if (typeof raw !== 'object' || raw === null) return null;
  const r: IdSearchAnswer = fieldsOf(raw);
  return {
    _id: idOf(r._id),
    owner_id: idOf(r.unique_user_id),
    name: r.owner_name,
    trust: r.owner_trust,
    picture: pictureOf(r.owner_picture),
    match_value: r.match_value,
    addition_text: text(r.addition_text),
    request_id: idOf(r.request_id),
  };
}

/* ----------------------------------------------------- finished matches */

export type MatchRow = {
  _id: MatchId | null;
  match_id: MatchId | null;
  status: string;
  user1_id: MatchId | null;
  user1_name: unknown;
  user1_picture: string | null;
  user2_id: MatchId | null;
  user2_name: unknown;
  user2_picture: string | null;
  user1_match_value: unknown;
  user2_match_value: unknown;
  game_code: string;
  winner: MatchId | null;
  winner_name: unknown;
  win_amount: unknown;
};

/** A row of the recent or the completed list (the completed rows carry a part of the fields). */
export function readMatchRow(item: unknown): MatchRow {
  const r: MatchRowAnswer = fieldsOf(item);
  return {
    _id: idOf(r._id),
    match_id: idOf(r.match_id),
    status: text(r.status),
    user1_id: idOf(r.user1_id),
    user1_name: r.user1_name,
    user1_picture: pictureOf(r.user1_picture),
    user2_id: idOf(r.user2_id),
    user2_name: r.user2_name,
    user2_picture: pictureOf(r.user2_picture),
    user1_match_value: r.user1_match_value,
    user2_match_value: r.user2_match_value,
    game_code: text(r.game_code),
    winner: idOf(r.winner),
    winner_name: r.winner_name,
    win_amount: r.win_amount,
  };
}

export function readMatchRows(list: unknown): MatchRow[] {
  return listOf(list).map(readMatchRow);
}

/** Drops every row whose `_id` repeats an earlier row's; rows without `_id` are all kept. */
export function uniqueById<T extends { _id: MatchId | null }>(rows: readonly T[]): T[] {
  const seen = new Set<string>();
  return rows.filter((row) => {
    if (row._id === null) return true;
    const key = String(row._id);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Which player is marked as winner: the first when `winner` is theirs, else the second. */
export function winnerSide(row: Pick<MatchRow, 'winner' | 'user1_id'>): 1 | 2 | null {
  if (row.winner === null) return null;
  return sameId(row.winner, row.user1_id) ? 1 : 2;
}

/* --------------------------------------------------------------- names */

/** A player's shown name: the cut name, else "#" and the user id ("#" alone without one). */
export function nameOrId(name: unknown, id: MatchId | null): string {
  const shown = present(name) ? shortName(name) : '';
  return shown !== '' ? shown : `#${id ?? ''}`;
}

/** As `nameOrId`, but "—" when there is neither a name nor an id. */
export function nameOrIdOrDash(name: unknown, id: MatchId | null): string {
  const shown = present(name) ? shortName(name) : '';
  if (shown !== '') return shown;
  return id !== null ? `#${id}` : '—';
}
