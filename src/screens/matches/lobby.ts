// How the open-request lists follow the lobby stream: requests that are no longer waiting leave at
// once, newly placed ones join a list that already shows everything there is.

import type { QueryClient, QueryKey } from '@tanstack/react-query';

import type { LobbyChange } from '@/core/lobby';
import { toPaise } from '@/core/money';
import { nextOffset } from '@/core/serverData';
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

function listedAfter(row: OpenRequest, key: number | null): boolean {
  const k = orderKey(row);
  return key !== null && k !== null && k > key;
}

/**
 * `rows` with `row` added where the service would list it (oldest, i.e. lowest id, first), or
 * `rows` itself when the request is already there.
 */
export function withRow(rows: readonly OpenRequest[], row: OpenRequest): OpenRequest[] {
  const id = row.request_id ?? row._id;
  if (rows.some((r) => isRequest(r, id))) return rows as OpenRequest[];
  const key = orderKey(row);
  const at = rows.findIndex((r) => listedAfter(r, key));
  return at < 0 ? [...rows, row] : [...rows.slice(0, at), row, ...rows.slice(at)];
}

/** One page of an open-request list as the query cache holds it (see `usePagedQuery`). */
export type RequestPage = { rows: OpenRequest[]; total: number | null; offset: number };
export type RequestPages = { pages: RequestPage[]; pageParams: unknown[] };

/**
 * The cached pages of a list (of `size` rows a page) with the lobby's news: requests that stopped
 * waiting leave at once; new ones that belong to the list (`belongs`) join where the service would
 * list them when the pages already hold the whole list, else they only count among those left to
 * load. Offsets and the total move with the rows, as the service's list moved with them. Yields
 * `data` itself when nothing changed.
 */
export function lobbyPages(data: RequestPages, update: LobbyUpdate, belongs: (matchValue: unknown) => boolean, size: number): RequestPages {
  const { pages } = data;
  if (pages.length === 0) return data;
  const last = pages[pages.length - 1];
  const complete = nextOffset(last, pages, size) === undefined;
  const closed = closedSet(update.closed);
  let removed = 0;
  let next = pages.map((p) => {
    const rows = p.rows.filter((r) => !closed.has(r));
    removed += p.rows.length - rows.length;
    return rows.length === p.rows.length ? p : { ...p, rows };
  });
  let added = 0;
  let unseen = 0;
  for (const { row, matchValue } of update.opened) {
    const id = row.request_id ?? row._id;
    if (closed.has(row) || !belongs(matchValue) || next.some((p) => p.rows.some((r) => isRequest(r, id)))) continue;
    if (!complete) {
      unseen += 1;
      continue;
    }
    const key = orderKey(row);
    const found = next.findIndex((p) => p.rows.some((r) => listedAfter(r, key)));
    const at = found < 0 ? next.length - 1 : found;
    next = next.map((p, i) => (i === at ? { ...p, rows: withRow(p.rows, row) } : p));
    added += 1;
  }
  if (removed === 0 && added === 0 && unseen === 0) return data;

  let offset = 0;
  next = next.map((p) => {
    const page = p.offset === offset ? p : { ...p, offset };
    offset += p.rows.length;
    return page;
  });
  if (last.total !== null) {
    // While further pages wait, the list keeps at least one more to load.
    const total = Math.max(last.total - removed + added + unseen, complete ? offset : offset + 1);
    next = next.map((p) => (p.total === null ? p : { ...p, total }));
  }
  return { pages: next, pageParams: next.map((p) => p.offset) };
}

/** Whether a request's match value (a number or decimal text) is the searched amount in paise. */
export function sameAmount(value: unknown, paise: number): boolean {
  return toPaise(value) === paise;
}

/**
 * Puts the lobby's news into the cached list under `queryKey` (of `size` rows a page). An answer
 * still on its way was asked before the news: it is dropped (the list is put back as it was when
 * asked, then given the news) and asked again, so the news is neither overwritten nor lost.
 */
export function followLobbyInCache(
  qc: QueryClient,
  queryKey: QueryKey,
  update: LobbyUpdate,
  belongs: (matchValue: unknown) => boolean,
  size: number,
): void {
  const superseded = qc.isFetching({ queryKey }) > 0;
  if (superseded) void qc.cancelQueries({ queryKey });
  qc.setQueriesData<RequestPages>({ queryKey }, (data) => (data ? lobbyPages(data, update, belongs, size) : data));
  if (superseded) void qc.invalidateQueries({ queryKey });
}
