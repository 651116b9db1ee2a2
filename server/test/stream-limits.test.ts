/*
 * Runs the service on a loopback socket and checks who may hold live event streams, how many, and
 * for how long. Most tests share one harness with short stream timings and start a fresh match, so
 * limits counted per player or session start from zero; the ceiling test builds a harness of its
 * own. Real streams come from fetch wrapped in a reader, while stalled clients are fake responses
 * handed straight to the hub or the lobby. Results are read from the client's side, by waiting on
 * a reader until a condition holds and then comparing which streams are still open.
 */
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { type Harness, harness, PASSWORD, type Player, player } from './helpers.ts';
import { SseReader, stalledAnswer } from './sse.ts';

// Streams are read over a real socket: inject cannot hold one open. A stalled
// reader is dropped after half a second here instead of seconds.
let h: Harness;
/**
 * Known once the server listens, since port 0 lets the system pick a free port. Tests must
 * therefore read it inside their bodies, not while the suites are being declared.
 */
let base = '';
before(async () => {
  h = await harness({ streams: { keepAliveMs: 50, sweepMs: 20, stallMs: 500 } });
  await h.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`;
});
after(async () => {
  await h.close();
});

interface SseEvent {
  event: string;
  data: Record<string, unknown>;
}

type Reader = SseReader<SseEvent>;
/**
 * Fails at once on a status other than 200, so a refused stream is reported with its path and not
 * as a later timeout. The abort controller goes both to fetch and to the reader, which ties the
 * request to the reader that owns it. Refusals are tested with a bare fetch instead.
 */
async function open(url: string, path: string, token: string): Promise<Reader> {
  const abort = new AbortController();
  const res = await fetch(url + path, { headers: { authorization: `Bearer ${token}` }, signal: abort.signal });
  assert.equal(res.status, 200, `${path}: ${res.status}`);
  return new SseReader(res, abort, (event, data) => ({ event, data }), 3000);
}

/**
 * Each call logs in again with the same account and returns the token of that login, which is how
 * a test gets several sessions for one player.
 */
async function signIn(p: Player): Promise<string> {
  const res = await h.form(null, '/api/auth/login', { username: p.username, password: PASSWORD });
  assert.equal(res.status, 200, res.raw);
  return String(res.body.token);
}

/**
 * Player a asks for a match and b joins it, so a is the creator and b the joiner in the tests
 * below. Both statuses are checked here, so a broken setup is not mistaken for a stream fault.
 */
async function startMatch(): Promise<{ a: Player; b: Player; matchId: number }> {
  const a = await player(h, 1000);
  const b = await player(h, 1000);
  const req = await h.post(a.token, '/api/games/request', { match_value: 100 });
  assert.equal(req.status, 200, req.raw);
  const join = await h.post(b.token, '/api/games/join', { opponent_id: a.id, request_id: req.body.request_id });
  assert.equal(join.status, 200, join.raw);
  return { a, b, matchId: Number(join.body.match_id) };
}

/**
 * The order matters: index 0 is the match room, 1 the player's own events, 2 the lobby. The first
 * test picks a path with i % 3 and looks up the expected event by the same index.
 */
const kinds = (matchId: number): string[] => [`/api/games/match/events?match_id=${matchId}`, '/api/games/events', '/api/games/lobby/events'];

// Open streams are counted from the client's side: a stream ended by the service is seen closed.
const openOnes = (streams: Reader[]): number[] => streams.flatMap((s, i) => (s.closed ? [] : [i]));

/**
 * Closing reaches the client with a delay, so this waits instead of checking at once. It waits
 * through the last stream, the newest one, which the limits are expected to spare. The condition
 * is "at most", so callers still compare the exact indices afterwards. The list must not be empty.
 */
async function settled(streams: Reader[], count: number): Promise<void> {
  await streams[streams.length - 1].until(() => openOnes(streams).length <= count, `at most ${count} open streams`);
}

describe('streams per session and per player', () => {
  it('one player sending 60 stream requests over five sessions keeps only the newest 8 open, and those work', async () => {
    const { a, b, matchId } = await startMatch();
    // The token from setup plus four more logins makes five sessions of one player.
    const tokens = [a.token, ...(await Promise.all([1, 2, 3, 4].map(() => signIn(a))))];
    const paths = kinds(matchId);
    const streams: Reader[] = [];
    // Opened one after another, so a lower index means an older stream; opening them in parallel
    // would make the expected survivors unpredictable.
    for (let i = 0; i < 60; i++) streams.push(await open(base, paths[i % 3], tokens[i % tokens.length]));
    await settled(streams, 8);
    // Sixty streams less the newest eight leaves 52 to 59. By i % 5 those belong to sessions 2, 3,
    // 4, 0, 1, 2, 3, 4, at most two each, so the limit per session plays no part in this result.
    assert.deepEqual(openOnes(streams), [52, 53, 54, 55, 56, 57, 58, 59]);
    // Each kind among the newest hears its own event.
    const other = await player(h, 1000);
    await h.post(b.token, '/api/chat/send', { match_id: matchId, message: 'still here' });
    await h.staff('credit', a.username, '5');
    await h.post(other.token, '/api/games/request', { match_value: 10 });
    // Indexed like the paths: the chat message reaches the room, the staff credit shows as a
    // status event, and the other player's request appears in the lobby. Stream 52 has 52 % 3 = 1,
    // so it must hear a status.
    const expected = ['chat', 'status', 'lobby'];
    for (const i of openOnes(streams)) {
      const s = streams[i];
      await s.until(() => s.events.some((e) => e.event === expected[i % 3]), `a ${expected[i % 3]} event on stream ${i}`);
    }
    assert.equal(openOnes(streams).length, 8);
    for (const s of streams) s.close();
  });

  it("a session's fifth stream ends that session's oldest, and the player's other session keeps its own", async () => {
    const { a, matchId } = await startMatch();
    const second = await signIn(a);
    const paths = kinds(matchId);
    // Opened before the first session's streams, so these two are the player's oldest. They
    // survive only if the limit per session ends that session's own oldest stream. With 2 + 5 = 7
    // streams the player also stays under eight.
    const others = [await open(base, paths[1], second), await open(base, paths[2], second)];
    const streams: Reader[] = [];
    for (const p of [paths[1], paths[2], paths[0], paths[1], paths[2]]) streams.push(await open(base, p, a.token));
    await settled(streams, 4);
    assert.deepEqual(openOnes(streams), [1, 2, 3, 4]);
    assert.deepEqual(openOnes(others), [0, 1]);
    for (const s of [...streams, ...others]) s.close();
  });
});

describe('the service-wide ceiling', () => {
  it('refuses a stream beyond it with 429 before any stream header, and takes one again once a stream closed', async () => {
    // A separate service with a ceiling of three, so the low limit cannot disturb the other tests.
    const own = await harness({ maxStreams: 3, streams: { keepAliveMs: 50, sweepMs: 20 } });
    try {
      await own.app.listen({ host: '127.0.0.1', port: 0 });
      const url = `http://127.0.0.1:${(own.app.server.address() as AddressInfo).port}`;
      // Four players with one stream each at most, so neither the limit per session nor the one
      // per player can be what refuses the fourth.
      const players = await Promise.all([1, 2, 3, 4].map(() => player(own)));
      const streams = [
        await open(url, '/api/games/events', players[0].token),
        await open(url, '/api/games/lobby/events', players[1].token),
        await open(url, '/api/games/events', players[2].token),
      ];
      for (const path of ['/api/games/events', '/api/games/lobby/events']) {
        const res = await fetch(url + path, { headers: { authorization: `Bearer ${players[3].token}` } });
        assert.equal(res.status, 429);
        // A JSON content type shows that the refusal came before the answer was turned into an
        // event stream.
        assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
        assert.deepEqual(await res.json(), { detail: 'Too many live connections. Please try again shortly.', code: 'too_many_streams' });
      }
      // Others' streams are untouched by the refusals.
      assert.deepEqual(openOnes(streams), [0, 1, 2]);
      streams[0].close();
      // The service notices a client's close a little later, so reopening at once could still meet
      // the full ceiling. The wait runs on stream 1 because stream 0 is the closed one. The count
      // spans both kinds: one lobby stream and one events stream make the 2.
      await streams[1].until(() => own.ctx.hub.limits.size === 2, 'the closed stream to be let go');
      const again = await open(url, '/api/games/events', players[3].token);
      again.close();
      for (const s of streams) s.close();
    } finally {
      await own.close();
    }
  });
});

