/*
 * Plays scripted matches through the HTTP API of a test harness and checks the status codes, match
 * states and balances that come back. One harness is opened before the tests and closed after
 * them, so its database, clock and recorded pushes carry over from test to test, and tests create
 * fresh players to keep balances predictable. Most tests get a running match from startMatch, post
 * steps as one side or the other, then read the match and call balanceOf. Deadlines are reached by
 * moving the harness clock, not by waiting. The push test at the end opens two harnesses of its
 * own, because it needs a different sender.
 */
import assert from 'node:assert/strict';
import type { Param } from '../src/store/index.ts';
import { after, before, describe, it } from 'node:test';
import { assertConserved, harness, player, type Harness } from './helpers.ts';
import { onPostgres } from './helpers.ts';

/**
 * Filled by the before hook, so it may be read inside tests and helpers at call time, but not
 * while the describe bodies are being set up.
 */
let h: Harness;
before(async () => {
  h = await harness();
});
after(async () => {
  await h.close();
});

/**
 * Amounts come back as text with two decimals, so callers compare strings such as '349.50'. A
 * stake moves from balance to hold when a request is placed or joined. The status check makes a
 * failed read stop here instead of surfacing as undefined amounts.
 */
async function balanceOf(token: string): Promise<{ balance: unknown; hold: unknown }> {
  const r = await h.get(token, '/api/user/balance');
  assert.equal(r.status, 200);
  return { balance: r.body.balance, hold: r.body.hold_balance };
}

// Creator A places a request of `value`, B joins; returns the match id.
async function startMatch(value = 100): Promise<{ a: Awaited<ReturnType<typeof player>>; b: Awaited<ReturnType<typeof player>>; matchId: number; requestId: number }> {
  // Both sides get 1000, so with the default stake of 100 each stands at 900.00 free and 100.00
  // held once the match runs. Later expected balances build on this.
  const a = await player(h, 1000);
  const b = await player(h, 1000);
  const req = await h.post(a.token, '/api/games/request', { match_value: value, addition_text: 'Best of one' });
  assert.equal(req.status, 200, req.raw);
  // Names just the owner and no request_id. That is unambiguous here because the new player has
  // exactly one waiting request.
  const join = await h.post(b.token, '/api/games/join', { opponent_id: a.id });
  assert.equal(join.status, 200, join.raw);
  return { a, b, matchId: Number(join.body.match_id), requestId: Number(req.body.request_id) };
}

