import { hashKey, type QueryKey, queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { api } from '@/core/api';
import { encodeQuery } from '@/core/transport';
import { useSelfId } from '@/core/auth';
import { configValue, settings } from '@/core/config';
import { friendlyError } from '@/core/display';
import { useLiveStream } from '@/core/live';
import { notify } from '@/core/notify';
import { MONEY_KEYS, queryKeys } from '@/core/queryClient';
import { fieldsOf } from '@/core/read';
import { invalidateAll, useMoneyStep, useScreenLoads } from '@/core/serverData';
import { serverNow } from '@/core/serverClock';
import type { ActionOp, MatchAction } from './actions';
import { type MatchRecord, positiveNumber, present, truthy } from './match';
import { newerRecord, pushedChat, pushedRecord } from './merge';
import { type MatchChat, useChat } from './useChat';

type Id = number | string;

export const MATCH_REFRESH_FALLBACK_MS = 30000;
export const AUTO_ACCEPT_NOTICE_MS = 7000;
export const AUTO_ACCEPT_TITLE = 'Cancellation auto-accepted';
const ROOM_EVENTS = ['match', 'chat'] as const;

/** The address of a match's live stream, below the API base. */
export function matchEventsPath(matchId: Id): string {
  return `/games/match/events${encodeQuery({ match_id: matchId })}`;
}

export function refreshPeriod(): number {
  return positiveNumber(configValue('MATCH_REFRESH_MS')) ?? MATCH_REFRESH_FALLBACK_MS;
}

export function autoAcceptMessage(minutes: number | null): string {
  const after = minutes === null ? 'when its waiting time ran out' : `after ${minutes} minutes`;
  return `Your cancellation request was automatically accepted ${after}, so the match was cancelled and your match value was refunded.`;
}

/**
 * The match as the cache holds it, polled on the room's period. Every record that reaches it,
 * fetched, pushed or changed at a press, meets the held one in the revision merge, so an older
 * revision never replaces a newer one, whichever of them lands last.
 */
export function matchQuery(matchId: Id, period: number) {
  return queryOptions({
    queryKey: queryKeys.match(matchId),
    queryFn: async (): Promise<MatchRecord> => fieldsOf(await api.gameMatch(matchId)),
    structuralSharing: (held: unknown, incoming: unknown) => newerRecord(held, incoming),
    refetchInterval: period,
    // The room shows a failure in place of itself.
    meta: { errorNotice: false },
  });
}

/**
 * Tells the player once per opening of the room that their cancellation was accepted for them:
 * as the record saying so reaches the cache (fetched or pushed), before anything else it sets off.
 */
function useAutoAcceptNotice(matchKey: QueryKey): void {
  const qc = useQueryClient();
  const told = useRef(false);
  useEffect(() => {
    const tell = (record: unknown): void => {
      if (told.current || !truthy(fieldsOf(record).auto_accepted)) return;
      told.current = true;
      notify.info(autoAcceptMessage(positiveNumber(settings.CANCEL_AUTO_ACCEPT_MINUTES)), AUTO_ACCEPT_TITLE, {
        autoDismissMs: AUTO_ACCEPT_NOTICE_MS,
      });
    };
    const hash = hashKey(matchKey);
    tell(qc.getQueryData(matchKey));
    return qc.getQueryCache().subscribe((event) => {
      if (event.type === 'updated' && event.query.queryHash === hash) tell(event.query.state.data);
    });
  }, [qc, matchKey]);
}

export type MatchRoom = {
  match: MatchRecord | null;
  firstLoad: boolean;
  loadError: string | null;
  busy: boolean;
  refreshing: boolean;
  chat: MatchChat;
  /** The player's own id for every role test: the session's, else the chat's; null while neither is known. */
  selfId: unknown;
  fetchMatch: () => Promise<void>;
  refresh: () => Promise<void>;
  press: (action: MatchAction) => void;
  submitCode: (code: string) => void;
  rate: (stars: number) => void;
};

/** The room's state: the match and chat queries, the live stream into them, and the player's own steps. */
export function useMatchRoom(matchId: Id): MatchRoom {
  const qc = useQueryClient();
  const period = refreshPeriod();
  const matchQ = useQuery(matchQuery(matchId, period));
  const chat = useChat(matchId, period);
  const { chatEvent } = chat;
  const loads = useScreenLoads([matchQ, chat.query]);
  // The session knows the player before any chat answer, so the roles are right from the first drawing.
  const sessionId = useSelfId();
  const selfId = present(sessionId) ? sessionId : chat.selfId;
  // An action confirmed later uses the id known at that moment.
  const selfIdRef = useRef<unknown>(selfId);
  useLayoutEffect(() => {
    selfIdRef.current = selfId;
  });
  const match = matchQ.data ?? null;

  const matchKey = useMemo(() => queryKeys.match(matchId), [matchId]);
  useAutoAcceptNotice(matchKey);
  const moneyChanges = useMemo(() => [matchKey, ...MONEY_KEYS], [matchKey]);
  const matchChanges = useMemo(() => [matchKey], [matchKey]);
  const actionStep = useMoneyStep((op: ActionOp) => api[op](matchId), moneyChanges);
  const codeStep = useMoneyStep((code: string) => api.submitGameCode(matchId, code), matchChanges);
  const rateStep = useMoneyStep((stars: number) => api.rateOpponent(matchId, stars), matchChanges);
  const busy = actionStep.pending || codeStep.pending || rateStep.pending;
  // A second press before the next drawing must not start a second step.
  const stepping = useRef(false);

  // What the service pushes is shown at once; the polls stay as the fallback.
  useLiveStream(matchEventsPath(matchId), ROOM_EVENTS, {
    onEvent: (name, data) => {
      if (name === 'match') {
        const record = pushedRecord(data, matchId);
        if (record) qc.setQueryData(matchKey, record);
      } else if (name === 'chat') {
        const announced = pushedChat(data, matchId);
        if (announced) chatEvent(announced.id);
      }
    },
    // Whatever changed while the stream was down.
    onConnect: () => void invalidateAll(qc, [matchKey, queryKeys.chat(matchId)]),
  });

  /** Runs one of the player's steps; the service's record follows it, also after a refusal. */
  const runStep = async (step: () => Promise<unknown>, success: string, change: MatchRecord | null): Promise<void> => {
    if (stepping.current) return;
    stepping.current = true;
    // The page answers before the service does; the record fetched after the step replaces this.
    if (change) qc.setQueryData<MatchRecord>(matchKey, (held) => (held ? { ...held, ...change } : held));
    try {
      await step();
      notify.success(success);
    } catch (e) {
      notify.error(friendlyError(e));
    } finally {
      stepping.current = false;
    }
  };

  const perform = (action: MatchAction): void => {
    const change = action.change({
      selfId: selfIdRef.current,
      now: serverNow(),
      claimMinutes: positiveNumber(settings.WIN_CLAIM_AUTO_CONFIRM_MINUTES),
      cancelMinutes: positiveNumber(settings.CANCEL_AUTO_ACCEPT_MINUTES),
    });
    void runStep(() => actionStep.run(action.op), action.success, change);
  };

  const press = (action: MatchAction): void => {
    if (stepping.current) return;
    if (action.confirm) notify.confirm(action.confirm, () => perform(action));
    else perform(action);
  };

  const submitCode = (raw: string): void => {
    if (stepping.current) return;
    const code = raw.trim();
    const min = positiveNumber(settings.GAME_CODE_MIN_LENGTH);
    if (min !== null && code.length < min) {
      notify.info(`The game code must be at least ${min} characters.`);
      return;
    }
    void runStep(() => codeStep.run(code), 'Game code submitted', null);
  };

  const rate = (stars: number): void => {
    if (stepping.current) return;
    if (stars === 0) {
      notify.info('Pick a rating first.');
      return;
    }
    void runStep(() => rateStep.run(stars), 'Thanks for rating!', null);
  };

  const fetchMatch = async (): Promise<void> => {
    await matchQ.refetch();
  };

  return {
    match,
    firstLoad: matchQ.status === 'pending',
    loadError: matchQ.error ? friendlyError(matchQ.error) : null,
    busy,
    refreshing: loads.refreshing,
    chat,
    selfId,
    fetchMatch,
    refresh: () => loads.load(false),
    press,
    submitCode,
    rate,
  };
}
