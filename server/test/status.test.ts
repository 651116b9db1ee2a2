/*
 * Compares whole status answers while two players move through requests, matches, claims and
 * cancellations. The steps go over HTTP, and `status` fetches the answer after each of them. The
 * harness and its clock are shared, but each test creates its own players, so what matters between
 * tests is only that time has moved on. Expected timestamps are therefore computed from
 * `h.clock.t` and not written as fixed dates.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { harness, player, type Harness } from './helpers.ts';

// The status route is polled by every signed-in player; its read path is kept
// lean, so these pin its exact answers and the settling it must still do.
let h: Harness;
before(async () => {
  h = await harness();
});
after(async () => {
  await h.close();
});

/**
 * Insists on a 200, so the test for refused tokens calls `h.get` directly.
 */
const status = async (token: string): Promise<Record<string, unknown>> => {
  const r = await h.get(token, '/api/user/status');
  assert.equal(r.status, 200, r.raw);
  return r.body;
};

describe('GET /user/status answers', () => {
  it('gives the exact record for idle, waiting, creator and joiner, and the same answer when asked again', async () => {
    // The clock stands still unless a test moves it, so this is also the exact `created_at` of the
    // request made further down.
    const created = new Date(h.clock.t).toISOString();
    const a = await player(h, 1000);
    const b = await player(h, 1000);
    const idle = { is_waiting: false, is_playing: false, requests: [], attention: [] };
    assert.deepEqual(await status(a.token), idle);

    const req = await h.post(a.token, '/api/games/request', { match_value: 120.5, addition_text: 'Best of three' });
    assert.equal(req.status, 200, req.raw);
    const rid = Number(req.body.request_id);
    // The value went in as the number 120.5 and comes back as the text '120.50'.
    const waiting = {
      is_waiting: true,
      is_playing: false,
      requests: [{ _id: rid, request_id: rid, status: 'waiting', match_id: null, match_value: '120.50', addition_text: 'Best of three', created_at: created }],
      attention: [],
    };
    assert.deepEqual(await status(a.token), waiting);
    // Asking twice shows that a poll neither changes the state nor its own next answer.
    assert.deepEqual(await status(a.token), waiting);
    assert.deepEqual(await status(b.token), idle);

    const join = await h.post(b.token, '/api/games/join', { opponent_id: a.id });
    assert.equal(join.status, 200, join.raw);
    const mid = Number(join.body.match_id);
    // Both players get the same record after the join: it keeps the creator's request id and gains
    // the match id, and `is_waiting` turns false as `is_playing` turns true.
    const playing = {
      is_waiting: false,
      is_playing: true,
      requests: [{ _id: rid, request_id: rid, status: 'playing', match_id: mid, match_value: '120.50', addition_text: 'Best of three', created_at: created }],
      attention: [],
    };
    for (const token of [a.token, b.token, a.token]) assert.deepEqual(await status(token), playing);
  });

  it('settles a claim whose time is up on the poll itself, with no timer running', async () => {
    const a = await player(h, 1000);
    const b = await player(h, 1000);
    await h.post(a.token, '/api/games/request', { match_value: 100 });
    const mid = Number((await h.post(b.token, '/api/games/join', { opponent_id: a.id })).body.match_id);
    assert.equal((await h.post(b.token, '/api/games/win/claim', { match_id: mid })).status, 200);

    // The claim may be answered for 15 minutes. At 14 the match must still be running, and at 16
    // the next poll has to close it.
    h.clock.t += 14 * 60_000;
    assert.equal((await status(a.token)).is_playing, true);
    h.clock.t += 2 * 60_000;
    assert.deepEqual(await status(a.token), { is_waiting: false, is_playing: false, requests: [], attention: [] });
    // Read after the poll on purpose, as the poll is what settles the match. The claimant wins
    // because the opponent never answered, and `due_at` is cleared.
    const row = (await h.ctx.db.get('SELECT status, winner, due_at FROM matches WHERE id = ?', [mid]));
    // Strict deepEqual also compares prototypes, so the row is copied into a plain object first.
    assert.deepEqual({ ...(row as object) }, { status: 'completed', winner: b.id, due_at: null });
  });

  it('lists the claims and cancellations against the player that wait for an answer, never their own nor one under review', async () => {
    const a = await player(h, 1000);
    const b = await player(h, 1000);
    await h.post(a.token, '/api/games/request', { match_value: 100 });
    const mid = Number((await h.post(b.token, '/api/games/join', { opponent_id: a.id })).body.match_id);
    // Supplies the display names: user1 is the creator and user2 the joiner.
    const record = (await h.get(a.token, '/api/games/match', { match_id: mid })).body;
    const against = async (token: string): Promise<unknown> => (await status(token)).attention;

    assert.equal((await h.post(b.token, '/api/games/win/claim', { match_id: mid })).status, 200);
    // Taken right after the claim with the clock unmoved, so the deadline matches to the
    // millisecond. A claim leaves 15 minutes to answer, a cancellation request 10.
    const claimDeadline = h.clock.t + 15 * 60_000;
    assert.deepEqual(await against(a.token), [
      { match_id: mid, kind: 'win_claimed', by_id: b.id, by_name: record.user2_name, deadline_ms: claimDeadline, deadline: new Date(claimDeadline).toISOString() },
    ]);
    assert.deepEqual(await against(b.token), []);

    // The claim is withdrawn first, so the empty list expected for the creator below covers both
    // the vanished claim and the creator's own cancellation request.
    await h.post(b.token, '/api/games/win/cancel', { match_id: mid });
    assert.equal((await h.post(a.token, '/api/games/cancel/request', { match_id: mid })).status, 200);
    const cancelDeadline = h.clock.t + 10 * 60_000;
    assert.deepEqual(await against(a.token), []);
    assert.deepEqual(await against(b.token), [
      { match_id: mid, kind: 'cancel_requested', by_id: a.id, by_name: record.user1_name, deadline_ms: cancelDeadline, deadline: new Date(cancelDeadline).toISOString() },
    ]);

    // A ticket naming the match puts it under review, so the cancellation request that was waiting
    // for the joiner leaves the list although nobody answered it.
    const t = await h.post(b.token, '/api/support/tickets/create', { subject: 'Dispute', message: 'Wait', category: 'game', match_id: mid });
    assert.equal(t.status, 200, t.raw);
    assert.deepEqual(await against(b.token), []);
  });

  it('refuses a missing, unknown or expired token', async () => {
    const a = await player(h);
    assert.equal((await h.get(null, '/api/user/status')).status, 401);
    assert.equal((await h.get('not-a-real-token-at-all', '/api/user/status')).status, 401);
    // 31 days outlast a session, so the token that was just issued is refused. The jump also
    // expires sessions opened earlier on this harness, and a test added after it needs new
    // players.
    h.clock.t += 31 * 24 * 3600_000;
    assert.equal((await h.get(a.token, '/api/user/status')).status, 401);
  });
});
