/*
 * Plays the far end of the Android stream reader: a test opens a stream, finds it by its path,
 * then accepts, refuses, drops or feeds it. Handler calls are recorded as short strings in one
 * list, so a single comparison checks their order, content and number.
 */
import { acceptStream, dropStream, refuseStream, resetStreams, sendEvent, theStream } from '../../test/streams';
import { openEventStream } from './eventStream';

function handlers() {
  const seen: string[] = [];
  return {
    seen,
    onOpen: () => seen.push('open'),
    onEvent: (name: string, data: string) => seen.push(`${name}:${data}`),
    onEnd: (status: number | null) => seen.push(`end:${status}`),
  };
}

beforeEach(() => resetStreams());

describe('the Android stream reader', () => {
  it('passes the headers and hands on only the named events', () => {
    const h = handlers();
    openEventStream('https://x/api/s', { Authorization: 'Bearer t' }, ['match'], h);
    const stream = theStream('/api/s');
    expect(stream.options.headers).toEqual({ Authorization: 'Bearer t' });
    acceptStream(stream);
    sendEvent(stream, 'match', { a: 1 });
    sendEvent(stream, 'other', { b: 2 });
    // No listener was added for "other", so it leaves no entry, and the data of "match" arrives as
    // raw JSON text.
    expect(h.seen).toEqual(['open', 'match:{"a":1}']);
  });

  it.each([
    ['a refusal', (s: ReturnType<typeof theStream>) => refuseStream(s, 404), 'end:404'],
    ['a dropped connection', (s: ReturnType<typeof theStream>) => dropStream(s), 'end:null'],
    // The reader's own reopening after a clean end.
    ['a second opening', (s: ReturnType<typeof theStream>) => acceptStream(s), 'end:null'],
  ])('ends once on %s and closes the reader', (_what, end, seen) => {
    const h = handlers();
    openEventStream('https://x/api/s', {}, ['match'], h);
    const stream = theStream('/api/s');
    // Accepting first matters for the last row: only an opening that follows an earlier one is
    // taken as an end.
    acceptStream(stream);
    end(stream);
    // A second ending must add nothing to the list, as the first one already marked the stream as
    // over.
    dropStream(stream);
    expect(h.seen).toEqual(['open', seen]);
    expect(stream.closed).toBe(true);
  });

  it('closes the reader once more after its handler returns, clearing a reopening it set meanwhile', () => {
    jest.useFakeTimers();
    openEventStream('https://x/api/s', {}, ['match'], handlers());
    const stream = theStream('/api/s');
    refuseStream(stream, 401);
    expect(stream.closeCalls).toBe(1);
    // The first close runs inside the handler; the second waits on a zero timer, which the fake
    // clock holds until here.
    jest.runOnlyPendingTimers();
    expect(stream.closeCalls).toBe(2);
    jest.useRealTimers();
  });

  it('says nothing more once closed by its caller', () => {
    const h = handlers();
    const close = openEventStream('https://x/api/s', {}, ['match'], h);
    const stream = theStream('/api/s');
    close();
    expect(stream.closed).toBe(true);
    sendEvent(stream, 'match', {});
    expect(h.seen).toEqual([]);
  });
});
