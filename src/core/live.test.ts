/*
 * Drives the reconnecting stream and the shared player stream against fakes for the event stream,
 * fetch and app state, with Jest's fake clock standing in for real waiting. A test opens a stream,
 * makes the fake accept, refuse, drop or deliver, then advances the clock and counts streams.
 * Counting the open ones shows whether an attempt is live now, while counting all of them shows
 * how many attempts were made. Clock, streams, app state and token are shared by the tests, so
 * they are set up again before each one.
 */
import { BASE_URL } from './constants';
import { setToken } from './session';
import { resetApiForTests } from './transport';
import { connectLive, isRefusal, LIVE_STEADY_MS, retryDelay, subscribeToPlayerEvents, type PlayerEvent } from './live';
import {
  acceptStream,
  allStreams,
  dropStream,
  openStreams,
  refuseStream,
  resetStreams,
  sendEvent,
  theStream,
} from '../../test/streams';
import { installFetch, respond } from '../../test/fetchDouble';
import { fakeAppState } from '../../test/appState';

// Jest hoists this call above the imports, so the factory loads the fake itself instead of using
// the imported binding.
jest.mock('@/platform/appState', () => jest.requireActual('../../test/appState').fakeAppState);
const appState = { setActiveForTests: fakeAppState.setActive };

const PATH = '/games/match/events?match_id=5';

function listen() {
  const events: [string, unknown][] = [];
  const connects: number[] = [];
  const close = connectLive(PATH, ['match', 'chat'], {
    onEvent: (name, data) => events.push([name, data]),
    onConnect: () => connects.push(Date.now()),
  });
  return { events, connects, close };
}

const advance = (ms: number) => jest.advanceTimersByTime(ms);

// The token has to be stored before a test calls listen, because connectLive reads it at once and
// stops for good when there is none.
beforeEach(async () => {
  jest.useFakeTimers({ now: Date.parse('2030-05-01T10:00:00Z') });
  resetApiForTests();
  resetStreams();
  appState.setActiveForTests(true);
  await setToken('secret-token');
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the waits between attempts', () => {
  // The wait is 1000 ms doubled for each failure after the first: three failures give 1000 × 4 =
  // 4000. Six would give 32000 and are cut to the maximum of 30000.
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [5, 16000],
    [6, 30000],
    [40, 30000],
  ])('after %i failures in a row waits %i ms', (failures, wait) => {
    expect(retryDelay(failures)).toBe(wait);
  });

  // Even 200 counts as a refusal, since every status below 500 does except 408 and 429. A null
  // status, where no answer is known, is retried.
  it.each([
    [401, true],
    [403, true],
    [404, true],
    [422, true],
    [200, true],
    [408, false],
    [429, false],
    [500, false],
    [503, false],
    [null, false],
  ])('status %p is a refusal: %p', (status, refused) => {
    expect(isRefusal(status)).toBe(refused);
  });
});

describe('one kept stream', () => {
  it('sends the token only in the Authorization header, under the API base', () => {
    listen();
    const stream = theStream(PATH);
    expect(stream.url).toBe(`${BASE_URL}${PATH}`);
    expect(stream.url).not.toContain('secret-token');
    expect(stream.options.headers).toMatchObject({ Authorization: 'Bearer secret-token', Accept: 'text/event-stream' });
  });

  // Text that is not JSON is dropped without ending the stream, which the later chat event proves.
  it('hands on JSON events, skips the rest, and reports each opening', () => {
    const { events, connects } = listen();
    const stream = theStream(PATH);
    acceptStream(stream);
    sendEvent(stream, 'match', { match_id: 5, revision: 3 });
    sendEvent(stream, 'chat', 'not json');
    sendEvent(stream, 'chat', { match_id: 5, id: 9 });
    expect(connects).toHaveLength(1);
    expect(events).toEqual([
      ['match', { match_id: 5, revision: 3 }],
      ['chat', { match_id: 5, id: 9 }],
    ]);
  });

  // Stepping 999 ms and then 1 ms pins the exact moment of the retry. Three drops bring waits of
  // 1000, 2000 and 4000 ms, so four streams exist in the end, and the single accepted one reports
  // the single connect.
  it('reconnects after growing waits while connections fail, and reports the reconnect', () => {
    const { connects } = listen();
    dropStream(theStream(PATH));
    expect(openStreams(PATH)).toHaveLength(0);
    advance(999);
    expect(openStreams(PATH)).toHaveLength(0);
    advance(1);
    dropStream(theStream(PATH));
    advance(1999);
    expect(openStreams(PATH)).toHaveLength(0);
    advance(1);
    dropStream(theStream(PATH));
    advance(4000);
    acceptStream(theStream(PATH));
    expect(allStreams(PATH)).toHaveLength(4);
    expect(connects).toHaveLength(1);
  });

  // After three failures the next wait would be 8000 ms. A healthy connection sets the count back
  // to 1, so advancing just 1000 ms is enough to see a new stream.
  it('starts the waits afresh after a connection that delivered or lasted', () => {
    listen();
    for (let i = 0; i < 3; i += 1) {
      dropStream(theStream(PATH));
      advance(retryDelay(i + 1));
    }
    // Fourth attempt: delivers one event, then drops; the next wait is the first one again.
    const delivering = theStream(PATH);
    acceptStream(delivering);
    sendEvent(delivering, 'match', {});
    dropStream(delivering);
    advance(1000);
    // Fifth: lasts long without events, then drops; again the first wait.
    const lasting = theStream(PATH);
    acceptStream(lasting);
    // Exactly the steady time is enough, because the comparison includes the limit. Without it
    // this drop would count as the second failure and wait 2000 ms.
    advance(LIVE_STEADY_MS);
    dropStream(lasting);
    advance(1000);
    expect(openStreams(PATH)).toHaveLength(1);
  });

  // Ten minutes is far past the longest wait of 30 seconds, so a single stream proves that no
  // retry was scheduled.
  it.each([401, 404, 422])('stops for good when the service refuses with %i', (status) => {
    const { connects } = listen();
    refuseStream(theStream(PATH), status);
    advance(10 * 60 * 1000);
    expect(allStreams(PATH)).toHaveLength(1);
    expect(connects).toHaveLength(0);
  });

  it('tries a failing service again', () => {
    listen();
    refuseStream(theStream(PATH), 503);
    advance(1000);
    expect(openStreams(PATH)).toHaveLength(1);
  });

  // The 401 comes from an ordinary request, not from the stream. It reaches the stream through the
  // unauthorized subscription that connectLive holds, and the rejection of the request itself is
  // irrelevant here.
  it('opens nothing without a token, and stops once the service refuses the session elsewhere', async () => {
    await setToken(null);
    listen();
    expect(allStreams()).toHaveLength(0);

    await setToken('secret-token');
    listen();
    const stream = theStream(PATH);
    installFetch(() => respond(401, { detail: 'Invalid token' }));
    const { apiGet } = jest.requireActual<typeof import('./transport')>('./transport');
    await apiGet('/user/status').catch(() => undefined);
    expect(stream.closed).toBe(true);
    advance(60000);
    expect(allStreams(PATH)).toHaveLength(1);
  });

  // Two states are closed here: a live stream, whose later events are ignored, and a dropped one
  // whose retry timer is pending and must be cleared.
  it('closing stops the stream and any waiting attempt, and silences late events', () => {
    const first = listen();
    const stream = theStream(PATH);
    acceptStream(stream);
    first.close();
    expect(stream.closed).toBe(true);
    sendEvent(stream, 'match', {});
    expect(first.events).toEqual([]);

    const second = listen();
    dropStream(theStream(PATH));
    second.close();
    advance(60000);
    expect(openStreams(PATH)).toHaveLength(0);
  });
});

