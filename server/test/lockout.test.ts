/*
 * Drives the password limiter through the sign-in, reset and payout routes, and directly through
 * the functions of `attempts.ts`. Wrong guesses are counted both for an account at one address and
 * for the account as a whole, and the tests fill one count while keeping clear of the other. Time
 * moves only through `h.clock`, which the tests share and push forward without setting it back.
 * The last group checks that these counters, and the stored refusals of the idempotency table,
 * stay bounded under a flood.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import {
  ACCOUNT_POOL,
  ADDRESS_POOL,
  checkPasswordAttempts,
  NAME_POOL,
  PAIR_POOL,
  PASSWORD_MAX_FAILURES_PER_ACCOUNT,
  recordPasswordFailure,
} from '../src/attempts.ts';
import { HttpError } from '../src/errors.ts';
import { MAX_KEPT_REFUSALS } from '../src/idempotency.ts';
import { type Harness, harness, keyed, multipart, PASSWORD, player, type Reply } from './helpers.ts';
import { onPostgres } from './helpers.ts';

let h: Harness;
before(async () => {
  h = await harness();
});
after(async () => {
  await h.close();
});

// Sign-in from a given address; a forwarded-for header must not change which address counts.
async function login(username: string, password: string, remoteAddress = '127.0.0.1', forwardedFor?: string): Promise<Reply> {
  const { payload, contentType } = multipart({ username, password });
  const headers: Record<string, string> = { 'content-type': contentType };
  if (forwardedFor) headers['x-forwarded-for'] = forwardedFor;
  // `inject` presents `remoteAddress` as the peer of the connection, which lets one test process
  // sign in from many addresses.
  const res = await h.app.inject({ method: 'POST', url: '/api/auth/login', payload, headers, remoteAddress });
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(res.body) as Record<string, unknown>;
  } catch {
    // not JSON
  }
  return { status: res.statusCode, body, headers: res.headers, raw: res.body };
}

/**
 * Anchored at both ends, so the whole message has to match; the optional "s" admits both "1
 * minute" and "15 minutes".
 */
const LOCKED = /^Too many attempts\. Please try again in \d+ minutes?, or reset your password\.$/;

async function resetCode(username: string): Promise<string> {
  const rows = (await h.staff('outbox')).map((l) => JSON.parse(l) as Record<string, unknown>);
  // The last matching entry is the newest code. With no entry at all this gives the text
  // "undefined", which the reset step then fails on.
  return String(rows.filter((r) => r.kind === 'reset_code' && r.username === username).at(-1)?.code);
}

