/*
 * Tests the server-sent event streams of the service: the match stream, the player stream and, for
 * its opening line, the lobby stream. A test usually makes its own players, opens streams with
 * open, changes something through HTTP, the staff commands or a second database connection, and
 * then reads what arrived. A match stream starts with the current record, which has to be taken
 * off before the changes are read, whereas a player stream starts with no event. Most tests share
 * one service and its movable clock, so jumps of that clock carry over to later tests unless they
 * are taken back.
 */
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { sqliteHandle } from '../src/store/index.ts';
import { runStaff } from '../src/staff-commands.ts';
import { harness, onPostgres, otherConnection, player, type Harness, listeningHarness } from './helpers.ts';
import { SseReader, stalledAnswer } from './sse.ts';

// Streams are read over a real socket: inject cannot hold one open.
let h: Harness;
let base = '';
before(async () => {
  // Short intervals keep the waits short: the tests wait for keep-alive comments, and for the
  // sweep to notice commits made over another connection. Tests that must rule out both timers
  // build their own service with 60 second intervals.
  ({ h, base } = await listeningHarness({ streams: { keepAliveMs: 50, sweepMs: 20 } }));
});
after(async () => {
  await h.close();
});

/**
 * The data stays a loose record because match, chat and status events have different fields; the
 * tests convert what they compare.
 */
interface SseEvent {
  event: string;
  data: Record<string, unknown>;
}

type Reader = SseReader<SseEvent>;
/**
 * Used by open and by the tests that run their own service, so events have the same form in both.
 * The reader keeps comments such as keep-alive apart from events.
 */
const reader = (res: Response, abort: AbortController): Reader => new SseReader(res, abort, (event, data) => ({ event, data }), 3000);

async function open(path: string, token: string | null): Promise<Reader> {
  const abort = new AbortController();
  // A browser offers compression; a stream must never take it.
  const headers: Record<string, string> = { 'accept-encoding': 'gzip, deflate, br' };
  if (token) headers.authorization = `Bearer ${token}`;
  // The fetch promise settles once the response head is in, while the body is still open. The
  // abort signal is shared with the reader, which gives it a way to end the request.
  const res = await fetch(base + path, { headers, signal: abort.signal });
  return reader(res, abort);
}

async function refused(path: string, headers: Record<string, string>): Promise<{ status: number; body: unknown }> {
  // Suited to refusals only: it reads the body to its end, and the body of an accepted stream
  // stays open.
  const res = await fetch(base + path, { headers });
  return { status: res.status, body: await res.json() };
}

/**
 * Player a makes the request and appears in the match record as user1; b joins and is user2. Both
 * stake 100, which is where the later amounts come from: a pot of 200.00, 190.00 for a winner and
 * 100.00 for a loser.
 */
async function startMatch(): Promise<{ a: Awaited<ReturnType<typeof player>>; b: Awaited<ReturnType<typeof player>>; matchId: number; requestId: number }> {
  const a = await player(h, 1000);
  const b = await player(h, 1000);
  const req = await h.post(a.token, '/api/games/request', { match_value: 100 });
  assert.equal(req.status, 200, req.raw);
  const join = await h.post(b.token, '/api/games/join', { opponent_id: a.id, request_id: req.body.request_id });
  assert.equal(join.status, 200, join.raw);
  return { a, b, matchId: Number(join.body.match_id), requestId: Number(req.body.request_id) };
}

describe('who may open a stream', () => {
  it('refuses a missing or query-string token (401), an outsider and an unknown match alike (404), a bad id (422)', async () => {
    const { a, matchId } = await startMatch();
    const outsider = await player(h);
    const url = `/api/games/match/events?match_id=${matchId}`;
    assert.equal((await refused(url, {})).status, 401);
    assert.equal((await refused(`${url}&token=${a.token}`, {})).status, 401);
    assert.equal((await refused(`/api/games/events?access_token=${a.token}`, {})).status, 401);
    assert.equal((await refused('/api/games/events', {})).status, 401);
    const theirs = await refused(url, { authorization: `Bearer ${outsider.token}` });
    // The offset gives an id far beyond those handed out in this run. Comparing status and body
    // together then shows that an outsider cannot tell an existing match from one that does not
    // exist.
    const missing = await refused(`/api/games/match/events?match_id=${matchId + 100000}`, { authorization: `Bearer ${outsider.token}` });
    assert.equal(theirs.status, 404);
    assert.deepEqual(theirs, missing);
    // Sent with a valid token, because without one the answer would be 401 and the id would not be
    // tested.
    assert.equal((await refused('/api/games/match/events?match_id=abc', { authorization: `Bearer ${a.token}` })).status, 422);
  });

  it('refuses a banned player', async () => {
    const { b, matchId } = await startMatch();
    await h.staff('ban', b.username);
    // The banned player belongs to this match, so the 403 comes from the ban; an outsider would
    // have got 404.
    assert.equal((await refused(`/api/games/match/events?match_id=${matchId}`, { authorization: `Bearer ${b.token}` })).status, 403);
  });
});