describe('a scripted two-player match over HTTP', () => {
  it('register, credit, request, join, code, claim, confirm, rate: balances exact and the fee in the house', async () => {
    const a = await player(h, 500);
    const b = await player(h, 300);
    const req = await h.post(a.token, '/api/games/request', { match_value: 150.5, addition_text: 'No emotes' });
    assert.equal(req.status, 200);
    // The stake is sent as the number 150.5 and returned as '150.50'; 500 - 150.50 leaves 349.50
    // free.
    assert.deepEqual(await balanceOf(a.token), { balance: '349.50', hold: '150.50' });

    const st = await h.get(a.token, '/api/user/status');
    assert.equal(st.body.is_waiting, true);
    const reqs = st.body.requests as Record<string, unknown>[];
    assert.equal(reqs[0].status, 'waiting');
    assert.equal(reqs[0].request_id, req.body.request_id);

    const found = await h.get(b.token, '/api/games/search/id', { request_id: Number(req.body.request_id) });
    assert.equal(found.status, 200);
    assert.equal((found.body.request as Record<string, unknown>).unique_user_id, a.id);
    // The same amount is now passed as text. A total of 1 needs no other waiting request at 150.50
    // in the shared database, so no other test here uses that stake.
    const byAmount = await h.get(b.token, '/api/games/search/amount', { match_value: '150.50' });
    assert.equal(byAmount.body.total, 1);

    // The device has to be registered before B joins, since the join is what triggers the push
    // looked up below.
    await h.post(a.token, '/api/user/push-token', { token: 'device-a', platform: 'android' });
    const join = await h.post(b.token, '/api/games/join', { opponent_id: a.id });
    assert.equal(join.status, 200);
    const matchId = Number(join.body.match_id);
    assert.deepEqual(await balanceOf(b.token), { balance: '149.50', hold: '150.50' });
    const push = h.pushes.find((p) => p.target.token === 'device-a');
    assert.ok(push);
    assert.equal(push.message.type, 'opponent_joined');
    assert.equal(push.message.match_id, matchId);

    // Both players must see the same match as their single listed request, B included, who never
    // placed a request and got there by joining.
    for (const [token, role] of [[a.token, 'a'], [b.token, 'b']] as const) {
      const s = await h.get(token, '/api/user/status');
      assert.equal(s.body.is_playing, true, role);
      assert.deepEqual((s.body.requests as Record<string, unknown>[]).map((r) => [r.status, r.match_id]), [['playing', matchId]]);
    }

    assert.equal((await h.post(a.token, '/api/games/code', { match_id: matchId, game_code: 'ROOM42X' })).status, 200);
    // The id is sent as text here and as a number elsewhere; both forms are accepted by this
    // route.
    const claim = await h.post(a.token, '/api/games/win/claim', { match_id: String(matchId) });
    assert.equal(claim.status, 200);
    // Read with B's token, so this also proves that the code and the claim made by A reach the
    // opponent.
    const m = await h.get(b.token, '/api/games/match', { match_id: matchId });
    assert.equal(m.body.status, 'win_claimed');
    assert.equal(m.body.game_code, 'ROOM42X');
    assert.equal(m.body.win_claimed_by, a.id);
    // The claim may be answered for 15 minutes from the moment it is made. Exact equality works
    // because the clock is not moved between the claim and this read.
    assert.equal(m.body.win_claim_deadline_ms, h.clock.t + 15 * 60000);
    assert.equal(m.body.win_claim_deadline, new Date(h.clock.t + 15 * 60000).toISOString());
    assert.equal(m.body.match_creator_id, a.id);

    // Confirming settles the match at once: A ends with 349.50 + 285.95 = 635.45, while B's held
    // 150.50 is spent and the free 149.50 stays as it was.
    assert.equal((await h.post(b.token, '/api/games/win/confirm', { match_id: matchId })).status, 200);
    // pot 301.00, fee 5 % = 15.05, prize 285.95
    assert.deepEqual(await balanceOf(a.token), { balance: '635.45', hold: '0.00' });
    assert.deepEqual(await balanceOf(b.token), { balance: '149.50', hold: '0.00' });
    // The ledger is read directly because no player balance shows the house's share. Its amounts
    // are in hundredths, so a fee of 15.05 is stored as 1505, under a reference built from the
    // match id.
    const fees = (await h.ctx.db.get(`SELECT SUM(amount) AS s FROM money_flow WHERE kind = 'fee' AND ref = ?`, [`MATCH-${matchId}`])) as { s: number };
    assert.equal(fees.s, 1505);

    const done = await h.get(a.token, '/api/games/match', { match_id: matchId });
    assert.equal(done.body.status, 'completed');
    assert.equal(done.body.winner, a.id);
    assert.equal(done.body.win_amount, '285.95');
    assert.equal(done.body.can_rate, true);
    assert.equal((await h.post(b.token, '/api/games/rate', { match_id: matchId, rating: 4 })).status, 200);
    // A player rates a match once. The second try is refused and must leave the first rating
    // alone: the average checked below stays 4, where counting both would give 4.5.
    const again = await h.post(b.token, '/api/games/rate', { match_id: matchId, rating: 5 });
    assert.equal(again.status, 409);
    // can_rate and self_rated depend on who is reading, so this is read as B, the one who has just
    // rated.
    const rated = await h.get(b.token, '/api/games/match', { match_id: matchId });
    assert.equal(rated.body.can_rate, false);
    assert.equal(rated.body.self_rated, true);

    const trust = await h.get(a.token, '/api/user/trust');
    assert.equal(trust.body.trust_rating_count, 1);
    assert.equal(trust.body.trust_avg, 4);
    assert.equal(trust.body.trust_numeric, null);

    // 168 hours is seven days. A was created in this test, so exactly one match can be in the
    // list.
    const recent = await h.get(a.token, '/api/games/recent', { hours: 168, limit: 25, offset: 0 });
    assert.equal(recent.body.total, 1);
    const completed = await h.get(b.token, '/api/games/completed', { limit: 20, offset: 0 });
    // The loser's list shows the winner's prize too. The check looks for this one row and does not
    // depend on what else the list holds.
    assert.ok((completed.body.matches as Record<string, unknown>[]).some((r) => r.match_id === matchId && r.win_amount === '285.95'));

    const act = await h.get(a.token, '/api/user/activity');
    const types = (act.body.activity as Record<string, unknown>[]).map((e) => e.type);
    // Newest first: the prize, then the stake held by the request, then the credit the player
    // started with.
    assert.deepEqual(types, ['match_won', 'match_hold', 'credit']);
    await assertConserved(h);
  });

  it('a cancelled match refunds both stakes and leaves no fee', async () => {
    const { a, b, matchId } = await startMatch(200);
    assert.equal((await h.post(b.token, '/api/games/cancel/request', { match_id: matchId })).status, 200);
    assert.equal((await h.post(a.token, '/api/games/cancel/accept', { match_id: matchId })).status, 200);
    // Each side gets the full 200 back. A fee taken from the pot would leave at least one of them
    // below 1000.00.
    assert.deepEqual(await balanceOf(a.token), { balance: '1000.00', hold: '0.00' });
    assert.deepEqual(await balanceOf(b.token), { balance: '1000.00', hold: '0.00' });
    const m = await h.get(a.token, '/api/games/match', { match_id: matchId });
    assert.equal(m.body.status, 'cancelled');
    // A answered in person, so the flag stays false; the deadline test further down shows the case
    // where it turns true.
    assert.equal(m.body.auto_accepted, false);
    assert.equal((await h.get(a.token, '/api/user/status')).body.is_playing, false);
    await assertConserved(h);
  });

  it('cancelling a waiting request releases the hold; it cannot be cancelled twice or by another player', async () => {
    const a = await player(h, 100);
    const other = await player(h, 100);
    const req = await h.post(a.token, '/api/games/request', { match_value: 60 });
    const id = req.body.request_id;
    // The stranger tries while the request is still waiting, so the 404 can come from nothing but
    // ownership. The owner's second cancel gets 409 instead, because the request is theirs but
    // already closed.
    assert.equal((await h.post(other.token, '/api/games/request/cancel', { request_id: id })).status, 404);
    assert.equal((await h.post(a.token, '/api/games/request/cancel', { request_id: id })).status, 200);
    assert.equal((await h.post(a.token, '/api/games/request/cancel', { request_id: id })).status, 409);
    // Checked after the refused second cancel: releasing the hold twice would show 160.00 here.
    assert.deepEqual(await balanceOf(a.token), { balance: '100.00', hold: '0.00' });
  });

  it('refuses joins that break the rules', async () => {
    const a = await player(h, 100);
    const poor = await player(h, 10);
    // Given 500 on purpose: a player who can easily afford the stake of 50 can be refused only for
    // the request placed below.
    const busy = await player(h, 500);
    await h.post(a.token, '/api/games/request', { match_value: 50 });
    await h.post(busy.token, '/api/games/request', { match_value: 20 });
    const cases: [string, string, number][] = [
      ['own request', a.token, 409],
      ['insufficient balance', poor.token, 409],
      ['has a waiting request', busy.token, 409],
    ];
    // All three refusals share the status 409, so the case name is passed as the assertion message
    // to tell them apart.
    for (const [name, token, status] of cases) {
      const r = await h.post(token, '/api/games/join', { opponent_id: a.id });
      assert.equal(r.status, status, name);
      assert.ok(typeof r.body.detail === 'string' && r.body.detail.length > 0, name);
    }
    assert.equal((await h.post(poor.token, '/api/games/join', { opponent_id: 999999 })).status, 404);
    // A has 100 with 50 held, so 10 would be affordable; the refusal comes from the request
    // already waiting.
    assert.equal((await h.post(a.token, '/api/games/request', { match_value: 10 })).status, 409, 'second waiting request');
    // This player owns 10 and has no request open, which leaves the amount of 5 itself as the
    // reason for the 422.
    assert.equal((await h.post(poor.token, '/api/games/request', { match_value: 5 })).status, 422, 'below MIN_MATCH_VALUE');
  });

  it('refuses a join while the player has a running match', async () => {
    // B still has 950 free after this, so the refused join at 50 cannot be a matter of money.
    const { b } = await startMatch(50);
    const c = await player(h, 100);
    await h.post(c.token, '/api/games/request', { match_value: 50 });
    assert.equal((await h.post(b.token, '/api/games/join', { opponent_id: c.id })).status, 409);
  });

  it('answers every action by the wrong player or in the wrong state with 403/409 and changes nothing', async () => {
    const { a, b, matchId } = await startMatch(100);
    const outsider = await player(h, 0);
    // a is the creator, b the joiner and x a player outside the match. An outsider gets 404, a
    // participant on the wrong side 403, and a step that does not fit the current state 409.
    type Step = [who: 'a' | 'b' | 'x', path: string, status: number, body?: Record<string, unknown>];
    const tok = { a: a.token, b: b.token, x: outsider.token };
    // The order matters, as each accepted step sets the state for the next rows. The match goes
    // from running to A's claim, rejected by B; B's cancellation request, rejected by A; a second
    // one, withdrawn; the code, which is set once; B's claim, withdrawn; then A's claim, confirmed
    // by B. After that the match is completed and further claims and cancellations get 409.
    const steps: Step[] = [
      ['b', '/api/games/code', 403, { game_code: 'JOINER1' }],
      ['x', '/api/games/code', 404, { game_code: 'OUTSID1' }],
      ['a', '/api/games/win/cancel', 409],
      ['a', '/api/games/win/confirm', 409],
      ['a', '/api/games/cancel/accept', 409],
      ['x', '/api/games/win/claim', 404],
      ['a', '/api/games/win/claim', 200],
      ['a', '/api/games/win/confirm', 403],
      ['a', '/api/games/win/reject', 403],
      ['b', '/api/games/win/cancel', 403],
      ['b', '/api/games/win/claim', 409],
      ['b', '/api/games/cancel/request', 409],
      ['x', '/api/games/win/confirm', 404],
      ['b', '/api/games/win/reject', 200],
      ['b', '/api/games/cancel/request', 200],
      ['b', '/api/games/cancel/accept', 403],
      ['b', '/api/games/cancel/reject', 403],
      ['a', '/api/games/cancel/withdraw', 403],
      ['a', '/api/games/win/claim', 409],
      ['x', '/api/games/cancel/accept', 404],
      ['a', '/api/games/cancel/reject', 200],
      ['b', '/api/games/cancel/request', 200],
      ['b', '/api/games/cancel/withdraw', 200],
      ['a', '/api/games/code', 200, { game_code: 'CODE777' }],
      ['a', '/api/games/code', 409, { game_code: 'CODE888' }],
      ['b', '/api/games/win/claim', 200],
      ['b', '/api/games/win/cancel', 200],
      ['a', '/api/games/rate', 409, { rating: 5 }],
      ['a', '/api/games/win/claim', 200],
      ['b', '/api/games/win/confirm', 200],
      ['b', '/api/games/cancel/request', 409],
      ['a', '/api/games/win/claim', 409],
      ['x', '/api/games/rate', 404, { rating: 1 }],
    ];
    for (const [who, path, status, body] of steps) {
      // Every step goes to the same match; the optional body adds the code or rating. Steps are
      // awaited one by one because a parallel run would mix up the states.
      const r = await h.post(tok[who], path, { match_id: matchId, ...(body ?? {}) });
      assert.equal(r.status, status, `${who} ${path}: ${r.raw}`);
      if (status !== 200) assert.equal(typeof r.body.detail, 'string');
    }
    const m = await h.get(a.token, '/api/games/match', { match_id: matchId });
    assert.equal(m.body.status, 'completed');
    // A wins although B also claimed along the way: a withdrawn claim leaves no trace in the
    // result.
    assert.equal(m.body.winner, a.id);
    // The refused CODE888 must not have replaced the first code.
    assert.equal(m.body.game_code, 'CODE777');
    await assertConserved(h);
  });

  it('auto-confirms a claim and auto-accepts a cancellation once the clock passes the deadline', async () => {
    // Two matches run under one clock, so a single advance tests both deadlines: 15 minutes for a
    // claim, 10 for a cancellation request.
    const one = await startMatch(100);
    const two = await startMatch(100);
    await h.post(one.b.token, '/api/games/win/claim', { match_id: one.matchId });
    await h.post(two.a.token, '/api/games/cancel/request', { match_id: two.matchId });

    // The argument is in minutes. Nine is short of both deadlines, so neither match may have
    // changed yet.
    await h.staff('clock', 'advance', '9');
    assert.equal((await h.get(one.a.token, '/api/games/match', { match_id: one.matchId })).body.status, 'win_claimed');
    assert.equal((await h.get(two.a.token, '/api/games/match', { match_id: two.matchId })).body.status, 'cancel_requested');

    // 9 + 7 = 16 minutes, past both deadlines. Nobody answers either match; the reads below must
    // already show the outcome.
    await h.staff('clock', 'advance', '7');
    const claimed = await h.get(one.a.token, '/api/games/match', { match_id: one.matchId });
    assert.equal(claimed.body.status, 'completed');
    assert.equal(claimed.body.winner, one.b.id);
    // The pot is 200 and the 5 % fee is 10, so the claimer has 900 + 190 = 1090.00, the same as
    // after a confirmation by hand.
    assert.deepEqual(await balanceOf(one.b.token), { balance: '1090.00', hold: '0.00' });

    // auto_accepted is true for the player who asked to cancel and false for the one who let the
    // time run out, so each side has to be read with its own token.
    const requester = await h.get(two.a.token, '/api/games/match', { match_id: two.matchId });
    assert.equal(requester.body.status, 'cancelled');
    assert.equal(requester.body.auto_accepted, true);
    const opponent = await h.get(two.b.token, '/api/games/match', { match_id: two.matchId });
    assert.equal(opponent.body.auto_accepted, false);
    assert.deepEqual(await balanceOf(two.a.token), { balance: '1000.00', hold: '0.00' });
    await assertConserved(h);
  });

  it('tells its own clock in the Date header, the moved development clock included, so the app counts deadlines on it', async () => {
    const { a } = await startMatch(100);
    // Any answer would do, since the Date header is what is compared. Within this test the names
    // before and after hide the imported hooks.
    const before = await h.get(a.token, '/api/user/status');
    await h.staff('clock', 'advance', '60');
    const after = await h.get(a.token, '/api/user/status');
    const moved = Date.parse(String(after.headers.date)) - Date.parse(String(before.headers.date));
    // The header carries whole seconds and some real time may pass between the two requests, so
    // one minute of slack is allowed on each side of the expected 3,600,000 ms.
    assert.ok(moved >= 59 * 60_000 && moved <= 61 * 60_000, `the header moved ${moved} ms`);
  });

  it('chat: oldest first, after_id returns newer only, self_id always, word limit enforced', async () => {
    const { a, b, matchId } = await startMatch(20);
    // Outer spaces are dropped and inner runs reduced to one, so this is stored as 'hello there'.
    const s1 = await h.post(a.token, '/api/chat/send', { match_id: matchId, message: '  hello   there ' });
    assert.equal(s1.status, 200);
    await h.post(b.token, '/api/chat/send', { match_id: matchId, message: 'hi' });
    const all = await h.get(b.token, '/api/chat/messages', { match_id: matchId });
    const msgs = all.body.messages as Record<string, unknown>[];
    assert.deepEqual(msgs.map((m) => [m.sender_id, m.message]), [[a.id, 'hello there'], [b.id, 'hi']]);
    assert.equal(all.body.self_id, b.id);
    // after_id is exclusive: passing the first message's id returns just the second, which lets a
    // client poll with the last id it has.
    const newer = await h.get(a.token, '/api/chat/messages', { match_id: matchId, after_id: Number(msgs[0]._id) });
    assert.deepEqual((newer.body.messages as Record<string, unknown>[]).map((m) => m.message), ['hi']);
    assert.equal(newer.body.self_id, a.id);
    // 41 one-letter words make 81 characters, so the message is short and fails on its word count.
    const long = await h.post(a.token, '/api/chat/send', { match_id: matchId, message: Array(41).fill('w').join(' ') });
    assert.equal(long.status, 422);
  });
});

