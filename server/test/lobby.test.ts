/*
 * Follows the lobby's event stream as players see it while requests are placed, joined, cancelled
 * and finished. `open` starts a stream over HTTP and wraps it in a `Reader`, which stamps each
 * event on arrival; `nextAbout` then picks out the changes a test caused itself. The tests share
 * one service and one clock, so they filter by request id and put the clock back after moving it.
 * A test first waits for a comment on a stream where it must be live before the change is made.
 */
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { runStaff } from '../src/staff-commands.ts';
import { listeningHarness, otherConnection, player, type Harness } from './helpers.ts';
import { SseReader, stalledAnswer } from './sse.ts';

// Streams are read over a real socket: inject cannot hold one open. Batches
// keep their real one-second spacing, which is what is being tested.
let h: Harness;
let base = '';
before(async () => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block. The
  // short keep-alive interval makes a comment appear soon after a stream opens, and the tests use
  // that as their sign that it is live.
  ({ h, base } = await listeningHarness({ streams: { keepAliveMs: 50, sweepMs: 20 } }));
});
after(async () => {
  await h.close();
});

/**
 * `match_value` is a string with two decimals, so a request placed with 100 comes back as
 * '100.00'. `request` holds the row as the request list shows it and comes with `waiting` changes.
 */
interface Change {
  request_id: number;
  status: string;
  match_value: string;
  user_id: number;
  request?: Record<string, unknown>;
}

/**
 * `at` is the reader's own clock on arrival, not a time sent by the service, so gaps between
 * events include delivery delays.
 */
interface LobbyEvent {
  event: string;
  changes: Change[];
  at: number;
}

class Reader extends SseReader<LobbyEvent> {
  constructor(res: Response, abort: AbortController) {
    // An event without `changes` becomes an empty list, so the filters below need no null check.
    super(res, abort, (event, data) => ({ event, changes: (data.changes ?? []) as Change[], at: Date.now() }));
  }

  // Changes of the given requests only: other tests' streams share the lobby.
  async nextAbout(ids: number[]): Promise<Change[]> {
    // Events with nothing about the given ids are consumed and dropped. From a matching event,
    // changes about other requests are left out of the result, though they remain in `events`.
    for (;;) {
      const e = await this.next();
      assert.equal(e.event, 'lobby');
      const mine = e.changes.filter((c) => ids.includes(c.request_id));
      if (mine.length > 0) return mine;
    }
  }
}