describe('the match stream', () => {
  it('opens with the current record and headers that keep it live', async () => {
    const { a, matchId } = await startMatch();
    const s = await open(`/api/games/match/events?match_id=${matchId}`, a.token);
    assert.equal(s.res.status, 200);
    assert.equal(s.res.headers.get('content-type'), 'text/event-stream');
    assert.equal(s.res.headers.get('cache-control'), 'no-cache');
    // The request made by open offers gzip, deflate and br, so the missing header shows that the
    // offer was turned down.
    assert.equal(s.res.headers.get('content-encoding'), null);
    assert.equal(s.res.headers.get('x-content-type-options'), 'nosniff');
    const first = await s.next();
    assert.equal(first.event, 'match');
    // The opening event must equal the plain GET answer field by field, revision included, so a
    // client can use either as its starting point.
    const fetched = await h.get(a.token, '/api/games/match', { match_id: matchId });
    assert.deepEqual(first.data, fetched.body);
    assert.equal(typeof first.data.revision, 'number');
    await s.until(() => s.comments.includes('keep-alive'), 'a keep-alive');
    s.close();
  });

  it('delivers code, claim and confirm in commit order to both players, each rendered for its player, with growing revisions', async () => {
    const { a, b, matchId } = await startMatch();
    const sa = await open(`/api/games/match/events?match_id=${matchId}`, a.token);
    const sb = await open(`/api/games/match/events?match_id=${matchId}`, b.token);
    // Both opening records are taken off before anything changes; otherwise the three reads below
    // would start one event too early.
    const r0 = Number((await sa.next()).data.revision);
    await sb.next();
    assert.equal((await h.post(a.token, '/api/games/code', { match_id: matchId, game_code: 'ABC123' })).status, 200);
    assert.equal((await h.post(b.token, '/api/games/win/claim', { match_id: matchId })).status, 200);
    assert.equal((await h.post(a.token, '/api/games/win/confirm', { match_id: matchId })).status, 200);
    for (const s of [sa, sb]) {
      // Each step is its own event even though the reads begin after all three posts have been
      // answered, so changes must not be merged into the latest state.
      const seen = [await s.next(), await s.next(), await s.next()].map((e) => e.data);
      assert.deepEqual(
        seen.map((d) => [d.status, d.game_code]),
        [
          ['started', 'ABC123'],
          ['win_claimed', 'ABC123'],
          ['completed', 'ABC123'],
        ],
      );
      const revs = seen.map((d) => Number(d.revision));
      // Only strict growth is required, not steps of one, so a single action may raise the
      // revision more than once.
      assert.ok(r0 < revs[0] && revs[0] < revs[1] && revs[1] < revs[2], `revisions ${r0} ${revs.join(' ')}`);
    }
    // can_rate is the viewer's own; a rating (of the match) is a change too.
    assert.equal((await h.post(b.token, '/api/games/rate', { match_id: matchId, rating: 5 })).status, 200);
    const ea = await sa.next();
    const eb = await sb.next();
    assert.equal(ea.data.can_rate, true);
    assert.equal(eb.data.can_rate, false);
    // Index 3 is the confirmation: the opening record is 0, the code 1 and the claim 2. The
    // rating, at index 4, must have a higher revision than that.
    assert.ok(Number(ea.data.revision) > Number(sa.events[3].data.revision));
    const fetched = await h.get(a.token, '/api/games/match', { match_id: matchId });
    assert.equal(fetched.body.revision, ea.data.revision);
    sa.close();
    sb.close();
  });

  it('sends a deadline settled by the clock, and nothing for a refused step', async () => {
    const { a, b, matchId } = await startMatch();
    const sa = await open(`/api/games/match/events?match_id=${matchId}`, a.token);
    await sa.next();
    assert.equal((await h.post(b.token, '/api/games/cancel/request', { match_id: matchId })).status, 200);
    assert.equal((await sa.next()).data.status, 'cancel_requested');
    // The player who asked for the cancellation may not accept it as well. The refusal must leave
    // no event, which the count at the end of the test confirms.
    assert.equal((await h.post(b.token, '/api/games/cancel/accept', { match_id: matchId })).status, 403);
    // Eleven minutes on the service's clock take the match past its cancel deadline without real
    // waiting. This jump is not taken back, so later tests in the file start from the later time.
    h.clock.t += 11 * 60000;
    await h.get(a.token, '/api/user/status');
    const settled = await sa.next();
    assert.equal(settled.data.status, 'cancelled');
    // Three events are the opening record, the cancel request and the settlement; a fourth would
    // have come from the refused accept.
    assert.equal(sa.events.length, 3);
    sa.close();
  });

  it('sends one chat event per message, to both players, in order', async () => {
    const { a, b, matchId } = await startMatch();
    const sa = await open(`/api/games/match/events?match_id=${matchId}`, a.token);
    const sb = await open(`/api/games/match/events?match_id=${matchId}`, b.token);
    await sa.next();
    await sb.next();
    const ids: number[] = [];
    // The sends are awaited one after another, so ids holds the commit order. Both streams must
    // then show the same three ids, the sender's own messages included.
    for (const [t, m] of [[a.token, 'hello'], [b.token, 'hi'], [a.token, 'ready?']] as const) {
      const r = await h.post(t, '/api/chat/send', { match_id: matchId, message: m });
      ids.push(Number((r.body.chat as { _id: number })._id));
    }
    for (const s of [sa, sb]) {
      const got = [await s.next(), await s.next(), await s.next()];
      assert.deepEqual(
        got.map((e) => [e.event, e.data.match_id, e.data.id]),
        ids.map((id) => ['chat', matchId, id]),
      );
    }
    sa.close();
    sb.close();
  });

  it('picks up a change committed by another process (the staff tool)', async () => {
    const { a, b, matchId } = await startMatch();
    // The claim comes before the stream is opened, so that the match has a claim deadline to move
    // and the opening record already shows it.
    assert.equal((await h.post(b.token, '/api/games/win/claim', { match_id: matchId })).status, 200);
    const sa = await open(`/api/games/match/events?match_id=${matchId}`, a.token);
    await sa.next();
    const other = await otherConnection(h);
    try {
      // A write over a second connection calls no code of the service, which therefore has to
      // discover the change in the database.
      (await other.run('UPDATE matches SET win_claim_deadline = win_claim_deadline + 60000 WHERE id = ?', [matchId]));
    } finally {
      await other.close();
    }
    const e = await sa.next();
    assert.equal(e.data.status, 'win_claimed');
    // Compared with the opening record, the event must show exactly the 60000 ms added by the
    // update, while the status stays win_claimed.
    assert.equal(Number(e.data.win_claim_deadline_ms), Number(sa.events[0].data.win_claim_deadline_ms) + 60000);
    sa.close();
  });
});

