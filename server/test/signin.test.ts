/*
 * Drives sign-up, sign-in, password recovery and logout through the server's HTTP routes, on one
 * harness shared by all the suites. Accounts, sessions and clock moves made by one test are
 * therefore still there for the next, which is why `fresh` builds registration bodies that do not
 * collide. `googleToken` obtains an id_token from the app's own Google route and `login` posts the
 * sign-in form. Time passes by adding to `h.clock.t`, so limits and expiries are reached without
 * waiting.
 */
import assert from 'node:assert/strict';
import { scryptSync } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { harness, PASSWORD, player, type Harness } from './helpers.ts';

let h: Harness;
before(async () => {
  h = await harness();
});
after(async () => {
  await h.close();
});

let seq = 0;
/**
 * Uniqueness comes from the real clock plus `seq`, so two calls within the same millisecond still
 * differ. `extra` is spread last and replaces generated fields.
 */
function fresh(extra: Record<string, string> = {}): Record<string, string> {
  seq += 1;
  const tag = `${Date.now().toString(36)}${seq}`;
  // The mobile is 7, five clock digits and four counter digits: a remainder of 1234 with seq 7
  // gives 7012340007. The padding keeps it at ten digits, and the leading s keeps the username
  // from being all digits.
  return {
    username: `s${tag}`.slice(0, 20),
    email: `s${tag}@gmail.com`,
    mobile: `7${String(Date.now() % 1e5).padStart(5, '0')}${String(seq).padStart(4, '0')}`.slice(0, 10),
    password: PASSWORD,
    adult: 'true',
    ...extra,
  };
}

/**
 * Reads the token from the redirect's Location without following it. Each call asks for a new
 * token, which matters because a completed sign-up spends the one it used.
 */
async function googleToken(email: string): Promise<string> {
  const res = await h.app.inject({ method: 'GET', url: `/api/auth/google/continue?mode=login&email=${encodeURIComponent(email)}&name=Owner` });
  return new URL(String(res.headers.location).replace('vantrel://oauth', 'http://x/')).searchParams.get('id_token') ?? '';
}

const login = (username: string, password = PASSWORD) => h.form(null, '/api/auth/login', { username, password });

describe('Google sign-in and unproven emails', () => {
  it('never opens an account whose email was typed in but not proven; the owner takes it back by Google reset', async () => {
    const squat = fresh({ email: 'rightful.owner@gmail.com' });
    const reg = await h.form(null, '/api/auth/register', squat);
    assert.equal(reg.status, 200, reg.raw);
    const squatterToken = String(reg.body.token);

    // The Google identity is genuine here, but the account's email was only typed in at
    // registration. The answer must therefore carry neither a session token nor the username
    // already attached to that email.
    const refused = await h.post(null, '/api/auth/google', { id_token: await googleToken('rightful.owner@gmail.com'), mode: 'login' });
    assert.equal(refused.status, 409);
    assert.match(String(refused.body.detail), /Forgot password/);
    assert.equal(refused.body.token, undefined);
    assert.doesNotMatch(refused.raw, new RegExp(squat.username));
    assert.doesNotMatch(String(refused.body.detail), /credentials|expired|invalid token|not authenticated|signature/i);

    // Recovery takes two steps: the id_token is exchanged for a reset_token, and that one sets the
    // new password. The checks below need this order, as the reset is also what ends the old
    // session and lets Google sign-in through.
    const verify = await h.post(null, '/api/auth/forgot/google/verify', { id_token: await googleToken('rightful.owner@gmail.com') });
    assert.equal(verify.status, 200, verify.raw);
    const reset = await h.post(null, '/api/auth/forgot/reset/google', { reset_token: verify.body.reset_token, new_password: 'Owner1234' });
    assert.equal(reset.status, 200);
    assert.equal((await login(squat.username)).status, 400, "the squatter's password is gone");
    assert.equal((await h.get(squatterToken, '/api/user/me')).status, 401, "the squatter's session ended");
    const owner = await h.post(null, '/api/auth/google', { id_token: await googleToken('rightful.owner@gmail.com'), mode: 'login' });
    assert.equal(typeof owner.body.token, 'string', 'the proven email now opens the account');
  });

  it('an id_token that only asked for a profile can still complete the sign-up; afterwards it is spent', async () => {
    const t = await googleToken('brand.new@gmail.com');
    // Neither this profile question nor the rejected all-digit username below may use up the
    // token, or the corrected sign-up would fail.
    assert.equal((await h.post(null, '/api/auth/google', { id_token: t, mode: 'login' })).body.needs_profile, true);
    const bad = await h.post(null, '/api/auth/google', { id_token: t, mode: 'signup', username: '12345', mobile: '7000012345', adult: true });
    assert.equal(bad.status, 422);
    const ok = await h.post(null, '/api/auth/google', { id_token: t, mode: 'signup', username: 'brandnew', mobile: '7000012345', adult: true });
    assert.equal(ok.status, 200, ok.raw);
    // Once the account exists the same token is refused in both modes, with 400 for login and 409
    // for signup, even though the username and mobile are new.
    for (const mode of ['login', 'signup']) {
      assert.equal((await h.post(null, '/api/auth/google', { id_token: t, mode, username: 'brandnew2', mobile: '7000012346', adult: true })).status, mode === 'login' ? 400 : 409);
    }
    assert.equal((await h.post(null, '/api/auth/forgot/google/verify', { id_token: t })).status, 400);
  });
});

