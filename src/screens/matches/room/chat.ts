import type { ChatMessage as MessageDeclaration, ChatPage } from '../../../../contract/matches';
import type { Static } from '../../../../contract/schema';
import { present } from './match';

/** A chat message as the service sends it; any field may be missing or of another type. */
export type ChatMessage = Partial<Record<keyof Static<typeof MessageDeclaration>, unknown>>;

/** The answer of a chat fetch, read as leniently. */
export type ChatAnswer = Partial<Record<keyof Static<typeof ChatPage>, unknown>>;

/** Trimmed, every inner run of white space made one blank. */
export function normalizeChat(raw: string): string {
  return raw.trim().replace(/\s+/g, ' ');
}

const ALLOWED = /^[A-Za-z0-9 ]*$/;

/** Why a normalised, non-empty text may not be sent, or null when it may. */
export function chatRefusal(message: string, maxWords: number | null): string | null {
  if (maxWords !== null && message.split(' ').length > maxWords) {
    return `Messages can be up to ${maxWords} words.`;
  }
  if (!ALLOWED.test(message)) return 'Only letters, numbers and spaces are allowed in chat.';
  return null;
}

/** The messages of a chat answer; anything that is not a record is skipped. */
export function messagesOf(body: ChatAnswer): ChatMessage[] {
  const list = body.messages;
  if (!Array.isArray(list)) return [];
  return list.filter((m): m is ChatMessage => typeof m === 'object' && m !== null && !Array.isArray(m));
}

/** The cursor of the next fetch: the last held message's id, when it has one. */
export function cursorOf(held: readonly ChatMessage[]): string | number | null {
  const last = held[held.length - 1];
  const id = last?._id;
  return present(id) && (typeof id === 'number' || typeof id === 'string') ? id : null;
}

/** Appends the new messages of an incremental fetch; ids already seen (as text) are skipped. */
export function appendNew(held: readonly ChatMessage[], incoming: readonly ChatMessage[]): ChatMessage[] {
  if (incoming.length === 0) return held as ChatMessage[];
  const seen = new Set(held.filter((m) => present(m._id)).map((m) => String(m._id)));
  const added: ChatMessage[] = [];
  for (const m of incoming) {
    if (present(m._id)) {
      const key = String(m._id);
      if (seen.has(key)) continue;
      seen.add(key);
    }
    added.push(m);
  }
  return added.length ? [...held, ...added] : (held as ChatMessage[]);
}

export const CHAT_BOX_HEIGHT = 175;
export const THUMB_MIN = 24;
const OVERFLOW_SLACK = 1;
const STICK_TO_END = 40;

export type Thumb = { visible: boolean; height: number; offset: number };

/** The thin scroll indicator: shown only while the content is taller than the box. */
export function thumbGeometry(boxHeight: number, contentHeight: number, scrollY: number): Thumb {
  const visible = contentHeight > boxHeight + OVERFLOW_SLACK;
  if (!visible || contentHeight <= 0) return { visible: false, height: 0, offset: 0 };
  const height = Math.max(THUMB_MIN, (boxHeight / contentHeight) * CHAT_BOX_HEIGHT);
  const room = CHAT_BOX_HEIGHT - height;
  const offset = Math.min(room, Math.max(0, (scrollY / Math.max(1, contentHeight - boxHeight)) * room));
  return { visible, height, offset };
}

/** Follow new content when it fits, or when the reader was already near the end. */
export function shouldFollow(boxHeight: number, previousContentHeight: number, newContentHeight: number, scrollY: number): boolean {
  if (newContentHeight <= boxHeight) return true;
  return scrollY + boxHeight >= previousContentHeight - STICK_TO_END;
}