describe('a reader that stops reading', () => {
  it('is dropped once its backlog passes the limit, and others keep theirs', async () => {
    const { a, b, matchId } = await startMatch();
    const stalled = stalledAnswer();
    const stream = await h.ctx.hub.add({ res: stalled as unknown as ServerResponse, userId: a.id, tokenHash: 'x', expiresAt: Number.MAX_SAFE_INTEGER, matchId });
    assert.ok(stream);
    const sb = await open(`/api/games/match/events?match_id=${matchId}`, b.token);
    await sb.next();
    // Raised by hand to 10 MiB after the stream has been added, so the next event to be sent finds
    // a reader that is far behind.
    stalled.writableLength = 10 * 1024 * 1024;
    await h.post(b.token, '/api/chat/send', { match_id: matchId, message: 'still there?' });
    assert.equal((await sb.next()).event, 'chat');
    // Checked after b has received the chat event, so the delivery has been under way by then. The
    // stalled answer must be destroyed without the event having been written to it.
    assert.equal(stalled.destroyed, true);
    assert.equal(stalled.writes.length, 0);
    sb.close();
  });
});

describe('streams end with the session', () => {
  it('closes on sign-out and on a ban; the other player keeps theirs', async () => {
    const { a, b, matchId } = await startMatch();
    const sa = await open(`/api/games/match/events?match_id=${matchId}`, a.token);
    // A second stream of the same session, of the other kind: the sign-out has to end both, which
    // the joint wait below checks.
    const pa = await open('/api/games/events', a.token);
    const sb = await open(`/api/games/match/events?match_id=${matchId}`, b.token);
    await sa.next();
    await sb.next();
    assert.equal((await h.post(a.token, '/api/auth/logout')).status, 200);
    await sa.until(() => sa.closed && pa.closed, 'the streams to close');
    await h.staff('ban', b.username);
    await sb.until(() => sb.closed, 'the banned player stream to close');
  });

  it('closes when the session runs out', async () => {
    const a = await player(h);
    const pa = await open('/api/games/events', a.token);
    // A player stream has no opening record to wait for, so its first comment serves as the sign
    // that it is open.
    await pa.until(() => pa.comments.length > 0, 'the stream to open');
    // Thirty-one days, or 2,678,400,000 ms, outlast the session. No request follows the jump, so
    // the stream has to be closed by the service's own timed work.
    h.clock.t += 31 * 24 * 3600_000;
    try {
      await pa.until(() => pa.closed, 'the stream to close');
    } finally {
      // Taken back even if the wait fails, so that the tests after this one do not run a month
      // ahead.
      h.clock.t -= 31 * 24 * 3600_000;
    }
  });

  it('a session ended by another process closes its streams', async () => {
    const a = await player(h);
    const pa = await open('/api/games/events', a.token);
    const other = await otherConnection(h);
    try {
      // Deleting the row is all that happens here; no sign-out route runs, so the service has to
      // notice that the session is gone.
      (await other.run('DELETE FROM sessions WHERE user_id = ?', [a.id]));
    } finally {
      await other.close();
    }
    await pa.until(() => pa.closed, 'the stream to close');
  });
});

