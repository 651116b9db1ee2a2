import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { api, encodeQuery } from '../../../core/api';
import { useSelfId } from '../../../core/auth';
import { core, settings } from '../../../core/config';
import { friendlyError } from '../../../core/format';
import { useLiveStream } from '../../../core/live';
import { useAppActive, useMountedRef } from '../../../core/loaders';
import { notify } from '../../../core/notify';
import { serverNow } from '../../../core/serverClock';
import type { MatchAction } from './actions';
import { type MatchRecord, positiveNumber, present, truthy } from './match';
import { mayReplace, pushedChat, pushedRecord, revisionOf } from './merge';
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
  return positiveNumber(core('MATCH_REFRESH_MS')) ?? MATCH_REFRESH_FALLBACK_MS;
}

export function autoAcceptMessage(minutes: number | null): string {
  const after = minutes === null ? 'when its waiting time ran out' : `after ${minutes} minutes`;
  return `Your cancellation request was automatically accepted ${after}, so the match was cancelled and your match value was refunded.`;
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

/** The room's state: the last match record, its refresh schedule, and the player's own operations. */
export function useMatchRoom(matchId: Id): MatchRoom {
  const mounted = useMountedRef();
  const active = useAppActive();
  const chat = useChat(matchId, mounted);
  const { fetchChat, chatEvent } = chat;
  // The session knows the player before any chat answer, so the roles are right from the first drawing.
  const sessionId = useSelfId();
  const selfId = present(sessionId) ? sessionId : chat.selfId;
  // An action confirmed later uses the id known at that moment.
  const selfIdRef = useRef<unknown>(selfId);
  useLayoutEffect(() => {
    selfIdRef.current = selfId;
  });
  const [match, setMatch] = useState<MatchRecord | null>(null);
  const [firstLoad, setFirstLoad] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [refreshing, setRefreshing] = useState(false);
  const noticed = useRef(false);
  const seq = useRef({ started: 0, applied: 0 });

  // The revision of the last service record shown; null while none or when it carried none.
  const heldRevision = useRef<number | null>(null);

  /** Shows a service record, fetched or pushed, unless the one shown is newer. */
  const applyRecord = (body: MatchRecord): void => {
    if (!mayReplace(body, heldRevision.current)) return;
    heldRevision.current = revisionOf(body);
    setMatch(body);
    setLoadError(null);
    if (truthy(body.auto_accepted) && !noticed.current) {
      noticed.current = true;
      notify.info(autoAcceptMessage(positiveNumber(settings.CANCEL_AUTO_ACCEPT_MINUTES)), AUTO_ACCEPT_TITLE, {
        autoDismissMs: AUTO_ACCEPT_NOTICE_MS,
      });
    }
  };

  const fetchMatch = async (): Promise<void> => {
    seq.current.started += 1;
    const mine = seq.current.started;
    let body: MatchRecord | null = null;
    let failure: string | null = null;
    try {
      body = await api.gameMatch(matchId);
    } catch (e) {
      failure = friendlyError(e);
    }
    // A late answer must not overwrite a newer one: the room would show a state already left.
    if (!mounted.current || mine < seq.current.applied) return;
    seq.current.applied = mine;
    if (body) applyRecord(body);
    else setLoadError(failure);
    setFirstLoad(false);
  };

  // The timer calls whatever the latest render made.
  const latest = useRef({ fetchMatch, fetchChat });
  useLayoutEffect(() => {
    latest.current = { fetchMatch, fetchChat };
  });

  // At opening and at every foreground/background change; the timer runs only in the foreground.
  useEffect(() => {
    const both = () => {
      void latest.current.fetchMatch();
      void latest.current.fetchChat();
    };
    both();
    if (!active) return undefined;
    const timer = setInterval(both, refreshPeriod());
    return () => clearInterval(timer);
  }, [active]);

  // What the service pushes is shown at once; the timer above stays as the fallback.
  useLiveStream(matchEventsPath(matchId), ROOM_EVENTS, {
    onEvent: (name, data) => {
      if (!mounted.current) return;
      if (name === 'match') {
        const record = pushedRecord(data, matchId);
        if (!record) return;
        applyRecord(record);
        setFirstLoad(false);
      } else if (name === 'chat') {
        const announced = pushedChat(data, matchId);
        if (announced) chatEvent(announced.id);
      }
    },
    // Whatever changed while the stream was down.
    onConnect: () => {
      void latest.current.fetchMatch();
      void latest.current.fetchChat();
    },
  });

  const refresh = async (): Promise<void> => {
    setRefreshing(true);
    await fetchMatch();
    await fetchChat();
    if (mounted.current) setRefreshing(false);
  };

  const setBusyFlag = (value: boolean): void => {
    busyRef.current = value;
    if (mounted.current) setBusy(value);
  };

  const runOperation = async (call: () => Promise<unknown>, success: string, change: MatchRecord | null): Promise<void> => {
    if (busyRef.current) return;
    setBusyFlag(true);
    if (change) setMatch((held) => (held ? { ...held, ...change } : held));
    try {
      await call();
      notify.success(success);
    } catch (e) {
      notify.error(friendlyError(e));
    }
    // Also after a refusal: the service's record replaces the immediate change.
    await fetchMatch();
    setBusyFlag(false);
  };

  const perform = (action: MatchAction): void => {
    const change = action.change({
      selfId: selfIdRef.current,
      now: serverNow(),
      claimMinutes: positiveNumber(settings.WIN_CLAIM_AUTO_CONFIRM_MINUTES),
      cancelMinutes: positiveNumber(settings.CANCEL_AUTO_ACCEPT_MINUTES),
    });
    void runOperation(() => api[action.op](matchId), action.success, change);
  };

  const press = (action: MatchAction): void => {
    if (busyRef.current) return;
    if (action.confirm) notify.confirm(action.confirm, () => perform(action));
    else perform(action);
  };

  const submitCode = (raw: string): void => {
    if (busyRef.current) return;
    const code = raw.trim();
    const min = positiveNumber(settings.GAME_CODE_MIN_LENGTH);
    if (min !== null && code.length < min) {
      notify.info(`The game code must be at least ${min} characters.`);
      return;
    }
    void runOperation(() => api.submitGameCode(matchId, code), 'Game code submitted', null);
  };

  const rate = (stars: number): void => {
    if (busyRef.current) return;
    if (stars === 0) {
      notify.info('Pick a rating first.');
      return;
    }
    void (async () => {
      setBusyFlag(true);
      try {
        await api.rateOpponent(matchId, stars);
        notify.success('Thanks for rating!');
        await fetchMatch();
      } catch (e) {
        notify.error(friendlyError(e));
      }
      setBusyFlag(false);
    })();
  };

  return { match, firstLoad, loadError, busy, refreshing, chat, selfId, fetchMatch, refresh, press, submitCode, rate };
}