describe('a join names the request it joins', () => {
  // The query must name its result column n. It uses h when called, by which time the before hook
  // has run.
  const count = async (sql: string, ...args: Param[]): Promise<number> => ((await h.ctx.db.get(sql, args)) as { n: number }).n;

  it('a card that is no longer open is refused with a sentence and creates nothing; the open one joins at its own stake', async () => {
    const a = await player(h, 1000);
    const b = await player(h, 1000);
    const c = await player(h, 1000);
    const d = await player(h, 1000);
    // B saw A's 100 card; C joined it first and the match was called off.
    const seen = await h.post(a.token, '/api/games/request', { match_value: 100, addition_text: 'Best of one' });
    const played = await h.post(c.token, '/api/games/join', { opponent_id: a.id, request_id: seen.body.request_id });
    assert.equal(played.status, 200);
    // The match has to end before A can place another request, and the same goes for the 70
    // request, which is cancelled before the 50 one is placed.
    await h.post(a.token, '/api/games/cancel/request', { match_id: played.body.match_id });
    await h.post(c.token, '/api/games/cancel/accept', { match_id: played.body.match_id });
    const cancelled = await h.post(a.token, '/api/games/request', { match_value: 70 });
    await h.post(a.token, '/api/games/request/cancel', { request_id: cancelled.body.request_id });
    // This request stays open, so joining it under A's name can be refused only because its owner
    // is someone else.
    const other = await h.post(d.token, '/api/games/request', { match_value: 30 });
    // A's new request has another stake and other rules.
    const open = await h.post(a.token, '/api/games/request', { match_value: 50, addition_text: 'Best of three' });
    assert.equal(open.status, 200);

    // Taken after all the setup, so a difference later can come only from the joins that should be
    // refused.
    const matchesBefore = (await count('SELECT COUNT(*) AS n FROM matches'));
    const cases: [string, unknown][] = [
      ['played', seen.body.request_id],
      ['cancelled', cancelled.body.request_id],
      ["another owner's", other.body.request_id],
      ['never existed', 999999],
      ['as text', String(seen.body.request_id)],
    ];
    for (const [name, requestId] of cases) {
      // A is the right owner in each call and does have an open request. If the join ignored
      // request_id and fell back to that one, it would answer 200 and B would play at a stake
      // never agreed to.
      const r = await h.post(b.token, '/api/games/join', { opponent_id: a.id, request_id: requestId });
      assert.equal(r.status, 409, name);
      assert.equal(r.body.detail, 'This match request is no longer open.', name);
    }
    assert.equal((await count('SELECT COUNT(*) AS n FROM matches')), matchesBefore);
    // A refused join must not leave a stake on hold either.
    assert.deepEqual(await balanceOf(b.token), { balance: '1000.00', hold: '0.00' });
    const status = await h.get(a.token, '/api/user/status');
    assert.deepEqual((status.body.requests as Record<string, unknown>[]).map((r) => [r.request_id, r.status]), [[open.body.request_id, 'waiting']]);

    const join = await h.post(b.token, '/api/games/join', { opponent_id: a.id, request_id: open.body.request_id });
    assert.equal(join.status, 200, join.raw);
    const m = await h.get(b.token, '/api/games/match', { match_id: Number(join.body.match_id) });
    // The stake and rules are those of the open request, not the 100 and 'Best of one' that B saw
    // first.
    assert.deepEqual([m.body.match_value, m.body.addition_text], ['50.00', 'Best of three']);
    assert.deepEqual(await balanceOf(b.token), { balance: '950.00', hold: '50.00' });
    await assertConserved(h);
  });

  it("a match takes its request's id, whatever order requests are placed, cancelled and joined in", async () => {
    const owners = await Promise.all(Array.from({ length: 4 }, () => player(h, 1000)));
    const joiners = await Promise.all(Array.from({ length: 4 }, () => player(h, 1000)));
    const ids: number[] = [];
    for (const o of owners) {
      // A cancelled request between each keeps request and match numbering apart.
      const dropped = await h.post(o.token, '/api/games/request', { match_value: 20 });
      await h.post(o.token, '/api/games/request/cancel', { request_id: dropped.body.request_id });
      const r = await h.post(o.token, '/api/games/request', { match_value: 40 });
      ids.push(Number(r.body.request_id));
    }
    // The joins run in another order than the requests were placed. If the ids were 2, 4, 6 and 8,
    // the first join goes to owner 2 and must answer 6; a counter that numbers matches as they are
    // made would answer something else.
    for (const i of [2, 0, 3, 1]) {
      const join = await h.post(joiners[i].token, '/api/games/join', { opponent_id: owners[i].id, request_id: ids[i] });
      assert.equal(join.status, 200, join.raw);
      assert.equal(join.body.match_id, ids[i]);
      const m = await h.get(owners[i].token, '/api/games/match', { match_id: ids[i] });
      assert.deepEqual([m.body.match_id, m.body.request_id, m.body.user2_id], [ids[i], ids[i], joiners[i].id]);
      const s = await h.get(owners[i].token, '/api/user/status');
      // The owner's status links the request to a match with the same number.
      assert.deepEqual((s.body.requests as Record<string, unknown>[]).map((r) => [r.request_id, r.match_id]), [[ids[i], ids[i]]]);
    }
    // A join that names only the owner (older clients) follows the same rule.
    const { matchId, requestId } = await startMatch(25);
    assert.equal(matchId, requestId);
  });

  // Databases of the embedded engine from before matches took their request's id.
  it('a waiting request whose id an older match already holds can still be joined', { skip: onPostgres && 'the embedded engine only' }, async () => {
    // This request is placed first, so its number is lower than those of the two matches made
    // below.
    const a = await player(h, 1000);
    const b = await player(h, 1000);
    const r = await h.post(a.token, '/api/games/request', { match_value: 30 });
    const next = Number(r.body.request_id);
    // Before matches took their request's id, a match made from a later request
    // could end up on the id of one still waiting.
    // Another stands ahead of every request number.
    const renumber = async (from: number, to: number): Promise<void> => {
      // Changes the match's id and the link back from its request, but not the match's own
      // request_id, so a moved match still belongs to the request it was made from.
      (await h.ctx.db.run('UPDATE matches SET id = ? WHERE id = ?', [to, from]));
      (await h.ctx.db.run('UPDATE requests SET match_id = ? WHERE match_id = ?', [to, from]));
    };
    // If the waiting request is 20, this pair gets request and match 21, and the match is then
    // moved onto id 20, the one the join below would take.
    await renumber((await startMatch(30)).matchId, next);
    const ahead = await startMatch(30);
    // Continuing that example, request and match are both 22 and the match moves to 27, five past
    // the highest request.
    await renumber(ahead.matchId, ahead.requestId + 5);
    const join = await h.post(b.token, '/api/games/join', { opponent_id: a.id, request_id: next });
    assert.equal(join.status, 200, join.raw);
    const id = Number(join.body.match_id);
    // The id is occupied, so the join has to choose another one instead of failing or overwriting
    // the older match.
    assert.notEqual(id, next);
    // Past every request, so no request placed later can find its id taken.
    assert.ok(id > ((await h.ctx.db.get('SELECT MAX(id) AS n FROM requests')) as { n: number }).n);
    const m = await h.get(b.token, '/api/games/match', { match_id: id });
    assert.deepEqual([m.body.request_id, m.body.user1_id, m.body.user2_id], [next, a.id, b.id]);
    // The match moved onto this id still carries its own request_id, so the new match is the only
    // one made from the waiting request.
    assert.equal((await count('SELECT COUNT(*) AS n FROM matches WHERE request_id = ?', next)), 1);
    // The numbering does not drift from there: the next request is numbered
    // past every match, and its match takes its id again.
    const later = await startMatch(30);
    assert.ok(later.requestId > id, `${later.requestId} > ${id}`);
    assert.equal(later.matchId, later.requestId);
  });
});