describe('the player stream', () => {
  it('tells the owner of a join, the joiner of the start, and both of the end', async () => {
    const a = await player(h, 1000);
    const b = await player(h, 1000);
    const pa = await open('/api/games/events', a.token);
    const pb = await open('/api/games/events', b.token);
    assert.equal(pa.res.headers.get('content-type'), 'text/event-stream');
    const req = await h.post(a.token, '/api/games/request', { match_value: 50 });
    const requestId = Number(req.body.request_id);
    // This is the first event of the stream, which shows that a player stream opens without a
    // current-state event. The match_id stays null until somebody joins.
    assert.deepEqual(await pa.next(), { event: 'status', data: { reason: 'request_created', request_id: requestId, match_id: null } });
    const join = await h.post(b.token, '/api/games/join', { opponent_id: a.id, request_id: requestId });
    const matchId = Number(join.body.match_id);
    assert.deepEqual((await pa.next()).data, { reason: 'opponent_joined', request_id: requestId, match_id: matchId });
    assert.deepEqual((await pb.next()).data, { reason: 'match_started', request_id: requestId, match_id: matchId });
    await h.post(a.token, '/api/games/cancel/request', { match_id: matchId });
    const asked = (await pb.next()).data;
    const record = await h.get(b.token, '/api/games/match', { match_id: matchId });
    // The event about a's request to cancel carries a's name, since a is user1, and the same
    // deadline that the match record shows.
    assert.deepEqual([asked.reason, asked.by_name, asked.deadline_ms], ['cancel_requested', record.body.user1_name, record.body.cancel_deadline_ms]);
    await h.post(b.token, '/api/games/cancel/accept', { match_id: matchId });
    const ended = { reason: 'match_ended', request_id: requestId, match_id: matchId, ended_by: 'player', outcome: 'cancelled', amount: '50.00', note: '' };
    // For a this is the next event after the join, so a was not told of the cancel request a had
    // made. The amount is the stake of 50 as text with two decimals, the same for both because the
    // match was cancelled.
    for (const s of [pa, pb]) assert.deepEqual((await s.next()).data, ended);
    pa.close();
    pb.close();
  });

  it('tells the owner of a cancelled request and nobody else', async () => {
    const a = await player(h, 1000);
    const outsider = await player(h);
    const pa = await open('/api/games/events', a.token);
    const po = await open('/api/games/events', outsider.token);
    const req = await h.post(a.token, '/api/games/request', { match_value: 50 });
    // Takes off the request_created event, so that the next read yields the cancellation.
    await pa.next();
    await h.post(a.token, '/api/games/request/cancel', { request_id: req.body.request_id });
    assert.deepEqual((await pa.next()).data, { reason: 'request_cancelled', request_id: req.body.request_id, match_id: null });
    // Without proof that the outsider's stream is open, an empty event list would say nothing.
    await po.until(() => po.comments.length > 0, 'the stream to open');
    assert.equal(po.events.length, 0);
    pa.close();
    po.close();
  });
});

