// The lobby stream: other players' match requests as they are placed, joined and go away, so the
// open lists follow them without polling. The service never sends the viewer's own requests.

import type { LobbyChange as ChangeDeclaration, LobbyEvent } from '../../contract/matches';
import type { Static } from '../../contract/schema';
import { type LiveHandlers, useLiveStream } from './live';
import { fieldsOf, idOf, listOf, text } from './read';

export const LOBBY_EVENTS_PATH = '/games/lobby/events';
const LOBBY_EVENTS = ['lobby'] as const;

/** One request's new state. `request` is the open-list row; the service sends it only for "waiting". */
export type LobbyChange = {
  requestId: number | string;
  status: string;
  matchValue: unknown;
  userId: number | string | null;
  request: unknown;
};

// The event as read: the declared fields, each of which may be missing or of another type.
type EventAnswer = Partial<Record<keyof Static<typeof LobbyEvent>, unknown>>;
type ChangeAnswer = Partial<Record<keyof Static<typeof ChangeDeclaration>, unknown>>;

/** The changes of one `lobby` event; entries without a request id are skipped. */
export function readLobbyChanges(data: unknown): LobbyChange[] {
  const changes: LobbyChange[] = [];
  const event: EventAnswer = fieldsOf(data);
  for (const item of listOf(event.changes)) {
    const c: ChangeAnswer = fieldsOf(item);
    const requestId = idOf(c.request_id);
    if (requestId === null) continue;
    changes.push({
      requestId,
      status: text(c.status),
      matchValue: c.match_value,
      userId: idOf(c.user_id),
      request: typeof c.request === 'object' && c.request !== null ? c.request : null,
    });
  }
  return changes;
}

export type LobbyHandlers = {
  onChanges: (changes: LobbyChange[]) => void;
  /** The stream (re)opened: whatever changed while it was down is fetched now. */
  onConnect: LiveHandlers['onConnect'];
};

/** Follows the lobby while the screen exists and the app is in the foreground. */
export function useLobbyStream(handlers: LobbyHandlers): void {
  useLiveStream(LOBBY_EVENTS_PATH, LOBBY_EVENTS, {
    onEvent: (name, data) => {
      if (name !== 'lobby') return;
      const changes = readLobbyChanges(data);
      if (changes.length > 0) handlers.onChanges(changes);
    },
    onConnect: handlers.onConnect,
  });
}