describe('a match under review by support', () => {
  // Opens a ticket that names the match. On a running match this puts it on hold for support; on a
  // finished one it does not.
  const ticketOn = async (token: string, matchId: number): Promise<number> => {
    const t = await h.post(token, '/api/support/tickets/create', { subject: 'Dispute', message: 'He claimed a win he did not have', category: 'game', match_id: matchId });
    assert.equal(t.status, 200, t.raw);
    return Number(t.body.ticket_id);
  };

  it('stops the deadline and every match action; chat and the game code still work; staff settle it with their reason', async () => {
    const { a, b, matchId } = await startMatch(100);
    // The claim comes first so that a 15 minute deadline is already running when the ticket stops
    // it.
    assert.equal((await h.post(b.token, '/api/games/win/claim', { match_id: matchId })).status, 200);
    const ticket = await ticketOn(a.token, matchId);
    const held = await h.get(b.token, '/api/games/match', { match_id: matchId });
    assert.deepEqual([held.body.status, held.body.under_review, held.body.review_ticket_id], ['win_claimed', true, ticket]);

    // The clock is in milliseconds, so this is one hour, four times the answer period; without the
    // hold the claim would be confirmed by the next read.
    h.clock.t += 60 * 60000;
    const waited = await h.get(a.token, '/api/games/match', { match_id: matchId });
    assert.deepEqual([waited.body.status, waited.body.under_review], ['win_claimed', true]);
    assert.deepEqual(await balanceOf(b.token), { balance: '900.00', hold: '100.00' });

    const tok = { a: a.token, b: b.token };
    // A claimed match would normally let A confirm or reject and B withdraw. The other two would
    // get 409 in any case, which is why the sentence is compared along with the status.
    const refused: ['a' | 'b', string][] = [
      ['a', '/api/games/win/confirm'],
      ['a', '/api/games/win/reject'],
      ['b', '/api/games/win/cancel'],
      ['a', '/api/games/cancel/request'],
      ['b', '/api/games/win/claim'],
    ];
    for (const [who, path] of refused) {
      const r = await h.post(tok[who], path, { match_id: matchId });
      assert.deepEqual([r.status, r.body.detail], [409, 'This match is under review by support.'], path);
    }
    assert.equal((await h.post(a.token, '/api/chat/send', { match_id: matchId, message: 'see the ticket' })).status, 200);
    assert.equal((await h.post(a.token, '/api/games/code', { match_id: matchId, game_code: 'LATE123' })).status, 200);

    // The words after the winner's name are separate arguments, joined with spaces into the end
    // note read below. A is named winner although the open claim is B's, so staff are not bound by
    // it.
    await h.staff('match', 'settle', String(matchId), 'winner', a.username, 'Screenshot', 'shows', 'a', 'won');
    for (const token of [a.token, b.token]) {
      const m = await h.get(token, '/api/games/match', { match_id: matchId });
      assert.deepEqual(
        [m.body.status, m.body.winner, m.body.under_review, m.body.ended_by, m.body.end_note],
        ['completed', a.id, false, 'staff', 'Screenshot shows a won'],
      );
    }
    // Settling by staff pays out like a normal win: 900 + 190 = 1090.00 after the 5 % fee on the
    // pot of 200.
    assert.deepEqual(await balanceOf(a.token), { balance: '1090.00', hold: '0.00' });
    assert.deepEqual(await balanceOf(b.token), { balance: '900.00', hold: '0.00' });
    await assertConserved(h);
  });

  it('a ticket on a finished match, or one without a match, holds nothing; a cancel by staff without a reason says so', async () => {
    const done = await startMatch(50);
    // This match is ended before its ticket is opened, the case where nothing is left to hold.
    await h.post(done.a.token, '/api/games/cancel/request', { match_id: done.matchId });
    await h.post(done.b.token, '/api/games/cancel/accept', { match_id: done.matchId });
    await ticketOn(done.a.token, done.matchId);
    const after = await h.get(done.a.token, '/api/games/match', { match_id: done.matchId });
    assert.deepEqual([after.body.under_review, after.body.review_ticket_id, after.body.ended_by, after.body.end_note], [false, null, 'player', '']);

    const { a, b, matchId } = await startMatch(50);
    // A has a running match at this point, but the ticket does not name it, so the match must not
    // be held by association.
    assert.equal((await h.post(a.token, '/api/support/tickets/create', { subject: 'Question', message: 'How do I play?' })).status, 200);
    assert.equal((await h.get(a.token, '/api/games/match', { match_id: matchId })).body.under_review, false);
    await ticketOn(b.token, matchId);
    // No reason follows the word cancel, so the note falls back to 'Settled by support'.
    await h.staff('match', 'settle', String(matchId), 'cancel');
    const m = await h.get(a.token, '/api/games/match', { match_id: matchId });
    assert.deepEqual([m.body.status, m.body.ended_by, m.body.end_note, m.body.under_review], ['cancelled', 'staff', 'Settled by support', false]);
    assert.deepEqual(await balanceOf(b.token), { balance: '1000.00', hold: '0.00' });
    await assertConserved(h);
  });
});

