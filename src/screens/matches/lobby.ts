// How the open-request lists follow the lobby stream: requests that are no longer waiting leave at
// once, newly placed ones join a list that already shows everything there is.

import type { LobbyChange } from '../../core/lobby';
import { toPaise } from '../../core/money';
import { readOpenRequest, sameId, type OpenRequest } from './records';

export type LobbyUpdate = {
  /** Request ids that stopped waiting. A request never waits again, so they stay closed. */
  closed: (number | string)[];
  /** Newly waiting requests with their open-list row, in the order they came. */
  opened: { row: OpenRequest; matchValue: unknown }[];
};

export function sortLobbyChanges(changes: readonly LobbyChange[]): LobbyUpdate {
  const update: LobbyUpdate = { closed: [], opened: [] };
  for (const c of changes) {
    if (c.status !== 'waiting') {
      update.closed.push(c.requestId);
    } else if (c.request !== null) {
      const row = readOpenRequest(c.request);
      // The change names the request even where its row leaves a field out.
      const withId = row._id === null ? { ...row, _id: c.requestId } : row;
      update.opened.push({ row: withId, matchValue: c.matchValue ?? row.match_value });
    }
  }
  return update;
}

/** Whether the row shows the request `id` (rows name it by `request_id`, else by `_id`). */
export function isRequest(row: OpenRequest, id: unknown): boolean {
  return sameId(row.request_id ?? row._id, id);
}

/** A set of closed request ids, compared as text. */
export function closedSet(ids: Iterable<number | string>): { has: (row: OpenRequest) => boolean } {
  const keys = new Set(Array.from(ids, String));
  return { has: (row) => keys.has(String(row.request_id ?? row._id)) };
}

function orderKey(row: OpenRequest): number | null {
  const id = row.request_id ?? row._id;
  const n = typeof id === 'number' ? id : Number(id);
  return id !== null && Number.isFinite(n) ? n : null;
}

/**
 * `rows` with `row` added where the service would list it (oldest, i.e. lowest id, first), or
 * `rows` itself when the request is already there.
 */
export function withRow(rows: readonly OpenRequest[], row: OpenRequest): OpenRequest[] {
  const id = row.request_id ?? row._id;
  if (rows.some((r) => isRequest(r, id))) return rows as OpenRequest[];
  const key = orderKey(row);
  const at = key === null ? -1 : rows.findIndex((r) => {
    const k = orderKey(r);
    return k !== null && k > key;
  });
  return at < 0 ? [...rows, row] : [...rows.slice(0, at), row, ...rows.slice(at)];
}

/** The rows with closed requests taken out and, when `addOpened`, new ones added. */
export function applyLobby(
  rows: readonly OpenRequest[],
  update: LobbyUpdate,
  addOpened: (matchValue: unknown) => boolean,
): { rows: OpenRequest[]; removed: number; added: number } {
  const closed = closedSet(update.closed);
  let next = rows.filter((r) => !closed.has(r));
  const removed = rows.length - next.length;
  let added = 0;
  for (const { row, matchValue } of update.opened) {
    if (closed.has(row) || !addOpened(matchValue)) continue;
    const before = next;
    next = withRow(next, row);
    if (next !== before) added += 1;
  }
  return { rows: removed === 0 && added === 0 ? (rows as OpenRequest[]) : next, removed, added };
}

/** Whether a request's match value (a number or decimal text) is the searched amount in paise. */
export function sameAmount(value: unknown, paise: number): boolean {
  return toPaise(value) === paise;
}