describe('the player stream', () => {
  const PLAYER = '/games/events';

  // Calling offA twice must not count as two departures: the second call does nothing, and the
  // stream stays open for the other listener. The extra field carries the whole record, including
  // the fields also read out by name.
  it('is one stream shared by every listener, open while anyone listens', () => {
    const heard: PlayerEvent[][] = [[], []];
    const offA = subscribeToPlayerEvents((e) => heard[0].push(e));
    const offB = subscribeToPlayerEvents((e) => heard[1].push(e));
    const stream = theStream(PLAYER);
    sendEvent(stream, 'status', { reason: 'opponent_joined', request_id: 3, match_id: 3, by_name: 'Asha' });
    expect(heard[0]).toEqual([
      { reason: 'opponent_joined', requestId: 3, matchId: 3, extra: { reason: 'opponent_joined', request_id: 3, match_id: 3, by_name: 'Asha' } },
    ]);
    expect(heard[1]).toEqual(heard[0]);

    offA();
    offA();
    expect(stream.closed).toBe(false);
    offB();
    expect(stream.closed).toBe(true);
  });

  // The first opening is reported as reconnected too, so listeners need no separate case for it.
  it('tells the listeners of each (re)connect, so they catch up', () => {
    const heard: PlayerEvent[] = [];
    const off = subscribeToPlayerEvents((e) => heard.push(e));
    acceptStream(theStream(PLAYER));
    dropStream(theStream(PLAYER));
    advance(1000);
    acceptStream(theStream(PLAYER));
    expect(heard.map((e) => e.reason)).toEqual(['reconnected', 'reconnected']);
    off();
  });

  // An array is an object in JavaScript but is treated here as an empty record, so listeners still
  // get an event with an empty reason and null ids.
  it('reads a status event leniently', () => {
    const heard: PlayerEvent[] = [];
    const off = subscribeToPlayerEvents((e) => heard.push(e));
    sendEvent(theStream(PLAYER), 'status', [1, 2]);
    expect(heard).toEqual([{ reason: '', requestId: null, matchId: null, extra: {} }]);
    off();
  });

  it('closes in the background and opens afresh in the foreground', () => {
    const off = subscribeToPlayerEvents(() => undefined);
    const first = theStream(PLAYER);
    appState.setActiveForTests(false);
    expect(first.closed).toBe(true);
    expect(openStreams(PLAYER)).toHaveLength(0);
    appState.setActiveForTests(true);
    expect(theStream(PLAYER)).not.toBe(first);
    off();
    expect(openStreams(PLAYER)).toHaveLength(0);
  });

  // The refused connection has ended itself, but its close function is still held, which keeps a
  // second one from being opened. Going to the background releases it, so the return to the
  // foreground starts a new stream.
  it('stays shut after a refusal until the app comes back to the foreground', () => {
    const off = subscribeToPlayerEvents(() => undefined);
    refuseStream(theStream(PLAYER), 404);
    advance(60000);
    expect(allStreams(PLAYER)).toHaveLength(1);
    appState.setActiveForTests(false);
    appState.setActiveForTests(true);
    expect(openStreams(PLAYER)).toHaveLength(1);
    off();
  });
});