describe('how a match ended, and a rejected claim', () => {
  it('records who ended it: a player, the deadline', async () => {
    const byPlayer = await startMatch(100);
    await h.post(byPlayer.a.token, '/api/games/win/claim', { match_id: byPlayer.matchId });
    const running = await h.get(byPlayer.a.token, '/api/games/match', { match_id: byPlayer.matchId });
    // While a claim is merely open nobody has ended the match, so the field is null.
    assert.equal(running.body.ended_by, null);
    await h.post(byPlayer.b.token, '/api/games/win/confirm', { match_id: byPlayer.matchId });
    const byDeadline = await startMatch(100);
    await h.post(byDeadline.b.token, '/api/games/cancel/request', { match_id: byDeadline.matchId });
    // Eleven minutes pass the 10 minute limit of the cancellation request. The other match is
    // already completed, so the move cannot change who ended it.
    h.clock.t += 11 * 60000;
    // The first match has a claim deadline and the second a cancellation deadline, so the check
    // below takes whichever is present.
    for (const [one, want] of [[byPlayer, 'player'], [byDeadline, 'deadline']] as const) {
      const m = await h.get(one.a.token, '/api/games/match', { match_id: one.matchId });
      assert.deepEqual([m.body.ended_by, m.body.end_note], [want, '']);
      // The asked-at and deadline times stay, so "no answer within N minutes" can be shown.
      assert.equal(typeof (m.body.win_claim_deadline_ms ?? m.body.cancel_deadline_ms), 'number');
    }
  });

  it('claim_rejected is true only for the claimer, until they claim again', async () => {
    const { a, b, matchId } = await startMatch(100);
    // Reads the flag as both players, the claimer A first, so one comparison covers both views.
    const seen = async (): Promise<[unknown, unknown]> => [
      (await h.get(a.token, '/api/games/match', { match_id: matchId })).body.claim_rejected,
      (await h.get(b.token, '/api/games/match', { match_id: matchId })).body.claim_rejected,
    ];
    assert.deepEqual(await seen(), [false, false]);
    await h.post(a.token, '/api/games/win/claim', { match_id: matchId });
    await h.post(b.token, '/api/games/win/reject', { match_id: matchId });
    assert.deepEqual(await seen(), [true, false]);
    await h.post(a.token, '/api/games/win/claim', { match_id: matchId });
    // The new claim clears the mark left by the rejected one.
    assert.deepEqual(await seen(), [false, false]);
    await h.post(a.token, '/api/games/win/cancel', { match_id: matchId });
    // Withdrawing one's own claim does not count as a rejection.
    assert.deepEqual(await seen(), [false, false]);
  });
});