async function open(token: string | null): Promise<Reader> {
  const abort = new AbortController();
  // Compression is offered on purpose: an uncompressed answer is then the service's choice and not
  // the result of a client that cannot read anything else.
  const headers: Record<string, string> = { 'accept-encoding': 'gzip, deflate, br' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${base}/api/games/lobby/events`, { headers, signal: abort.signal });
  return new Reader(res, abort);
}

/**
 * Leaves out the `request` row, so a change can be compared with a short literal.
 */
const pick = (c: Change): [number, string, string, number] => [c.request_id, c.status, c.match_value, c.user_id];

async function place(token: string, value: number): Promise<number> {
  const res = await h.post(token, '/api/games/request', { match_value: value });
  assert.equal(res.status, 200, res.raw);
  return Number(res.body.request_id);
}

describe('who may open the lobby stream', () => {
  it('refuses no token (401) and a banned player (403); a player gets a live, uncompressed stream', async () => {
    const a = await player(h);
    const banned = await player(h);
    await h.staff('ban', banned.username);
    assert.equal((await fetch(`${base}/api/games/lobby/events`)).status, 401);
    // A valid token in the query string counts as no token; it has to come in the header.
    assert.equal((await fetch(`${base}/api/games/lobby/events?token=${a.token}`)).status, 401);
    assert.equal((await fetch(`${base}/api/games/lobby/events`, { headers: { authorization: `Bearer ${banned.token}` } })).status, 403);
    const s = await open(a.token);
    assert.equal(s.res.status, 200);
    assert.equal(s.res.headers.get('content-type'), 'text/event-stream');
    assert.equal(s.res.headers.get('cache-control'), 'no-cache');
    assert.equal(s.res.headers.get('content-encoding'), null);
    assert.equal(s.res.headers.get('x-content-type-options'), 'nosniff');
    // Keep-alives are comments and not events, so the event list must still be empty afterwards.
    await s.until(() => s.comments.includes('keep-alive'), 'a keep-alive');
    assert.equal(s.events.length, 0);
    s.close();
  });
});

describe('the lobby stream', () => {
  it('tells other players of a new request (as the list shows it), a join, a cancel and the end; never the owner of their own', async () => {
    const viewer = await player(h);
    const owner = await player(h, 1000);
    const joiner = await player(h, 1000);
    const sv = await open(viewer.token);
    const so = await open(owner.token);
    // Without this wait the request could be placed before the viewer is subscribed, and its
    // `waiting` change would be missed.
    await sv.until(() => sv.comments.length > 0, 'the viewer stream');

    const rid = await place(owner.token, 100);
    const placed = await sv.nextAbout([rid]);
    assert.deepEqual(placed.map(pick), [[rid, 'waiting', '100.00', owner.id]]);
    const listed = (await h.get(viewer.token, '/api/games/requests', { limit: 100, offset: 0 })).body.pending_requests as Record<string, unknown>[];
    assert.deepEqual(placed[0].request, listed.find((r) => r.request_id === rid));

    const join = await h.post(joiner.token, '/api/games/join', { opponent_id: owner.id, request_id: rid });
    assert.equal(join.status, 200, join.raw);
    const matchId = Number(join.body.match_id);
    assert.deepEqual((await sv.nextAbout([rid])).map(pick), [[rid, 'playing', '100.00', owner.id]]);

    // The second request comes from a third player, so the owner's stream has something to show as
    // well.
    const other = await player(h, 1000);
    const cid = await place(other.token, 40);
    assert.equal((await sv.nextAbout([cid]))[0].status, 'waiting');
    assert.equal((await h.post(other.token, '/api/games/request/cancel', { request_id: cid })).status, 200);
    assert.deepEqual((await sv.nextAbout([cid])).map(pick), [[cid, 'cancelled', '40.00', other.id]]);

    // Ending a match takes both sides: one asks for the cancel, the other accepts it. The viewer
    // then sees `finished` for the original request.
    assert.equal((await h.post(owner.token, '/api/games/cancel/request', { match_id: matchId })).status, 200);
    assert.equal((await h.post(joiner.token, '/api/games/cancel/accept', { match_id: matchId })).status, 200);
    assert.deepEqual((await sv.nextAbout([rid])).map(pick), [[rid, 'finished', '100.00', owner.id]]);
    // "playing" and "waiting" changes carry no row, nor anything but a waiting request does.
    assert.equal(sv.events.flatMap((e) => e.changes).filter((c) => c.status !== 'waiting' && 'request' in c).length, 0);

    // The owner heard of the other player's request, never of their own.
    await so.until(() => so.events.some((e) => e.changes.some((c) => c.request_id === cid && c.status === 'cancelled')), 'the cancel on the owner stream');
    // Checked after the cancel of the other request has arrived. An empty list therefore means
    // that the owner's earlier changes were left out, not that they are still on their way.
    assert.deepEqual(
      so.events.flatMap((e) => e.changes).filter((c) => c.user_id === owner.id),
      [],
    );
    sv.close();
    so.close();
  });

  it('sends changes within a second as one event, at most one event a second, and nothing for a step that failed', async () => {
    const viewer = await player(h);
    // `broke` is created without a balance, so the request for 50 further down is refused.
    const [p1, p2, p3, broke] = [await player(h, 1000), await player(h, 1000), await player(h, 1000), await player(h)];
    const sv = await open(viewer.token);
    await sv.until(() => sv.comments.length > 0, 'the viewer stream');
    const first = await place(p3.token, 10);
    // This event starts the one-second spacing; the three steps that follow have to fit inside it.
    await sv.nextAbout([first]);
    const firstAt = sv.events[sv.events.length - 1].at;

    // Right after an event, so all of these fall into the next one.
    const r1 = await place(p1.token, 20);
    const r2 = await place(p2.token, 30);
    assert.equal((await h.post(p1.token, '/api/games/request/cancel', { request_id: r1 })).status, 200);
    const batch = await sv.next();
    // 900 and not 1000, because arrival times are compared and delivery delay can shorten the gap
    // a little.
    assert.ok(batch.at - firstAt >= 900, `events ${batch.at - firstAt} ms apart`);
    // A request's latest status stands for its earlier ones.
    assert.deepEqual(
      batch.changes.filter((c) => [r1, r2].includes(c.request_id)).map(pick).sort((x, y) => x[0] - y[0]),
      [
        [r1, 'cancelled', '20.00', p1.id],
        [r2, 'waiting', '30.00', p2.id],
      ],
    );

    // Refused for want of money: the insert is rolled back and nobody hears of it.
    assert.equal((await h.post(broke.token, '/api/games/request', { match_value: 50 })).status, 409);
    // Gives the next event something to carry, so the test need not wait for silence to show that
    // the refused request went unannounced.
    assert.equal((await h.post(p2.token, '/api/games/request/cancel', { request_id: r2 })).status, 200);
    const next = await sv.next();
    // Not filtered by id, so a change leaked by the refused request would make this comparison
    // fail.
    assert.deepEqual(next.changes.map(pick), [[r2, 'cancelled', '30.00', p2.id]]);
    assert.ok(next.at - batch.at >= 900, `events ${next.at - batch.at} ms apart`);
    sv.close();
  });

  it('hears of a ban by the staff tool in another process: the waiting request is cancelled and the banned player stream ends', async () => {
    const viewer = await player(h);
    const banned = await player(h, 1000);
    // Placed before the viewer's stream opens; the first change looked for there is the cancel
    // caused by the ban.
    const rid = await place(banned.token, 70);
    const sv = await open(viewer.token);
    const sb = await open(banned.token);
    await sb.until(() => sb.comments.length > 0, 'the banned player stream');
    // The ban runs over a second connection, so the service has to learn of it without having
    // handled the command itself.
    const other = await otherConnection(h);
    const orig = console.log;
    // Silences the staff command in the test output; the `finally` restores logging even if the
    // ban fails.
    console.log = () => undefined;
    try {
      await runStaff(other, ['ban', banned.username]);
    } finally {
      console.log = orig;
      await other.close();
    }
    assert.deepEqual((await sv.nextAbout([rid])).map(pick), [[rid, 'cancelled', '70.00', banned.id]]);
    await sb.until(() => sb.closed, 'the banned player stream to end');
    sv.close();
  });
});

describe('the lobby stream ends', () => {
  it('with its session: sign-out and expiry', async () => {
    const a = await player(h);
    const b = await player(h);
    const sa = await open(a.token);
    const sb = await open(b.token);
    await sb.until(() => sb.comments.length > 0, 'a keep-alive');
    assert.equal((await h.post(a.token, '/api/auth/logout')).status, 200);
    await sa.until(() => sa.closed, 'the stream to close on sign-out');
    // The other player's stream outlives the sign-out, so only the ended session's stream was
    // closed.
    assert.equal(sb.closed, false);
    // Moves the service's clock 31 days ahead, past the session's life. It is put back in
    // `finally` because later tests use the same clock.
    h.clock.t += 31 * 24 * 3600_000;
    try {
      await sb.until(() => sb.closed, 'the stream to close on expiry');
    } finally {
      h.clock.t -= 31 * 24 * 3600_000;
    }
  });

  it('for a reader whose backlog passes the limit, while others keep theirs', async () => {
    const owner = await player(h, 1000);
    const viewer = await player(h);
    const stalled = stalledAnswer(10 * 1024 * 1024);
    assert.ok(await h.ctx.lobby.add({ res: stalled as unknown as ServerResponse, userId: viewer.id, tokenHash: 'x', expiresAt: Number.MAX_SAFE_INTEGER }));
    const sv = await open(viewer.token);
    const rid = await place(owner.token, 15);
    // The real stream belongs to the same player as the stalled one, so its event shows that
    // streams are dropped singly and not by player.
    await sv.nextAbout([rid]);
    assert.equal(stalled.destroyed, true);
    // The change was not even queued on the stalled answer: it was destroyed with nothing written
    // to it.
    assert.equal(stalled.writes.length, 0);
    sv.close();
  });
});