describe('a reader that stops reading', () => {
  it('is dropped once its writes have not drained for the set time, though little waits in the process; others keep their events', async () => {
    const { a, b, matchId } = await startMatch();
    const room = stalledAnswer();
    const lobby = stalledAnswer();
    const caughtUp = stalledAnswer();
    // An expiry far in the future, so a stream that ends here was not ended by its session running
    // out.
    const forever = Number.MAX_SAFE_INTEGER;
    // The fake answers go in with three different token hashes, so they count as separate sessions
    // and no limit ends them.
    const stream = await h.ctx.hub.add({ res: room as unknown as ServerResponse, userId: a.id, tokenHash: 'stalled-room', expiresAt: forever, matchId });
    assert.ok(stream);
    await h.ctx.hub.sendMatch(stream);
    assert.ok(await h.ctx.lobby.add({ res: lobby as unknown as ServerResponse, userId: a.id, tokenHash: 'stalled-lobby', expiresAt: forever }));
    assert.ok(await h.ctx.hub.add({ res: caughtUp as unknown as ServerResponse, userId: a.id, tokenHash: 'slow', expiresAt: forever, matchId: null }));
    const sb = await open(base, `/api/games/match/events?match_id=${matchId}`, b.token);
    // Takes the first event off b's stream, so that the next ones read are the chat messages sent
    // below.
    await sb.next();
    // The slow reader catches up once: its later writes drain at once.
    await sb.until(() => caughtUp.writes.length > 0, 'a keep-alive to the slow reader');
    // Has to come after a write is pending and within the 500 ms stall time, or this reader would
    // be dropped like the other two.
    caughtUp.drain();
    for (const message of ['one', 'two', 'three']) {
      await h.post(a.token, '/api/chat/send', { match_id: matchId, message });
      assert.equal((await sb.next()).event, 'chat');
    }
    await sb.until(() => room.destroyed && lobby.destroyed, 'the stalled readers to be cut off');
    // Both had been written to, so they were cut off with writes outstanding and not for being
    // idle.
    assert.ok(room.writes.length > 0 && lobby.writes.length > 0);
    // Leaves time for several more keep-alives at 50 ms each, so a reader that drained once is
    // seen to stay connected afterwards.
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.equal(caughtUp.destroyed, false);
    assert.equal(caughtUp.writableEnded, false);
    await h.post(a.token, '/api/chat/send', { match_id: matchId, message: 'four' });
    assert.equal((await sb.next()).event, 'chat');
    assert.equal(sb.closed, false);
    sb.close();
  });
});