describe('password hashing and registration', () => {
  it('hashes off the event loop: other requests are not held up while sign-ins hash', async () => {
    const p = await player(h);
    // What one hash costs when it does block; four sign-ins hashing on the loop would stop it four times as long.
    const t0 = performance.now();
    // The synchronous call blocks this thread on purpose. Measuring it here makes the limit below
    // follow the speed of the machine.
    scryptSync(PASSWORD, 'salt', 32, { N: 16384, r: 8, p: 1 });
    const oneHash = performance.now() - t0;
    let last = performance.now();
    let worstGap = 0;
    // A blocked loop delays this tick, so the longest distance between two ticks shows the longest
    // standstill.
    const ticker = setInterval(() => {
      const t = performance.now();
      worstGap = Math.max(worstGap, t - last);
      last = t;
    }, 1);
    try {
      const rs = await Promise.all(Array.from({ length: 4 }, () => login(p.username)));
      // All four must succeed; sign-ins refused before hashing would keep the loop free and prove
      // nothing.
      assert.deepEqual(rs.map((r) => r.status), Array(4).fill(200));
      // Covers a standstill at the very end, after which the ticker has not yet run again.
      worstGap = Math.max(worstGap, performance.now() - last);
    } finally {
      clearInterval(ticker);
    }
    // If one hash takes 40 ms the limit is 60 ms, while four run back to back on the loop would
    // hold it for about 160 ms.
    assert.ok(worstGap < oneHash * 1.5, `the event loop stood still for ${worstGap.toFixed(1)} ms (one hash: ${oneHash.toFixed(1)} ms)`);
  });

  it('limits new accounts per address; taken names are refused before they count', async () => {
    const saved = h.ctx.registrationsPerHour;
    h.ctx.registrationsPerHour = 2;
    h.clock.t += 61 * 60000; // past the sign-ups of the other tests
    try {
      const first = fresh();
      assert.equal((await h.form(null, '/api/auth/register', first)).status, 200);
      // One of the two allowed sign-ups is used by now. If these three refusals counted, the fresh
      // registration after the loop would get 429 instead of 200.
      for (let i = 0; i < 3; i += 1) {
        const dupe = await h.form(null, '/api/auth/register', { ...fresh(), username: first.username });
        assert.equal(dupe.status, 409, 'a taken username costs no hashing and no allowance');
      }
      assert.equal((await h.form(null, '/api/auth/register', fresh())).status, 200);
      const over = await h.form(null, '/api/auth/register', fresh());
      assert.equal(over.status, 429);
      h.clock.t += 61 * 60000;
      const later = await h.form(null, '/api/auth/register', fresh());
      assert.equal(later.status, 200, later.raw);
    } finally {
      // The context is shared, so a limit left at 2 would refuse registrations in later tests.
      h.ctx.registrationsPerHour = saved;
    }
  });

  it('refuses usernames that would read as a mobile number or an email', async () => {
    // Sign-in accepts a username, a mobile or an email in the same field, so a username shaped
    // like either of the others would be ambiguous.
    for (const username of ['9876543210', '0000', 'me@mail.com']) {
      const r = await h.form(null, '/api/auth/register', fresh({ username }));
      assert.equal(r.status, 422, username);
      assert.equal(r.body.field, 'username');
    }
  });
});

