import { useMutation, useQueryClient } from '@tanstack/react-query';
import { type RefObject, useEffect, useState } from 'react';
import { api } from '@/core/api';
import { paiseText, readPositiveAmount } from '@/core/money';
import { notify } from '@/core/notify';
import { queryKeys } from '@/core/queryClient';
import { usePagedQuery, type Page } from '@/core/serverData';
import { fieldOf, messageOf, parseMatchIdText, readIdResult, readOpenRequests, sameId, totalOf, type OpenRequest } from './records';
import { closedSet, followLobbyInCache, sameAmount, type LobbyUpdate } from './lobby';

export const SEARCH_PAGE = 25;

export type SearchMode = 'amount' | 'id';

export type SearchResult =
  /** `closed`: the request was taken or went away after it was found; it can no longer be joined. */
  | { kind: 'id'; request: OpenRequest | null; closed: boolean }
  /** `paise`: the amount searched for, in whole paise. */
  | { kind: 'amount'; rows: OpenRequest[]; paise: number; total: number };

type IdFound = Extract<SearchResult, { kind: 'id' }>;

/** How many results are known to exist; a total of 0 counts as the rows shown. */
export function knownTotal(result: { rows: OpenRequest[]; total: number }): number {
  return result.total > 0 ? result.total : result.rows.length;
}

export type Pending = {
  ref: RefObject<string | null>;
  set: (value: string | null) => void;
};

/** Every search's answers are cached under this; a new search drops the old ones. */
const SEARCHES = queryKeys.list('search');

/**
 * The search card's state: a search by Match ID or by amount and further pages of an amount
 * result. Every search, mode switch or clearing drops the searches before it, with whatever of
 * them is still on its way, so one search never shows what another asked for.
 */
export function useRequestSearch(pending: Pending, isClosed: (request: OpenRequest) => boolean = () => false) {
  const qc = useQueryClient();
  const [mode, setMode] = useState<SearchMode>('amount');
  const [text, setText] = useState('');
  // The amount searched for: its pages are the amount result, once the first is in.
  const [amountOpen, setAmountOpen] = useState<{ paise: number } | null>(null);
  const [idFound, setIdFound] = useState<IdFound | null>(null);

  const amountText = amountOpen ? paiseText(amountOpen.paise) : null;
  const amountKey = queryKeys.list('search', amountText);
  const amountPage = async (limit: number, offset: number): Promise<Page<OpenRequest>> => {
    const body = await api.searchRequestsByAmount(amountText ?? '', limit, offset);
    return { rows: readOpenRequests(fieldOf(body, 'requests')).filter((r) => !isClosed(r)), total: totalOf(body) };
  };
  const amountState = amountText !== null ? qc.getQueryCache().findAll({ queryKey: amountKey })[0]?.state : undefined;
  // A search whose first page failed (the cache said why) shows no result and is not asked again.
  const amountFailed = amountState?.status === 'error' && amountState.data === undefined;
  const amountAnswered = amountState !== undefined && amountState.data !== undefined;
  const amount = usePagedQuery(amountKey, amountPage, SEARCH_PAGE, { enabled: amountText !== null && !amountFailed });
  const amountStatus = amount.query.status;

  // The search stays pending until its first page is in or failed.
  useEffect(() => {
    if (amountText !== null && amountStatus !== 'pending' && pending.ref.current === 'search') pending.set(null);
  }, [amountText, amountStatus, pending]);

  // A lookup at the player's word, never asked again by itself; only the latest one answers.
  const idSearch = useMutation({ mutationFn: (requestId: number) => api.searchRequestByRequestId(requestId) });

  /** Drops every search so far, with whatever of them is still on its way. */
  const dropSearches = () => {
    qc.removeQueries({ queryKey: SEARCHES });
    idSearch.reset();
  };

  const search = () => {
    if (pending.ref.current) return;
    const t = text.trim();
    if (t === '') {
      notify.info(mode === 'amount' ? 'Enter a match value.' : 'Enter a match ID.');
      return;
    }
    if (mode === 'id') {
      const requestId = parseMatchIdText(t);
      if (requestId === null) {
        notify.info('Match ID must be a number.');
        return;
      }
      dropSearches();
      pending.set('search');
      idSearch.mutate(requestId, {
        onSuccess: (body) => {
          const request = readIdResult(body);
          setIdFound({ kind: 'id', request, closed: request !== null && isClosed(request) });
        },
        onError: (e) => {
          notify.error(messageOf(e));
          setIdFound(null);
        },
        onSettled: () => {
          if (pending.ref.current === 'search') pending.set(null);
        },
      });
      return;
    }
    const paise = readPositiveAmount(t);
    if (paise === null) {
      notify.info('Enter a valid match value.');
      return;
    }
    dropSearches();
    pending.set('search');
    setAmountOpen({ paise });
  };

  const result: SearchResult | null =
    mode === 'id'
      ? idFound
      : amountOpen && amountAnswered
        ? { kind: 'amount', rows: amount.rows, paise: amountOpen.paise, total: amount.total }
        : null;

  const loadMoreResults = async () => {
    if (result?.kind !== 'amount' || amount.loadingMore || result.rows.length >= knownTotal(result)) return;
    const find = () => qc.getQueryCache().findAll({ queryKey: amountKey })[0];
    const failures = find()?.state.errorUpdateCount ?? 0;
    await amount.loadMore();
    // Further pages fail silently elsewhere; this one the player asked for. A dropped search says nothing.
    const state = find()?.state;
    if (state && state.errorUpdateCount > failures) notify.error(messageOf(state.error));
  };

  const switchMode = (next: SearchMode) => {
    dropSearches();
    if (pending.ref.current === 'search') pending.set(null);
    setMode(next);
    setText('');
    setAmountOpen(null);
    setIdFound(null);
  };

  const clearResult = () => {
    dropSearches();
    setAmountOpen(null);
    setIdFound(null);
  };

  /** Takes a request the service says is no longer open off the shown result. */
  const dropRequest = (request: OpenRequest) => {
    const gone = (r: OpenRequest) => sameId(r._id, request._id) && sameId(r.owner_id, request.owner_id);
    setIdFound((prev) => (prev?.request && gone(prev.request) ? { kind: 'id', request: null, closed: false } : prev));
    const id = request.request_id ?? request._id;
    if (amountOpen && id !== null) followLobbyInCache(qc, amountKey, { closed: [id], opened: [] }, () => false, SEARCH_PAGE);
  };

  /**
   * Follows the lobby: a found request that stopped waiting is marked so; an amount result loses
   * such rows and gains new requests of its amount once it shows all there are (until then, the
   * count of those left to load grows).
   */
  const followLobby = (update: LobbyUpdate) => {
    const closed = closedSet(update.closed);
    setIdFound((prev) => (prev?.request && !prev.closed && closed.has(prev.request) ? { ...prev, closed: true } : prev));
    if (amountOpen) followLobbyInCache(qc, amountKey, update, (value) => sameAmount(value, amountOpen.paise), SEARCH_PAGE);
  };

  return { mode, text, setText, result, loadingMore: amount.loadingMore, search, loadMoreResults, switchMode, clearResult, dropRequest, followLobby };
}