describe('match records reach the two players only', () => {
  it("refuses a non-player's room stream at the route and in the hub; nothing of the match reaches it", async () => {
    const { a, matchId } = await startMatch();
    const outsider = await player(h);
    const res = await fetch(`${base}/api/games/match/events?match_id=${matchId}`, { headers: { authorization: `Bearer ${outsider.token}` } });
    assert.equal(res.status, 404);
    assert.notEqual(res.headers.get('content-type'), 'text/event-stream');
    await res.body?.cancel();
    // The route has already refused the outsider; adding a fake answer directly tests that the hub
    // makes the same check itself. It returns null and also ends the response it was given.
    const sneaked = stalledAnswer();
    sneaked.drains = true;
    const added = await h.ctx.hub.add({ res: sneaked as unknown as ServerResponse, userId: outsider.id, tokenHash: 'outsider', expiresAt: Number.MAX_SAFE_INTEGER, matchId });
    assert.equal(added, null);
    assert.equal(sneaked.writableEnded, true);
    await h.post(a.token, '/api/games/code', { match_id: matchId, game_code: 'ZZZ999' });
    await h.post(a.token, '/api/chat/send', { match_id: matchId, message: 'private' });
    // Twice the keep-alive interval, so the empty list of writes rules out keep-alives as well as
    // the code and the chat message.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(sneaked.writes, []);
  });
});
