/*
 * Checks what a ban does to a player's sessions, waiting requests and running matches. The tests
 * act as players through the API and as staff through h.staff, and read rows straight from the
 * database where a banned player can no longer ask. They share one harness and one clock; a test
 * that waits moves the clock an hour forward and does not set it back, so the next one starts
 * later.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { assertConserved, harness, PASSWORD, paise, player, type Harness } from './helpers.ts';

let h: Harness;
before(async () => {
  h = await harness();
});
after(async () => {
  await h.close();
});

type P = Awaited<ReturnType<typeof player>>;

/**
 * Has a open a request and b join it. Both stakes are held, so each player needs at least value in
 * the balance beforehand. The join names the owner and no request id, so a should have just this
 * one request waiting.
 */
async function matchOf(a: P, b: P, value = 100): Promise<number> {
  assert.equal((await h.post(a.token, '/api/games/request', { match_value: value })).status, 200);
  const j = await h.post(b.token, '/api/games/join', { opponent_id: a.id });
  assert.equal(j.status, 200, j.raw);
  return Number(j.body.match_id);
}

const balance = async (p: P): Promise<Record<string, unknown>> => (await h.get(p.token, '/api/user/balance')).body;
const ledger = async (userId: number): Promise<{ type: string; ref: string }[]> =>
  (await h.ctx.db.all('SELECT type, ref FROM ledger WHERE user_id = ? ORDER BY id', [userId])) as { type: string; ref: string }[];

describe('a ban', () => {
  it('ends the sessions, cancels waiting requests and releases their holds', async () => {
    const p = await player(h, 500);
    assert.equal((await h.post(p.token, '/api/games/request', { match_value: 200 })).status, 200);
    const other = await player(h);
    // Counted over the whole lobby, not for p alone: the 1 here and the 0 after the ban hold as
    // long as no other test leaves a request waiting.
    assert.equal((await h.get(other.token, '/api/games/requests')).body.total, 1);
    // A second login gives p two live sessions, so the ban has to end both.
    const second = String((await h.form(null, '/api/auth/login', { username: p.username, password: PASSWORD })).body.token);
    await h.staff('ban', p.username);
    assert.equal(((await h.ctx.db.get('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?', [p.id])) as { n: number }).n, 0);
    for (const t of [p.token, second]) {
      const r = await h.get(t, '/api/user/me');
      assert.equal(r.status, 403, 'an ended session still tells the app why');
      assert.match(String(r.body.detail), /banned/);
    }
    assert.equal((await h.get(other.token, '/api/games/requests')).body.total, 0);
    const row = (await h.ctx.db.get('SELECT balance, hold FROM users WHERE id = ?', [p.id])) as { balance: number; hold: number };
    // The database counts in paise: 500.00 is 50000. The request had moved 20000 of it to the
    // hold, and the ban put that back.
    assert.deepEqual(row, { balance: 50000, hold: 0 });
    assert.equal((await ledger(p.id)).at(-1)?.type, 'match_release');
    await assertConserved(h);
    const out = await h.post(second, '/api/auth/logout');
    assert.equal(out.status, 403, 'signing out keeps telling the app why');
    await h.staff('unban', p.username);
    assert.equal((await h.get(p.token, '/api/user/me')).status, 401, 'unbanning does not bring the sessions back');
    assert.equal((await h.get(second, '/api/user/me')).status, 401);
  });

  it("a banned player's win claim waits for staff, who settle it with `match settle … winner`", async () => {
    const honest = await player(h, 500);
    const cheat = await player(h, 500);
    const id = await matchOf(honest, cheat);
    assert.equal((await h.post(cheat.token, '/api/games/win/claim', { match_id: id })).status, 200);
    await h.staff('ban', cheat.username);
    // Long enough for a claim to settle by itself: in the last test the same hour completes the
    // match when the claimant is not banned.
    h.clock.t += 60 * 60000;
    const m = (await h.get(honest.token, '/api/games/match', { match_id: id })).body;
    assert.equal(m.status, 'win_claimed', 'not settled in the banned player’s favour');
    assert.equal(m.win_claim_deadline, null);
    // An unknown winner is refused and the match stays open, since the same command with a real
    // name succeeds next.
    await assert.rejects(() => h.staff('match', 'settle', String(id), 'winner', 'nobody-at-all'));
    await h.staff('match', 'settle', String(id), 'winner', honest.username);
    const done = (await h.get(honest.token, '/api/games/match', { match_id: id })).body;
    assert.equal(done.status, 'completed');
    assert.equal(done.winner, honest.id);
    // 500.00 less the stake of 100.00 leaves 40000 paise, to which the prize is added. The next
    // line asks that the prize is more than the stake alone.
    assert.equal(paise((await balance(honest)).balance), 40000 + paise(done.win_amount));
    assert.ok(paise(done.win_amount) > 10000);
    assert.deepEqual((await ledger(honest.id)).at(-1), { type: 'match_won', ref: `MATCH-${id}` });
    await assert.rejects(() => h.staff('match', 'settle', String(id), 'cancel'), /already completed/);
    await assertConserved(h);
  });

  it("a banned player's cancellation request waits too; `match settle … cancel` refunds both", async () => {
    const a = await player(h, 300);
    const b = await player(h, 300);
    const id = await matchOf(a, b);
    assert.equal((await h.post(a.token, '/api/games/cancel/request', { match_id: id })).status, 200);
    await h.staff('ban', a.username);
    h.clock.t += 60 * 60000;
    assert.equal((await h.get(b.token, '/api/games/match', { match_id: id })).body.status, 'cancel_requested');
    await h.staff('match', 'settle', String(id), 'cancel');
    assert.equal((await h.get(b.token, '/api/games/match', { match_id: id })).body.status, 'cancelled');
    assert.equal((await balance(b)).balance, '300.00');
    // a is still banned and gets no balance from the API, so the refund is read from the ledger,
    // whose last row is the newest.
    assert.equal((await ledger(a.id)).at(-1)?.type, 'match_refund');
    await assertConserved(h);
  });

  it('the claim of the player who was not banned still settles by itself', async () => {
    const a = await player(h, 300);
    const b = await player(h, 300);
    const id = await matchOf(a, b);
    assert.equal((await h.post(a.token, '/api/games/win/claim', { match_id: id })).status, 200);
    await h.staff('ban', b.username);
    h.clock.t += 60 * 60000;
    assert.equal((await h.get(a.token, '/api/games/match', { match_id: id })).body.status, 'completed');
    await assertConserved(h);
  });
});