describe('failed sign-ins per account', () => {
  it('every form of the identifier counts toward one limit; the code recovery still works while locked', async () => {
    const f = fresh({ mobile: '9812345670' });
    assert.equal((await h.form(null, '/api/auth/register', f)).status, 200);
    // Five wrong guesses, each under another spelling of the same account, reach the limit
    // together. Counted per spelling, each would stand at one and the correct password below would
    // still work.
    for (const id of [f.username, f.email.toUpperCase(), '+91 98123-45670', '98123 45670', '09812345670']) {
      assert.equal((await login(id, 'Wrong12345')).status, 400, id);
    }
    for (const id of [f.username, '+919812345670', f.email]) {
      const r = await login(id);
      assert.equal(r.status, 429, id);
      assert.match(String(r.body.detail), /reset your password/);
    }
    assert.equal((await h.post(null, '/api/auth/forgot/request', { identifier: '+91 9812345670' })).status, 200);
    // The outbox is read as one JSON object per line. Filtering by username and taking the last
    // match skips codes meant for other accounts.
    const code = (await h.staff('outbox'))
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((r) => r.kind === 'reset_code' && r.username === f.username)
      .at(-1)?.code;
    // The code was requested by mobile and is redeemed by email, so it has to belong to the
    // account. The sign-in that follows succeeds with no clock move, which shows that the reset
    // also lifts the lock.
    const reset = await h.post(null, '/api/auth/forgot/reset', { identifier: f.email, code, new_password: 'Fresh1234' });
    assert.equal(reset.status, 200, reset.raw);
    assert.equal((await login('9812345670', 'Fresh1234')).status, 200);
  });

  it('parallel guesses are all counted', async () => {
    const p = await player(h);
    const rs = await Promise.all(Array.from({ length: 8 }, () => login(p.username, 'Wrong12345')));
    // Eight guesses against a limit of five leave three refused. A count read before hashing but
    // written afterwards would let more through. Sorting is needed because which guesses get
    // refused is not fixed.
    assert.deepEqual(rs.map((r) => r.status).sort(), [400, 400, 400, 400, 400, 429, 429, 429]);
  });
});

describe('sessions', () => {
  it('logout ends only the calling session and may be repeated', async () => {
    const p = await player(h);
    const other = String((await login(p.username)).body.token);
    assert.deepEqual((await h.post(p.token, '/api/auth/logout')).body, { ok: true });
    assert.equal((await h.get(p.token, '/api/user/me')).status, 401);
    assert.equal((await h.get(other, '/api/user/me')).status, 200);
    // A token that was already logged out still gets 200, whereas a call with no token at all gets
    // 401.
    assert.equal((await h.post(p.token, '/api/auth/logout')).status, 200);
    assert.equal((await h.post(null, '/api/auth/logout')).status, 401);
  });

  it('keeps the ten newest sessions per player and removes expired ones', async () => {
    const p = await player(h);
    const tokens = [p.token];
    // The first token plus eleven sign-ins make twelve sessions, so the two oldest must be gone.
    // Moving the clock one second each time gives the sessions a definite order of age.
    for (let i = 0; i < 11; i += 1) {
      h.clock.t += 1000;
      tokens.push(String((await login(p.username)).body.token));
    }
    const statuses = await Promise.all(tokens.map(async (t) => (await h.get(t, '/api/user/me')).status));
    assert.deepEqual(statuses, [401, 401, ...Array(10).fill(200)]);
    h.clock.t += 31 * 24 * 3600_000;
    await login(p.username);
    // Counts over the whole table, not just this player's rows, so one sign-in after the jump must
    // leave no expired session of anyone.
    const left = (await h.ctx.db.get('SELECT COUNT(*) AS n FROM sessions WHERE expires_at <= ?', [h.clock.t])) as { n: number };
    assert.equal(left.n, 0);
  });
});

describe('401 is kept for the session', () => {
  it('a stale Google reset token is a 422 naming its field', async () => {
    const r = await h.post(null, '/api/auth/forgot/reset/google', { reset_token: 'not-a-real-reset-token', new_password: 'Google123' });
    assert.equal(r.status, 422);
    assert.equal(r.body.field, 'reset_token');
    assert.match(String(r.body.detail), /verify with Google again/);
  });
});
