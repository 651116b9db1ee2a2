import EventSource from 'react-native-sse';

import type { StreamHandlers } from './eventStreamTypes';

export type { StreamHandlers } from './eventStreamTypes';

/**
 * Opens one server-sent-events stream with the given headers (the token travels in them, never
 * in the address). Calls `onEnd` once when the stream is over: with the status of a refusal, or
 * null when the connection failed or the far end closed it. The caller decides whether to open
 * another; the returned function closes the stream and silences its handlers.
 */
export function openEventStream(
  url: string,
  headers: Record<string, string>,
  events: readonly string[],
  handlers: StreamHandlers,
): () => void {
  let over = false;
  let opened = false;
  // The reader opens a new connection by itself once a stream ends cleanly; that second opening
  // is how an end is noticed here, so the caller's backoff stays in charge of reconnecting.
  // The service ends its lines with "\n"; named here, the reader need not guess it from the
  // first chunk (and warn while that chunk is still empty).
  const source = new EventSource<string>(url, { headers, pollingInterval: 1000, timeoutBeforeConnection: 0, lineEndingCharacter: '\n' });

  // Closing from inside one of the reader's own handlers can leave it a reopening timer that it
  // sets right after the handler returns; closing once more afterwards clears that one too.
  const shut = (): void => {
    source.removeAllEventListeners();
    source.close();
    setTimeout(() => source.close(), 0);
  };

  const finish = (status: number | null): void => {
    if (over) return;
    over = true;
    shut();
    handlers.onEnd(status);
  };

  source.addEventListener('open', () => {
    if (over) return;
    if (opened) {
      finish(null);
      return;
    }
    opened = true;
    handlers.onOpen();
  });
  source.addEventListener('error', (event) => {
    const status = 'xhrStatus' in event && typeof event.xhrStatus === 'number' && event.xhrStatus >= 400 ? event.xhrStatus : null;
    finish(status);
  });
  source.addEventListener('close', () => finish(null));
  for (const name of events) {
    source.addEventListener(name, (event) => {
      if (!over && 'data' in event) handlers.onEvent(name, typeof event.data === 'string' ? event.data : '');
    });
  }

  return () => {
    if (over) return;
    over = true;
    shut();
  };
}
