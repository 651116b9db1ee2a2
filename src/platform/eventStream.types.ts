/*
 * Gives the one opening function both stream readers are compared with; they share a handler type,
 * so a caller is told of openings, events and ends alike.
 */
import type * as Phone from './eventStream';
import type * as Web from './eventStream.web';
import type { StreamHandlers } from './eventStreamTypes';
import type { Holds, Implements } from './twins';

export type EventStreamModule = {
  /** Opens one stream; yields the closing. */
  openEventStream: (url: string, headers: Record<string, string>, events: readonly string[], handlers: StreamHandlers) => () => void;
};

export type EventStreamBuilds = [
  Holds<Implements<EventStreamModule, typeof Phone>>,
  Holds<Implements<EventStreamModule, typeof Web>>,
];
