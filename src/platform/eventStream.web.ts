import { EventStreamContentType, fetchEventSource } from '@microsoft/fetch-event-source';

import type { StreamHandlers } from './eventStreamTypes';

export type { StreamHandlers } from './eventStreamTypes';

/** An answer that is not an event stream: the status travels to the caller. */
class Refused extends Error {
  status: number;
  constructor(status: number) {
    super('refused');
    this.status = status;
  }
}

/**
 * Opens one server-sent-events stream through fetch, so the headers (and the token in them) can
 * be sent; the browser's own EventSource cannot. Calls `onEnd` once when the stream is over. The
 * reader never reconnects by itself: the caller's backoff and foreground pause decide that.
 */
export function openEventStream(
  url: string,
  headers: Record<string, string>,
  events: readonly string[],
  handlers: StreamHandlers,
): () => void {
  const controller = new AbortController();
  const wanted = new Set(events);
  let over = false;

  const finish = (status: number | null): void => {
    if (over) return;
    over = true;
    controller.abort();
    handlers.onEnd(status);
  };

  fetchEventSource(url, {
    headers,
    signal: controller.signal,
    // The reader's own hidden-page handling would reopen the stream behind the app's pause.
    openWhenHidden: true,
    async onopen(response) {
      const type = response.headers.get('content-type') ?? '';
      if (!response.ok) throw new Refused(response.status);
      if (!type.startsWith(EventStreamContentType)) throw new Refused(response.status);
      if (!over) handlers.onOpen();
    },
    onmessage(message) {
      if (!over && wanted.has(message.event)) handlers.onEvent(message.event, message.data);
    },
    onclose() {
      finish(null);
    },
    onerror(error) {
      // Rethrowing stops the reader's own retries.
      throw error;
    },
  }).then(
    () => finish(null),
    (error: unknown) => finish(error instanceof Refused ? error.status : null),
  );

  return () => {
    if (over) return;
    over = true;
    controller.abort();
  };
}
