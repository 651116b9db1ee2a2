import { type RefObject, useCallback, useRef, useState } from 'react';
import { api } from '../../../core/api';
import { settings } from '../../../core/config';
import { friendlyError } from '../../../core/format';
import { notify } from '../../../core/notify';
import { appendNew, type ChatMessage, chatRefusal, cursorOf, messagesOf, normalizeChat } from './chat';
import { positiveNumber, present } from './match';

type Id = number | string;

export type MatchChat = {
  messages: ChatMessage[];
  /** The player's own user id as the last chat answer named it; null until then. The room prefers the session's. */
  selfId: unknown;
  draft: string;
  setDraft: (text: string) => void;
  /** A message is on its way; another press of send is ignored meanwhile. */
  sending: boolean;
  fetchChat: () => Promise<void>;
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
export function useChat(matchId: Id, mounted: RefObject<boolean>): MatchChat {
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const held = useRef<ChatMessage[]>([]);
  const [selfId, setSelfId] = useState<unknown>(null);
  const [draft, setDraft] = useState('');
  const draftRef = useRef('');
  const sendingRef = useRef(false);
  const [sending, setSending] = useState(false);
  // Fetches may overlap (a tick and a send); an answer older than one already applied is stale.
  const seq = useRef({ started: 0, applied: 0 });

  const fetchChat = useCallback(async () => {
    seq.current.started += 1;
    const mine = seq.current.started;
    const after = cursorOf(held.current);
    let body: Record<string, unknown>;
    try {
      body = await api.chatMessages(matchId, after);
    } catch {
      return; // the next tick tries again
    }
    if (!mounted.current || mine < seq.current.applied) return;
    seq.current.applied = mine;
    if (present(body.self_id)) {
      setSelfId(body.self_id);
    }
    const incoming = messagesOf(body);
    const next = after === null ? incoming : appendNew(held.current, incoming);
    if (next !== held.current) {
      held.current = next;
      setMessages(next);
    }
  }, [matchId, mounted]);

  const chatEvent = useCallback(
    (messageId: unknown) => {
      if (present(messageId) && held.current.some((m) => present(m._id) && String(m._id) === String(messageId))) return;
      void fetchChat();
    },
    [fetchChat],
  );

  const changeDraft = useCallback((t: string) => {
    draftRef.current = t;
    setDraft(t);
  }, []);

  const send = useCallback(async () => {
    if (sendingRef.current) return;
    const typed = draftRef.current;
    const message = normalizeChat(typed);
    if (!message) return;
    const refusal = chatRefusal(message, positiveNumber(settings.MAX_CHAT_WORDS));
    if (refusal) {
      notify.info(refusal);
      return;
    }
    sendingRef.current = true;
    setSending(true);
    try {
      await api.sendChat(matchId, message);
    } catch (e) {
      notify.error(friendlyError(e));
      return;
    } finally {
      sendingRef.current = false;
      if (mounted.current) setSending(false);
    }
    if (mounted.current) changeDraft(draftAfterSend(draftRef.current, typed));
    await fetchChat();
  }, [matchId, mounted, changeDraft, fetchChat]);

  return { messages, selfId, draft, setDraft: changeDraft, sending, fetchChat, chatEvent, send };
}
