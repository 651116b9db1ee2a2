import { type RefObject, useRef, useState } from 'react';
import { api } from '../../core/api';
import { paiseText, readPositiveAmount } from '../../core/money';
import { notify } from '../../core/notify';
import {
  fieldOf,
  messageOf,
  parseMatchIdText,
  readIdResult,
  readOpenRequests,
  sameId,
  totalOf,
  type OpenRequest,
} from './records';
import { applyLobby, closedSet, sameAmount, type LobbyUpdate } from './lobby';

export const SEARCH_PAGE = 25;

export type SearchMode = 'amount' | 'id';

export type SearchResult =
  /** `closed`: the request was taken or went away after it was found; it can no longer be joined. */
  | { kind: 'id'; request: OpenRequest | null; closed: boolean }
  /** `paise`: the amount searched for, in whole paise. */
  | { kind: 'amount'; rows: OpenRequest[]; paise: number; total: number };

/** How many results are known to exist; a total of 0 counts as the rows shown. */
export function knownTotal(result: { rows: OpenRequest[]; total: number }): number {
  return result.total > 0 ? result.total : result.rows.length;
}

export type Pending = {
  ref: RefObject<string | null>;
  set: (value: string | null) => void;
};

/**
 * The search card's state: a search by Match ID or by amount and further pages of an amount
 * result. Every search, mode switch or clearing starts a new generation; an answer that comes back
 * for an older one is dropped, so one search never shows what another asked for.
 */
export function useRequestSearch(mounted: RefObject<boolean>, pending: Pending, isClosed: (request: OpenRequest) => boolean = () => false) {
  const [mode, setMode] = useState<SearchMode>('amount');
  const [text, setText] = useState('');
  const [result, setResult] = useState<SearchResult | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  const generation = useRef(0);
  const moreBusy = useRef(false);

  /** Starts a new generation: whatever is still running for the old one is dropped. */
  const nextGeneration = (): number => {
    generation.current += 1;
    moreBusy.current = false;
    if (mounted.current) setLoadingMore(false);
    return generation.current;
  };
  const isCurrent = (g: number) => mounted.current && generation.current === g;

  const search = async () => {
    if (pending.ref.current) return;
    const t = text.trim();
    if (t === '') {
      notify.info(mode === 'amount' ? 'Enter a match value.' : 'Enter a match ID.');
      return;
    }
    const g = nextGeneration();
    pending.set('search');
    try {
      if (mode === 'id') {
        const requestId = parseMatchIdText(t);
        if (requestId === null) {
          notify.info('Match ID must be a number.');
        } else {
          const body = await api.searchRequestByRequestId(requestId);
          const request = readIdResult(body);
          if (isCurrent(g)) setResult({ kind: 'id', request, closed: request !== null && isClosed(request) });
        }
      } else {
        const paise = readPositiveAmount(t);
        if (paise === null) {
          notify.info('Enter a valid match value.');
        } else {
          const body = await api.searchRequestsByAmount(paiseText(paise), SEARCH_PAGE, 0);
          const rows = readOpenRequests(fieldOf(body, 'requests')).filter((r) => !isClosed(r));
          if (isCurrent(g)) setResult({ kind: 'amount', rows, paise, total: totalOf(body) ?? rows.length });
        }
      }
    } catch (e) {
      if (isCurrent(g)) {
        notify.error(messageOf(e));
        setResult(null);
      }
    } finally {
      // A mode switch meanwhile has already let go of the pending search.
      if (generation.current === g && pending.ref.current === 'search') pending.set(null);
    }
  };

  const loadMoreResults = async () => {
    if (result?.kind !== 'amount' || moreBusy.current) return;
    if (result.rows.length >= knownTotal(result)) return;
    const { paise } = result;
    const from = result.rows.length;
    const g = generation.current;
    moreBusy.current = true;
    setLoadingMore(true);
    try {
      const body = await api.searchRequestsByAmount(paiseText(paise), SEARCH_PAGE, from);
      const more = readOpenRequests(fieldOf(body, 'requests')).filter((r) => !isClosed(r));
      const total = totalOf(body);
      if (isCurrent(g)) {
        setResult((prev) =>
          prev?.kind === 'amount' ? { ...prev, rows: [...prev.rows, ...more], total: total ?? prev.total } : prev,
        );
      }
    } catch (e) {
      if (isCurrent(g)) notify.error(messageOf(e));
    } finally {
      if (generation.current === g) {
        moreBusy.current = false;
        if (mounted.current) setLoadingMore(false);
      }
    }
  };

  const switchMode = (next: SearchMode) => {
    nextGeneration();
    if (pending.ref.current === 'search') pending.set(null);
    setMode(next);
    setText('');
    setResult(null);
  };

  const clearResult = () => {
    nextGeneration();
    if (mounted.current) setResult(null);
  };

  /** Takes a request the service says is no longer open off the shown result. */
  const dropRequest = (request: OpenRequest) => {
    if (!mounted.current) return;
    const gone = (r: OpenRequest) => sameId(r._id, request._id) && sameId(r.owner_id, request.owner_id);
    setResult((prev) => {
      if (prev?.kind === 'id') return prev.request && gone(prev.request) ? { kind: 'id', request: null, closed: false } : prev;
      if (prev?.kind === 'amount') {
        const rows = prev.rows.filter((r) => !gone(r));
        const removed = prev.rows.length - rows.length;
        return removed > 0 ? { ...prev, rows, total: Math.max(rows.length, prev.total - removed) } : prev;
      }
      return prev;
    });
  };

  /**
   * Follows the lobby: a found request that stopped waiting is marked so; an amount result loses
   * such rows and gains new requests of its amount once it shows all there are (until then, the
   * count of those left to load grows).
   */
  const followLobby = (update: LobbyUpdate) => {
    if (!mounted.current) return;
    const closed = closedSet(update.closed);
    setResult((prev) => {
      if (prev?.kind === 'id') return prev.request && !prev.closed && closed.has(prev.request) ? { ...prev, closed: true } : prev;
      if (prev?.kind !== 'amount') return prev;
      const allShown = prev.rows.length >= knownTotal(prev);
      const ofAmount = (value: unknown) => sameAmount(value, prev.paise);
      const { rows, removed, added } = applyLobby(prev.rows, update, (value) => allShown && ofAmount(value));
      const unseen = allShown ? 0 : update.opened.filter((o) => ofAmount(o.matchValue) && !closed.has(o.row)).length;
      if (removed === 0 && added === 0 && unseen === 0) return prev;
      return { ...prev, rows, total: Math.max(rows.length, knownTotal(prev) - removed + added + unseen) };
    });
  };

  return { mode, text, setText, result, loadingMore, search, loadMoreResults, switchMode, clearResult, dropRequest, followLobby };
}