describe('a stranger cannot lock the owner out', () => {
  // Attacker addresses, and addresses of the owner that never failed.
  const cases = [
    { name: 'IPv4', attacker: () => '203.0.113.7', owner: '198.51.100.20' },
    // Every address of one /64 network is the same guesser.
    { name: 'IPv6', attacker: (i: number) => `2001:db8:1:2::${(i + 1).toString(16)}`, owner: '2001:db8:1:3::1' },
  ];
  for (const c of cases) {
    it(`eight wrong guesses from another address leave the owner's password accepted (${c.name})`, async () => {
      const p = await player(h);
      const statuses: number[] = [];
      for (let i = 0; i < 8; i += 1) {
        // The forwarded-for address differs for each guess, so a service that counted by that
        // header would never lock. In the IPv6 case the peer address changes too, from ::1 for the
        // first guess to ::8 for the eighth, within one /64.
        const r = await login(p.username, 'Wrong12345', c.attacker(i), `10.0.0.${i}`);
        statuses.push(r.status);
        if (r.status === 429) assert.match(String(r.body.detail), LOCKED);
      }
      // Five failures are answered as wrong passwords; from the sixth try on, the address is
      // locked for this account.
      assert.deepEqual(statuses, [400, 400, 400, 400, 400, 429, 429, 429]);
      assert.equal((await login(p.username, PASSWORD, c.attacker(9))).status, 429, 'the guessing address stays locked, right password or not');
      assert.equal((await login(p.username, PASSWORD, c.owner)).status, 200, 'the owner from an address that never failed');
      assert.equal((await login(p.username, PASSWORD)).status, 200, "the owner's own address");
      // 16 minutes carries the clock past the window in which the failures count.
      h.clock.t += 16 * 60000;
      assert.equal((await login(p.username, PASSWORD, c.attacker(0))).status, 200, 'the lock ends with its window');
    });
  }

  it('guessing spread over many addresses meets the account ceiling, which a reset by code lifts', async () => {
    const p = await player(h);
    // One below the five that lock a single address, so whatever refuses the sign-ins further down
    // must be the account's total.
    const perAddress = 4;
    // The ceiling has to be a multiple of four: a fractional length is rounded down, and the
    // guesses would then stop short of it.
    const addresses = Array.from({ length: PASSWORD_MAX_FAILURES_PER_ACCOUNT / perAddress }, (_, i) => `192.0.2.${i + 1}`);
    const rs = await Promise.all(addresses.flatMap((a) => Array.from({ length: perAddress }, () => login(p.username, 'Wrong12345', a))));
    assert.ok(rs.every((r) => r.status === 400));
    // Neither address has failed before and the password is right, which leaves the account
    // ceiling as the cause of the 429.
    for (const a of ['192.0.2.200', '198.51.100.77']) {
      const r = await login(p.username, PASSWORD, a);
      assert.equal(r.status, 429, a);
      assert.match(String(r.body.detail), LOCKED);
    }
    assert.equal((await h.post(null, '/api/auth/forgot/request', { identifier: p.username })).status, 200);
    const reset = await h.post(null, '/api/auth/forgot/reset', { identifier: p.username, code: (await resetCode(p.username)), new_password: 'Fresh1234' });
    assert.equal(reset.status, 200, reset.raw);
    assert.equal((await login(p.username, 'Fresh1234', '198.51.100.77')).status, 200);
    assert.equal((await login(p.username, 'Fresh1234', addresses[0])).status, 200, "the guessers' counts went with the old password");
  });

  it('wrong payout passwords and wrong sign-ins never lock each other', async () => {
    const payout = { upi_id: 'me@bank', account_name: 'Me', bank_name: 'Bank', amount: 100 };
    const p = await player(h, 500);
    const redeem: number[] = [];
    for (let i = 0; i < 6; i += 1) redeem.push((await h.post(p.token, '/api/wallet/redeem/request', { ...payout, password: 'Nope12345' })).status);
    // Wrong payout passwords answer 422 until the same five are used up, and the sign-in below
    // still works.
    assert.deepEqual(redeem, [422, 422, 422, 422, 422, 429]);
    assert.equal((await login(p.username, PASSWORD)).status, 200, 'sign-in from the same address');

    // The opposite direction needs a fresh player, since the first one is now locked out of
    // payouts.
    const q = await player(h, 500);
    for (let i = 0; i < 5; i += 1) assert.equal((await login(q.username, 'Wrong12345')).status, 400);
    assert.equal((await login(q.username, PASSWORD)).status, 429);
    const ok = await h.post(q.token, '/api/wallet/redeem/request', { ...payout, password: PASSWORD });
    assert.equal(ok.status, 200, ok.raw);
  });
});