describe('pushes for a claim and a cancellation request', () => {
  it('go to the opponent through the outbox after the step, and a failing push never fails the step', async () => {
    // The service's own sender, which writes the outbox.
    const own = await harness({ push: undefined });
    try {
      const a = await player(own, 1000);
      const b = await player(own, 1000);
      const req = await own.post(a.token, '/api/games/request', { match_value: 100 });
      // B registers a device and A does not. The exact list compared below therefore has rows for
      // B alone, and none for the join, which concerns A.
      await own.post(b.token, '/api/user/push-token', { token: 'device-b', platform: 'android' });
      const matchId = Number((await own.post(b.token, '/api/games/join', { opponent_id: a.id, request_id: req.body.request_id })).body.match_id);
      const name = (await own.get(b.token, '/api/games/match', { match_id: matchId })).body.user1_name;
      assert.equal((await own.post(a.token, '/api/games/win/claim', { match_id: matchId })).status, 200);
      // The claim has to be withdrawn before a cancellation can be requested. This step adds no
      // push of its own: three steps, two rows.
      assert.equal((await own.post(a.token, '/api/games/win/cancel', { match_id: matchId })).status, 200);
      assert.equal((await own.post(a.token, '/api/games/cancel/request', { match_id: matchId })).status, 200);
      type Row = { kind: string; user_id: number; token: string; data: Record<string, unknown> };
      // The pushes are written once the answers have left: wait for both rows, briefly.
      let pushes: Row[] = [];
      // At most 50 tries with 20 ms between them, about a second in all. If the rows never arrive,
      // the loop ends and the comparison below fails with what was found.
      for (let tries = 0; tries < 50; tries += 1) {
        // The outbox is printed as one JSON object per line and may hold other kinds of message,
        // so those are filtered out before counting.
        pushes = (await own.staff('outbox')).map((l) => JSON.parse(l) as Row).filter((r) => r.kind === 'push');
        if (pushes.length >= 2) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.deepEqual(
        pushes.map((r) => [r.user_id, r.token, r.data]),
        [
          [b.id, 'device-b', { type: 'claim_made', match_id: matchId, title: 'Win claimed against you', body: `${name} claimed the win in match #${matchId}. Answer within 15 minutes, or it is confirmed.` }],
          [b.id, 'device-b', { type: 'cancel_requested', match_id: matchId, title: 'Cancellation requested', body: `${name} asked to cancel match #${matchId}. Answer within 10 minutes, or it is accepted.` }],
        ],
      );
    } finally {
      // Closed in finally, so a failed assertion does not leave this second harness open.
      await own.close();
    }

    // The sender throws straight away instead of returning a rejected promise, so the error would
    // reach the calling step unless it is caught on the way.
    const broken = await harness({ push: { send: () => { throw new Error('push service down'); } } });
    // console.error is global to the process. The real function is kept and put back in finally,
    // or later tests would lose their error output.
    const orig = console.error;
    console.error = () => undefined;
    try {
      const a = await player(broken, 1000);
      const b = await player(broken, 1000);
      await broken.post(a.token, '/api/games/request', { match_value: 100 });
      // A needs a registered device, otherwise there would be no target and the broken sender
      // might never be called.
      await broken.post(a.token, '/api/user/push-token', { token: 'device-a', platform: 'android' });
      // The join also notifies A, so it too has to survive the broken sender before the claim is
      // even tried.
      const matchId = Number((await broken.post(b.token, '/api/games/join', { opponent_id: a.id })).body.match_id);
      const claim = await broken.post(b.token, '/api/games/win/claim', { match_id: matchId });
      assert.equal(claim.status, 200, claim.raw);
      // The status 200 alone would not prove that the step was kept, so the stored state is read
      // back as the opponent.
      assert.equal((await broken.get(a.token, '/api/games/match', { match_id: matchId })).body.status, 'win_claimed');
    } finally {
      console.error = orig;
      await broken.close();
    }
  });
});