describe('staff settling', () => {
  // The staff tool runs as its own process with its own connection; here it shares the service's.
  const quietly = async (fn: () => Promise<void>): Promise<void> => {
    // The replacement holds for the whole process, so calls must not overlap: a second call
    // starting inside the first would save the silent function and put that back last. The finally
    // block restores the real one even if fn throws.
    const orig = console.log;
    console.log = () => undefined;
    try {
      await fn();
    } finally {
      console.log = orig;
    }
  };

  // The same settlement runs once over the service's own database handle and once over a second
  // connection, and the players must be told the same in both cases.
  for (const where of ['in the service process', 'from another process'] as const) {
    it(`reaches the room and both players' own streams (${where})`, async () => {
      const { a, b, matchId, requestId } = await startMatch();
      const room = await open(`/api/games/match/events?match_id=${matchId}`, b.token);
      const pa = await open('/api/games/events', a.token);
      const pb = await open('/api/games/events', b.token);
      await room.next();
      if (where === 'in the service process') await quietly(() => runStaff(h.ctx.db, ['match', 'settle', String(matchId), 'winner', a.username]));
      else {
        const other = await otherConnection(h);
        try {
          await quietly(() => runStaff(other, ['match', 'settle', String(matchId), 'winner', a.username]));
        } finally {
          await other.close();
        }
      }
      const settled = await room.next();
      assert.equal(settled.data.status, 'completed');
      assert.equal(settled.data.winner, a.id);
      // A pot of 200.00 less the 5 % fee.
      const ended = { reason: 'match_ended', request_id: requestId, match_id: matchId, ended_by: 'staff', note: 'Settled by support' };
      // From a pot of 100 + 100 = 200, 5 % is 10, which leaves 190.00 for the winner. The loser is
      // told the lost stake of 100.00, not the pot.
      assert.deepEqual((await pa.next()).data, { ...ended, outcome: 'won', amount: '190.00' });
      assert.deepEqual((await pb.next()).data, { ...ended, outcome: 'lost', amount: '100.00' });
      // Told once each, though the other process's commit is also seen by the sweep.
      await pa.until(() => pa.keepAlives() > 1, 'keep-alives');
      // The sum covers both streams, so a repeat on either one would make it three.
      assert.equal(pa.events.length + pb.events.length, 2);
      room.close();
      pa.close();
      pb.close();
    });
  }

  it('a request cancelled from another process is told to its owner', async () => {
    const a = await player(h, 1000);
    const req = await h.post(a.token, '/api/games/request', { match_value: 20 });
    // Opened after the request was made, so its creation is not on this stream and the first event
    // read is the cancellation.
    const pa = await open('/api/games/events', a.token);
    await pa.until(() => pa.comments.length > 0, 'the stream to open');
    const other = await otherConnection(h);
    try {
      (await other.run(`UPDATE requests SET status = 'cancelled' WHERE id = ?`, [Number(req.body.request_id)]));
    } finally {
      await other.close();
    }
    assert.deepEqual((await pa.next()).data, { reason: 'request_cancelled', request_id: req.body.request_id, match_id: null });
    pa.close();
  });
});