describe('bounded memory and tables', () => {
  const locked = async (fn: () => Promise<void>): Promise<boolean> => {
    try {
      await fn();
      return false;
    } catch (e) {
      if (e instanceof HttpError && e.status === 429) return true;
      // Other errors are passed on, so a failing call is not mistaken for an unlocked account.
      throw e;
    }
  };

  // The embedded engine's counters live in memory, in pools with caps; the shared engine's are rows that go with their window.
  it('a flood of made-up names keeps the limiter under its caps and the counters of real accounts in place', { skip: onPostgres && 'the memory pools are the embedded engine\'s' }, async () => {
    const p = await player(h);
    const ctx = h.ctx;
    // A guesser locked out at one address, and the account at its ceiling.
    for (let i = 0; i < 5; i += 1) await recordPasswordFailure(ctx, p.id, '203.0.113.99');
    for (let i = 0; i < PASSWORD_MAX_FAILURES_PER_ACCOUNT - 5; i += 1) await recordPasswordFailure(ctx, p.id, `198.18.${i >> 8}.${i & 255}`);
    // Spreads the index over three bytes, giving each guess its own address: 70,000 becomes
    // 10.1.17.112.
    const floodAt = (i: number): string => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
    for (let i = 0; i < 100_000; i += 1) await recordPasswordFailure(ctx, `nobody${i}`, floodAt(i));
    for (const pool of [NAME_POOL, ADDRESS_POOL, PAIR_POOL, ACCOUNT_POOL]) assert.ok((await ctx.limiter.size(pool)) <= pool.maxKeys, pool.name);
    assert.ok(await locked(() => checkPasswordAttempts(ctx, p.id, '203.0.113.99')), 'the pair counter survived');
    // An address with no failures for this account, so the refusal can come only from the account
    // counter and not from a pair.
    assert.ok(await locked(() => checkPasswordAttempts(ctx, p.id, '198.51.100.1')), 'the account ceiling survived');
    // Once the window has passed, the old keys are dropped rather than kept up to the cap.
    h.clock.t += 16 * 60000;
    for (let i = 0; i < NAME_POOL.maxKeys / 10; i += 1) await recordPasswordFailure(ctx, `later${i}`, '198.51.100.200');
    const kept = await ctx.limiter.size(NAME_POOL);
    // Leaves room for as many old keys as new ones, plus one. With a cap of 10,000, for instance,
    // 1,000 names are added and at most 2,001 may remain, far below a full pool.
    assert.ok(kept <= (2 * NAME_POOL.maxKeys) / 10 + 1, `names kept: ${kept}`);
  });

  it("the idempotency table keeps a player's newest refusals only, and every success answer in its day", async () => {
    const a = await player(h, 1000);
    const successKey = randomUUID();
    const first = await h.post(a.token, '/api/games/request', { match_value: 100 }, keyed(successKey));
    assert.equal(first.status, 200, first.raw);
    const refused: string[] = [];
    for (let i = 0; i < MAX_KEPT_REFUSALS * 3; i += 1) {
      // Each refusal gets its own millisecond, so which ones are newest is well defined.
      h.clock.t += 1;
      const key = randomUUID();
      const r = await h.post(a.token, '/api/games/request', { match_value: 100 }, keyed(key));
      assert.equal(r.status, 409, r.raw);
      refused.push(key);
    }
    // The success is older than every refusal yet still present, so the trimming goes by status
    // and not by age alone.
    const rows = (await h.ctx.db.all('SELECT status, COUNT(*) AS n FROM idempotency WHERE user_id = ? GROUP BY status ORDER BY status', [a.id]));
    assert.deepEqual(rows, [
      { status: 200, n: 1 },
      { status: 409, n: MAX_KEPT_REFUSALS },
    ]);
    const again = await h.post(a.token, '/api/games/request', { match_value: 100 }, keyed(successKey));
    assert.equal(again.headers['idempotent-replayed'], 'true', 'the success answer is replayed');
    // Compares the raw text, so the replay must repeat the first answer exactly and not merely
    // hold equal values.
    assert.equal(again.raw, first.raw);
    const newest = await h.post(a.token, '/api/games/request', { match_value: 100 }, keyed(refused.at(-1) as string));
    assert.equal(newest.headers['idempotent-replayed'], 'true');
    const oldest = await h.post(a.token, '/api/games/request', { match_value: 100 }, keyed(refused[0]));
    // The status alone would not tell a replay from a fresh refusal, as both are 409; the absent
    // header does.
    assert.equal(oldest.status, 409);
    assert.equal(oldest.headers['idempotent-replayed'], undefined, 'a dropped refusal is worked on again, moving nothing');
  });
});
