// Unit-test helpers for the live streams: the Android reader is replaced in jest.setup.js by a
// fake that never connects; these find its streams and play the service's side of them.

import EventSource from 'react-native-sse';

export type FakeStream = {
  url: string;
  options: { headers?: Record<string, string> };
  closed: boolean;
  closeCalls: number;
  dispatch: (type: string, event: object) => void;
};

function all(): FakeStream[] {
  return (EventSource as unknown as { instances: FakeStream[] }).instances;
}

/** Forgets every stream opened so far. */
export function resetStreams(): void {
  all().length = 0;
}

/** The streams still open, optionally only those whose address contains `part`. */
export function openStreams(part = ''): FakeStream[] {
  return all().filter((s) => !s.closed && s.url.includes(part));
}

/** Every stream opened since the last reset, closed ones included. */
export function allStreams(part = ''): FakeStream[] {
  return all().filter((s) => s.url.includes(part));
}

/** The one open stream under `part`; fails the test when there is none or more than one. */
export function theStream(part = ''): FakeStream {
  const found = openStreams(part);
  if (found.length !== 1) throw new Error(`expected one open stream for "${part}", found ${found.length}`);
  return found[0];
}

export function acceptStream(stream: FakeStream): void {
  stream.dispatch('open', { type: 'open' });
}

export function sendEvent(stream: FakeStream, name: string, data: unknown): void {
  stream.dispatch(name, { type: name, data: typeof data === 'string' ? data : JSON.stringify(data), lastEventId: null, url: stream.url });
}

/** The service refuses the stream with `status`. */
export function refuseStream(stream: FakeStream, status: number): void {
  stream.dispatch('error', { type: 'error', message: '', xhrStatus: status, xhrState: 4 });
}

/** The connection fails or is dropped. */
export function dropStream(stream: FakeStream): void {
  stream.dispatch('error', { type: 'error', message: '', xhrStatus: 0, xhrState: 4 });
}