describe('what a player hears of claims, cancellations, reviews and money', () => {
  const quietly = async (fn: () => Promise<void>): Promise<void> => {
    const orig = console.log;
    console.log = () => undefined;
    try {
      await fn();
    } finally {
      console.log = orig;
    }
  };
  const reasons = (s: Reader): unknown[] => s.events.map((e) => e.data.reason);

  it('each step reaches the player who must answer it, and only that player', async () => {
    const { a, b, matchId, requestId } = await startMatch();
    const pa = await open('/api/games/events', a.token);
    const pb = await open('/api/games/events', b.token);
    // The order matters, since each step needs the state left by the one before. The first nine
    // steps are told to the other player only and the last ends the match for both, making eleven
    // events: five for a, who answers b's three moves and has one request rejected, and six for b.
    const steps: [who: typeof a, path: string][] = [
      [a, '/api/games/win/claim'],
      [a, '/api/games/win/cancel'],
      [b, '/api/games/win/claim'],
      [a, '/api/games/win/reject'],
      [b, '/api/games/cancel/request'],
      [b, '/api/games/cancel/withdraw'],
      [a, '/api/games/cancel/request'],
      [b, '/api/games/cancel/reject'],
      [a, '/api/games/win/claim'],
      [b, '/api/games/win/confirm'],
    ];
    for (const [who, path] of steps) assert.equal((await h.post(who.token, path, { match_id: matchId })).status, 200, path);
    // Waits for the expected number of events before comparing, since the posts can be answered
    // before the streams have delivered everything.
    await pa.until(() => pa.events.length >= 5, "a's events");
    await pb.until(() => pb.events.length >= 6, "b's events");
    assert.deepEqual(reasons(pa), ['claim_made', 'cancel_requested', 'cancel_withdrawn', 'cancel_rejected', 'match_ended']);
    assert.deepEqual(reasons(pb), ['claim_made', 'claim_withdrawn', 'claim_rejected', 'cancel_requested', 'claim_made', 'match_ended']);
    for (const e of [...pa.events, ...pb.events]) assert.deepEqual([e.event, e.data.match_id, e.data.request_id], ['status', matchId, requestId]);
    const record = (await h.get(a.token, '/api/games/match', { match_id: matchId })).body;
    // The last claim (by a) as b was told of it.
    const lastClaim = pb.events[4].data;
    // The record is fetched after the match has ended and still holds the deadline of the last
    // claim, so the two can be compared. Index 4 is b's fifth event, the claim_made from step
    // nine.
    assert.deepEqual([lastClaim.by_name, lastClaim.deadline_ms], [record.user1_name, record.win_claim_deadline_ms]);
    assert.equal(pa.events[0].data.by_name, record.user2_name);
    assert.deepEqual(pa.events[4].data, { reason: 'match_ended', request_id: requestId, match_id: matchId, ended_by: 'player', outcome: 'won', amount: '190.00', note: '' });
    pa.close();
    pb.close();
  });

  it('a claim confirmed by its deadline tells both players how it ended and what it did to their money', async () => {
    const { a, b, matchId } = await startMatch();
    assert.equal((await h.post(b.token, '/api/games/win/claim', { match_id: matchId })).status, 200);
    const pa = await open('/api/games/events', a.token);
    const pb = await open('/api/games/events', b.token);
    // Sixteen minutes pass the deadline of b's claim, which was made before the streams were
    // opened. The ending is therefore the first event on both: a, who gave no answer, loses 100.00
    // and b wins 190.00.
    h.clock.t += 16 * 60000;
    await h.get(a.token, '/api/user/status');
    const ea = (await pa.next()).data;
    const eb = (await pb.next()).data;
    assert.deepEqual([ea.reason, ea.ended_by, ea.outcome, ea.amount, ea.note], ['match_ended', 'deadline', 'lost', '100.00', '']);
    assert.deepEqual([eb.reason, eb.ended_by, eb.outcome, eb.amount], ['match_ended', 'deadline', 'won', '190.00']);
    assert.equal((await h.get(a.token, '/api/games/match', { match_id: matchId })).body.ended_by, 'deadline');
    pa.close();
    pb.close();
  });

  it('a dispute ticket on the match tells both players once that it is under review', async () => {
    const { a, b, matchId } = await startMatch();
    const pa = await open('/api/games/events', a.token);
    const pb = await open('/api/games/events', b.token);
    // The second ticket on the same match is accepted like the first but must not be announced
    // again; the total of two events at the end, one per player, checks that.
    for (let i = 0; i < 2; i += 1) {
      const t = await h.post(b.token, '/api/support/tickets/create', { subject: 'Dispute', message: 'No answer', category: 'game', match_id: matchId });
      assert.equal(t.status, 200, t.raw);
    }
    assert.deepEqual((await pa.next()).data, { reason: 'under_review', request_id: matchId, match_id: matchId });
    assert.equal((await pb.next()).data.reason, 'under_review');
    await pa.until(() => pa.keepAlives() > 1, 'keep-alives');
    assert.equal(pa.events.length + pb.events.length, 2);
    pa.close();
    pb.close();
  });

  it('staff decisions on money made by the staff tool process reach the player and nobody else', async () => {
    const p = await player(h, 1000);
    const outsider = await player(h);
    const recharge = async (amount: number, utr: string): Promise<number> => {
      const r = await h.post(p.token, '/api/wallet/recharge/request', { amount, utr });
      assert.equal(r.status, 200, r.raw);
      return Number((r.body.request as Record<string, unknown>)._id);
    };
    const redeem = async (amount: number): Promise<number> => {
      const r = await h.post(p.token, '/api/wallet/redeem/request', { amount, upi_id: 'me@bank', account_name: 'Me', bank_name: 'Bank', password: 'Secret123' });
      assert.equal(r.status, 200, r.raw);
      return Number((r.body.request as Record<string, unknown>)._id);
    };
    // The time in the reference sets it apart from earlier runs, and the final digit separates the
    // two requests if both fall in the same millisecond.
    const [rc1, rc2] = [await recharge(250, `UTR${Date.now()}1`), await recharge(150, `UTR${Date.now()}2`)];
    const [rd1, rd2] = [await redeem(300), await redeem(200)];
    // Opened after the four requests, so the events that follow can be matched one to one with the
    // five staff commands.
    const pp = await open('/api/games/events', p.token);
    const po = await open('/api/games/events', outsider.token);
    const other = await otherConnection(h);
    try {
      await quietly(async () => {
        // The amount typed as 12.5 is told as 12.50. A credit answers no request, so its ref_id is
        // null, whereas the four decisions below carry the id of the request they settle.
        await runStaff(other, ['credit', p.username, '12.5']);
        await runStaff(other, ['recharge', 'approve', String(rc1), 'thanks']);
        // The words after the id form one note, expected in the event as "no payment found". The
        // last command gives none, and its note is then the empty string.
        await runStaff(other, ['recharge', 'reject', String(rc2), 'no', 'payment', 'found']);
        await runStaff(other, ['redeem', 'approve', String(rd1), 'paid']);
        await runStaff(other, ['redeem', 'reject', String(rd2)]);
      });
    } finally {
      await other.close();
    }
    await pp.until(() => pp.events.length >= 5, 'five wallet events');
    // Holds the fields common to the five events. Within this test it hides the module's base
    // address, but open still uses that one.
    const base = { reason: 'wallet', request_id: null, match_id: null };
    assert.deepEqual(
      pp.events.map((e) => e.data),
      [
        { ...base, kind: 'credit', amount: '12.50', note: '', ref_id: null },
        { ...base, kind: 'recharge_approved', amount: '250.00', note: 'thanks', ref_id: rc1 },
        { ...base, kind: 'recharge_rejected', amount: '150.00', note: 'no payment found', ref_id: rc2 },
        { ...base, kind: 'redeem_paid', amount: '300.00', note: 'paid', ref_id: rd1 },
        { ...base, kind: 'redeem_rejected', amount: '200.00', note: '', ref_id: rd2 },
      ],
    );
    await po.until(() => po.keepAlives() > 1, 'keep-alives');
    // The money events belong to p, so the outsider's stream may carry keep-alives but no event.
    assert.equal(po.events.length, 0);
    pp.close();
    po.close();
  });

  it('a change that is rolled back sends nothing', async () => {
    const p = await player(h);
    const pp = await open('/api/games/events', p.token);
    // The credit of 7 runs inside this outer transaction and is undone with it when the error is
    // thrown. An event sent as soon as the command ran would already be out by then, so sending
    // has to wait for the commit.
    await assert.rejects(() =>
      h.ctx.db.withTransaction(async () => {
        await quietly(() => runStaff(h.ctx.db, ['credit', p.username, '7']));
        throw new Error('changed its mind');
      }),
    );
    // A second credit that does commit gives the test something to wait for. Had the first one
    // been announced, the next read would show 7.00 instead of 3.00.
    await h.staff('credit', p.username, '3');
    const e = await pp.next();
    assert.equal(e.data.amount, '3.00');
    await pp.until(() => pp.keepAlives() > 1, 'keep-alives');
    assert.equal(pp.events.length, 1);
    pp.close();
  });
});

