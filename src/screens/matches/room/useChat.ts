import { type QueryClient, queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useRef, useState } from 'react';
import { api } from '@/core/api';
import { settings } from '@/core/config';
import { friendlyError } from '@/core/display';
import { useMountedRef } from '@/core/loaders';
import { notify } from '@/core/notify';
import { queryKeys } from '@/core/queryClient';
import { type Loadable, useMoneyStep } from '@/core/serverData';
import { appendNew, type ChatMessage, chatRefusal, cursorOf, messagesOf, normalizeChat } from './chat';
import { positiveNumber, present } from './match';

type Id = number | string;

/** The chat as the cache holds it: the messages in order, and the player's id as the service last named it. */
export type HeldChat = { messages: ChatMessage[]; selfId: unknown };

const NO_CHAT: HeldChat = { messages: [], selfId: null };

function heldChat(qc: QueryClient, matchId: Id): HeldChat {
  return qc.getQueryData<HeldChat>(queryKeys.chat(matchId)) ?? NO_CHAT;
}

/**
 * One fetch of the chat: in full until a message id is held, then only what came after the last
 * one, appended (an id already held is skipped). The cache runs one fetch at a time; an event or a
 * send that asks again while one runs drops it and starts afresh, so nothing announced is missed.
 */
export async function fetchChatAfter(qc: QueryClient, matchId: Id): Promise<HeldChat> {
  const held = heldChat(qc, matchId);
  const after = cursorOf(held.messages);
  const body = await api.chatMessages(matchId, after);
  const incoming = messagesOf(body);
  return {
    messages: after === null ? incoming : appendNew(held.messages, incoming),
    selfId: present(body.self_id) ? body.self_id : held.selfId,
  };
}

export function chatQuery(matchId: Id, period: number) {
  return queryOptions({
    queryKey: queryKeys.chat(matchId),
    queryFn: ({ client }) => fetchChatAfter(client, matchId),
    // Held from the start (and out of date at once), so an event during the first fetch restarts it.
    initialData: NO_CHAT,
    initialDataUpdatedAt: 0,
    refetchInterval: period,
    // A failed fetch is silent: the next tick tries again.
    meta: { errorNotice: false },
  });
}

export type MatchChat = {
  messages: ChatMessage[];
  /** The player's own user id as the last chat answer named it; null until then. The room prefers the session's. */
  selfId: unknown;
  draft: string;
  setDraft: (text: string) => void;
  /** A message is on its way; another press of send is ignored meanwhile. */
  sending: boolean;
  /** The chat query, for the room's reloads. */
  query: Loadable;
  /** A new message was announced: fetched after the last held one, unless it is already held. */
  chatEvent: (messageId: unknown) => void;
  send: () => Promise<void>;
};

/**
 * The field after `sent` went out: empty when it still holds just that, what was typed after it
 * when the player went on typing, else unchanged (the player rewrote it).
 */
export function draftAfterSend(current: string, sent: string): string {
  if (current === sent) return '';
  return current.startsWith(sent) ? current.slice(sent.length).trimStart() : current;
}

/** The room's chat: incremental fetches after the last held id, and sending under the text rules. */
export function useChat(matchId: Id, period: number): MatchChat {
  const qc = useQueryClient();
  const mounted = useMountedRef();
  const query = useQuery(chatQuery(matchId, period));
  const { messages, selfId } = query.data;
  const [draft, setDraft] = useState('');
  const draftRef = useRef('');
  // What was sent is fetched back after it, whatever the answer.
  const sendStep = useMoneyStep((message: string) => api.sendChat(matchId, message), [queryKeys.chat(matchId)]);
  // A second press before the next drawing must not send the message twice.
  const sendingNow = useRef(false);

  const chatEvent = useCallback(
    (messageId: unknown) => {
      const held = heldChat(qc, matchId).messages;
      if (present(messageId) && held.some((m) => present(m._id) && String(m._id) === String(messageId))) return;
      void qc.invalidateQueries({ queryKey: queryKeys.chat(matchId) });
    },
    [qc, matchId],
  );

  const changeDraft = useCallback((t: string) => {
    draftRef.current = t;
    setDraft(t);
  }, []);

  const { run } = sendStep;
  const send = useCallback(async () => {
    if (sendingNow.current) return;
    const typed = draftRef.current;
    const message = normalizeChat(typed);
    if (!message) return;
    const refusal = chatRefusal(message, positiveNumber(settings.MAX_CHAT_WORDS));
    if (refusal) {
      notify.info(refusal);
      return;
    }
    sendingNow.current = true;
    try {
      await run(message);
    } catch (e) {
      notify.error(friendlyError(e));
      return;
    } finally {
      sendingNow.current = false;
    }
    if (mounted.current) changeDraft(draftAfterSend(draftRef.current, typed));
  }, [run, mounted, changeDraft]);

  return { messages, selfId, draft, setDraft: changeDraft, sending: sendStep.pending, query, chatEvent, send };
}