describe('revision', () => {
  // The skip option is false on the embedded engine and the reason text on PostgreSQL, since the
  // && yields its right side only when onPostgres holds.
  it('is added to an embedded database made before it existed, and counts changes from then on', { skip: onPostgres && 'the shared engine was made with it' }, async () => {
    const { a, matchId } = await startMatch();
    const db = h.ctx.db;
    // Rebuilds the older form of the tables. The triggers go first because SQLite refuses to drop
    // a column that a trigger still uses.
    sqliteHandle(db)?.exec('DROP TRIGGER matches_revision; DROP TRIGGER ratings_revision; ALTER TABLE matches DROP COLUMN revision');
    const { migrate } = await import('../src/db.ts');
    await migrate(db);
    const before = await h.get(a.token, '/api/games/match', { match_id: matchId });
    // The match existed before the column was added again, and after migrate it counts from 1. The
    // 2 after the game code shows that migrate also restored what raises the number.
    assert.equal(before.body.revision, 1);
    assert.equal((await h.post(a.token, '/api/games/code', { match_id: matchId, game_code: 'XYZ123' })).status, 200);
    const afterCode = await h.get(a.token, '/api/games/match', { match_id: matchId });
    assert.equal(afterCode.body.revision, 2);
  });
});

describe('shutdown', () => {
  it('closing the service ends open streams at once', async () => {
    // A service of its own, because closing the shared one would end the other tests' streams.
    // With both timers at 60 seconds, neither can be what ends the stream within the 2 second
    // limit below.
    const own = await harness({ streams: { keepAliveMs: 60_000, sweepMs: 60_000 } });
    await own.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (own.app.server.address() as AddressInfo).port;
    const a = await player(own);
    const abort = new AbortController();
    const res = await fetch(`http://127.0.0.1:${port}/api/games/events`, { headers: { authorization: `Bearer ${a.token}` }, signal: abort.signal });
    const s = reader(res, abort);
    const t0 = Date.now();
    await own.close();
    // The time is taken around close itself, so a shutdown that waited for the open stream to
    // finish would exceed the limit.
    assert.ok(Date.now() - t0 < 2000);
    await s.until(() => s.closed, 'the stream to end');
  });
});

describe('a stream with nothing to send yet', () => {
  it('writes an opening line at once, long before its first keep-alive, so a proxy passes its head on', async () => {
    const own = await harness({ streams: { keepAliveMs: 60_000, sweepMs: 60_000 } });
    try {
      await own.app.listen({ host: '127.0.0.1', port: 0 });
      const port = (own.app.server.address() as AddressInfo).port;
      const a = await player(own);
      for (const path of ['/api/games/events', '/api/games/lobby/events']) {
        const abort = new AbortController();
        const res = await fetch(`http://127.0.0.1:${port}${path}`, { headers: { authorization: `Bearer ${a.token}` }, signal: abort.signal });
        const s = reader(res, abort);
        try {
          await s.until(() => s.comments.length > 0, `${path} to open`);
          // With the keep-alive a minute away, the single comment must be the opening line, and no
          // event may come with it. This holds for the player stream and the lobby stream alike.
          assert.deepEqual([s.comments, s.events], [['open'], []], path);
        } finally {
          // Ends this stream before the next path is tried and before the service closes, even if
          // an assertion has failed.
          s.close();
        }
      }
    } finally {
      await own.close();
    }
  });
});
