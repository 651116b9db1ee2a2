/*
 * Provokes refusals one by one and checks the status, code, sentence and field that each answers.
 * The main test is a table of cases whose run functions set up their own players and return the
 * refusing reply; one loop then applies the same assertions to all. The remaining tests cover
 * ended sessions, the replay of a refusal under its idempotency key, and the match between
 * docs/api.md and ERROR_CODES. All share one harness, so a case has to fail for its own cause only
 * and not because of what an earlier one left behind.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ERROR_CODES } from '../src/errors.ts';
import { type Harness, harness, keyed, PASSWORD, type Player, player, type Reply } from './helpers.ts';

// The app acts on `code` (signing out, the banned screen, the retry of a money
// step, list reloads), so each cause must answer its own code, whatever its sentence.
let h: Harness;
before(async () => {
  h = await harness();
});
after(async () => {
  await h.close();
});

/**
 * Has no password on purpose: each redeem case adds a wrong or a right one to it.
 */
const payout = { upi_id: 'me@bank', account_name: 'Me', bank_name: 'Bank', amount: 100 };

/**
 * Opens a request and returns its id. The player's balance must cover the value, otherwise the
 * assertion stops the test here with the server's answer.
 */
async function request(p: Player, value = 100): Promise<number> {
  const r = await h.post(p.token, '/api/games/request', { match_value: value });
  assert.equal(r.status, 200, r.raw);
  return Number(r.body.request_id);
}

// A started match of `a` (creator) and `b`.
async function match(a: Player, b: Player): Promise<number> {
  // The request is opened at the default value of 100, so both players are created with enough to
  // cover it.
  const rid = await request(a);
  const j = await h.post(b.token, '/api/games/join', { opponent_id: a.id, request_id: rid });
  assert.equal(j.status, 200, j.raw);
  return Number(j.body.match_id);
}

/**
 * Sends the payload exactly as given under the given content type. The unreadable, non-JSON and
 * oversized bodies need this, since the type and the broken text have to reach the server
 * unchanged.
 */
async function raw(method: 'POST', url: string, token: string, payload: string | Buffer, type: string): Promise<Reply> {
  const res = await h.app.inject({ method, url, payload, headers: { authorization: `Bearer ${token}`, 'content-type': type } });
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(res.body) as Record<string, unknown>;
  } catch {
    // A reply that is not JSON becomes an empty body, so the caller's check of the code fails and
    // shows the raw text, where a parse error would hide it.
    body = {};
  }
  return { status: res.statusCode, body, headers: res.headers, raw: res.body };
}

interface Case {
  cause: string;
  status: number;
  code: string;
  /**
   * Left out where the reply must not name a field: the loop compares it with undefined then.
   */
  field?: string;
  /**
   * A function, so nothing is sent while the table is built; the loop runs the cases one after
   * another.
   */
  run: () => Promise<Reply>;
}

describe('refusal codes', () => {
  it('answer one distinct code per cause, beside the sentence, with the field of a 422', async () => {
    const cases: Case[] = [
      { cause: 'no session', status: 401, code: 'session_expired', run: () => h.get(null, '/api/user/me') },
      {
        cause: 'banned',
        status: 403,
        code: 'banned',
        // The session was opened before the ban, and its token must now answer banned with 403,
        // not the 401 of an ended session.
        run: async () => {
          const p = await player(h);
          await h.staff('ban', p.username);
          return h.get(p.token, '/api/user/status');
        },
      },
      {
        cause: 'wrong sign-in password',
        status: 400,
        code: 'invalid_credentials',
        // A real username, so the password is the only thing wrong. Here the answer is a 400
        // without a field, unlike the redeem password below.
        run: async () => h.form(null, '/api/auth/login', { username: (await player(h)).username, password: 'Wrong1234' }),
      },
      {
        cause: 'wrong redeem password',
        status: 422,
        code: 'wrong_password',
        field: 'password',
        // The balance of 500 covers the payout of 100, which leaves the password as the one cause.
        run: async () => h.post((await player(h, 500)).token, '/api/wallet/redeem/request', { ...payout, password: 'Wrong1234' }),
      },
      {
        cause: 'bad field',
        status: 422,
        code: 'validation',
        field: 'match_value',
        run: async () => h.post((await player(h, 500)).token, '/api/games/request', { match_value: 'ten' }),
      },
      {
        cause: 'wrong verification code',
        status: 422,
        code: 'wrong_code',
        field: 'code',
        // The code has a letter in it, so it cannot happen to equal a code made of digits. One is
        // requested first so that there is something to compare with.
        run: async () => {
          const p = await player(h);
          await h.post(null, '/api/auth/forgot/request', { identifier: p.username });
          return h.post(null, '/api/auth/forgot/reset', { identifier: p.username, code: '000000x', new_password: 'Better123' });
        },
      },
      {
        cause: 'request no longer open',
        status: 409,
        code: 'request_not_open',
        // The joiner names the request by id, as an app would from a list that is out of date by
        // one cancellation.
        run: async () => {
          const [a, b] = [await player(h, 500), await player(h, 500)];
          const rid = await request(a);
          await h.post(a.token, '/api/games/request/cancel', { request_id: rid });
          return h.post(b.token, '/api/games/join', { opponent_id: a.id, request_id: rid });
        },
      },
      {
        cause: 'cancel of a joined request',
        status: 409,
        code: 'already_joined',
        // The cancel sends the match_id from the join as its request_id, so this case relies on a
        // match keeping the id of its request.
        run: async () => {
          const [a, b] = [await player(h, 500), await player(h, 500)];
          const id = await match(a, b);
          return h.post(a.token, '/api/games/request/cancel', { request_id: id });
        },
      },
      {
        cause: 'a second waiting request',
        status: 409,
        code: 'waiting_request',
        // 500 covers both the 100 already waiting and the 50 asked for, so the refusal cannot be
        // about money.
        run: async () => {
          const a = await player(h, 500);
          await request(a);
          return h.post(a.token, '/api/games/request', { match_value: 50 });
        },
      },
      {
        cause: 'insufficient balance',
        status: 409,
        code: 'insufficient_balance',
        run: async () => h.post((await player(h, 20)).token, '/api/games/request', { match_value: 50 }),
      },
      {
        cause: 'duplicate UTR',
        status: 409,
        code: 'duplicate_utr',
        // The player's id is part of the UTR, so the only earlier use of it is the first request
        // of this case.
        run: async () => {
          const p = await player(h);
          const body = { amount: 100, utr: `DUP${p.id}X123456789` };
          assert.equal((await h.post(p.token, '/api/wallet/recharge/request', body)).status, 200);
          return h.post(p.token, '/api/wallet/recharge/request', body);
        },
      },
      {
        cause: 'step in progress',
        status: 409,
        code: 'step_in_progress',
        // Both requests carry the same key and the same body. With another body the cause would be
        // key_reused, and once the first had finished the second would no longer meet a step in
        // progress. Only the later reply is returned.
        run: async () => {
          const p = await player(h, 500);
          const key = randomUUID();
          const body = { ...payout, password: PASSWORD };
          // The password check runs off the main thread, so the repeat arrives while the first works.
          const [, second] = await Promise.all([
            h.post(p.token, '/api/wallet/redeem/request', body, keyed(key)),
            h.post(p.token, '/api/wallet/redeem/request', body, keyed(key)),
          ]);
          return second;
        },
      },
      {
        cause: 'key reused with another body',
        status: 422,
        code: 'key_reused',
        // The first request must succeed so that the key is bound to the value 10; sending 20
        // under it is then a different step, not a repeat.
        run: async () => {
          const p = await player(h, 500);
          const key = randomUUID();
          assert.equal((await h.post(p.token, '/api/games/request', { match_value: 10 }, keyed(key))).status, 200);
          return h.post(p.token, '/api/games/request', { match_value: 20 }, keyed(key));
        },
      },
      {
        cause: 'malformed key',
        status: 422,
        code: 'bad_idempotency_key',
        run: async () => h.post((await player(h, 500)).token, '/api/games/request', { match_value: 10 }, keyed('short')),
      },
      {
        cause: 'rate limited',
        status: 429,
        code: 'rate_limited',
        // All 30 messages must pass and the 31st be refused, which pins the limit from both sides.
        run: async () => {
          const [a, b] = [await player(h, 500), await player(h, 500)];
          const id = await match(a, b);
          for (let i = 0; i < 30; i += 1) assert.equal((await h.post(a.token, '/api/chat/send', { match_id: id, message: `m${i}` })).status, 200);
          return h.post(a.token, '/api/chat/send', { match_id: id, message: 'one more' });
        },
      },
      {
        cause: 'cooldown',
        status: 429,
        code: 'cooldown',
        // The first change has to succeed, because that is what starts the cooldown the second one
        // meets.
        run: async () => {
          const p = await player(h);
          assert.equal((await h.post(p.token, '/api/user/profile/change-name', { name: 'First Name' })).status, 200);
          return h.post(p.token, '/api/user/profile/change-name', { name: 'Second Name' });
        },
      },
      {
        cause: 'pending limit',
        status: 429,
        code: 'pending_limit',
        // Five requests stay pending and the sixth is refused. Each has its own UTR, ending in
        // X000000 to X400000 and then X900000, so duplicate_utr cannot answer first.
        run: async () => {
          const p = await player(h);
          for (let i = 0; i < 5; i += 1) assert.equal((await h.post(p.token, '/api/wallet/recharge/request', { amount: 100, utr: `PEND${p.id}X${i}00000` })).status, 200);
          return h.post(p.token, '/api/wallet/recharge/request', { amount: 100, utr: `PEND${p.id}X900000` });
        },
      },
      {
        cause: 'not found',
        status: 404,
        code: 'not_found',
        // An id far above what the few matches of this run reach.
        run: async () => h.get((await player(h)).token, '/api/games/match', { match_id: 999_999 }),
      },
      { cause: 'unknown route', status: 404, code: 'unknown_route', run: () => h.get(null, '/api/no/such/route') },
      {
        cause: 'wrong match state',
        status: 409,
        code: 'match_state',
        // Nobody has claimed a win yet, so there is nothing to confirm. The joiner asks, as the
        // creator's opponent would after a claim.
        run: async () => {
          const [a, b] = [await player(h, 500), await player(h, 500)];
          return h.post(b.token, '/api/games/win/confirm', { match_id: await match(a, b) });
        },
      },
      {
        cause: 'under review',
        status: 409,
        code: 'under_review',
        // The ticket names the match, and that holds it: the claim by the other player is refused,
        // though the same claim succeeds in the next case where there is no ticket.
        run: async () => {
          const [a, b] = [await player(h, 500), await player(h, 500)];
          const id = await match(a, b);
          const t = await h.post(b.token, '/api/support/tickets/create', { subject: 'Dispute', message: 'They left', category: 'game', match_id: id });
          assert.equal(t.status, 200, t.raw);
          return h.post(a.token, '/api/games/win/claim', { match_id: id });
        },
      },
      {
        cause: 'the other player must act',
        status: 403,
        code: 'not_your_turn',
        // The claimant tries to confirm their own win. The match is in the right state for a
        // confirmation, but it has to come from the opponent, hence 403 and not the 409 of
        // match_state.
        run: async () => {
          const [a, b] = [await player(h, 500), await player(h, 500)];
          const id = await match(a, b);
          assert.equal((await h.post(a.token, '/api/games/win/claim', { match_id: id })).status, 200);
          return h.post(a.token, '/api/games/win/confirm', { match_id: id });
        },
      },
      {
        cause: 'username taken',
        status: 409,
        code: 'username_taken',
        // E-mail and mobile differ from those of the existing player, so the username is the only
        // clash.
        run: async () => {
          const p = await player(h);
          return h.form(null, '/api/auth/register', { username: p.username, email: `x${p.id}@gmail.com`, mobile: '7999999999', password: PASSWORD, adult: 'true' });
        },
      },
      {
        cause: 'unreadable JSON',
        status: 400,
        code: 'malformed_body',
        // The JSON breaks off after the colon, so it cannot be parsed although its content type is
        // right.
        run: async () => raw('POST', '/api/games/request', (await player(h)).token, '{"match_value":', 'application/json'),
      },
      {
        cause: 'unsupported body type',
        status: 415,
        code: 'unsupported_media',
        run: async () => raw('POST', '/api/games/request', (await player(h)).token, '<match_value>10</match_value>', 'application/xml'),
      },
      {
        cause: 'body too large',
        status: 413,
        code: 'too_large',
        // Well-formed JSON of about 1.1 million characters, just over 1 MiB, so size is the only
        // thing wrong with it.
        run: async () => raw('POST', '/api/games/request', (await player(h)).token, JSON.stringify({ x: 'a'.repeat(1_100_000) }), 'application/json'),
      },
      {
        cause: 'upload not a picture',
        status: 415,
        code: 'not_a_picture',
        // The name ends in .jpg but the bytes are plain text, so the refusal has to come from the
        // content.
        run: async () => h.form((await player(h)).token, '/api/upload/photos', {}, { name: 'a.jpg', data: Buffer.from('not a picture at all') }),
      },
    ];
    for (const c of cases) {
      const r = await c.run();
      assert.equal(r.status, c.status, `${c.cause}: ${r.raw}`);
      assert.equal(r.body.code, c.code, `${c.cause}: ${r.raw}`);
      assert.equal(typeof r.body.detail, 'string', c.cause);
      assert.ok(String(r.body.detail).length > 0, c.cause);
      // Also fails if a reply names a field where the case lists none.
      assert.equal(r.body.field, c.field, `${c.cause}: ${r.raw}`);
      assert.ok((ERROR_CODES as readonly string[]).includes(String(r.body.code)), c.cause);
    }
    // Two cases with the same code would shrink the set below the number of cases.
    assert.equal(new Set(cases.map((c) => c.code)).size, cases.length, 'one code per cause');
  });

  it('every form of an ended session reads session_expired; the sentences stay as they were', async () => {
    // The control: this player stays signed in, and the last assertion shows that the session
    // still works after all the others were refused.
    const p = await player(h);
    const signedOut = await player(h);
    assert.equal((await h.post(signedOut.token, '/api/auth/logout')).status, 200);
    // Last: a new sign-in removes the sessions that ran out.
    const expired = await player(h);
    // Sets the end one millisecond before the harness clock, which runs the session out without
    // moving the clock for the other players.
    (await h.ctx.db.run('UPDATE sessions SET expires_at = ? WHERE user_id = ?', [h.clock.t - 1, expired.id]));
    const answers = [
      await h.get(null, '/api/user/status'),
      await h.get('x'.repeat(43), '/api/user/status'),
      await h.get(expired.token, '/api/user/status'),
      await h.get(signedOut.token, '/api/user/status'),
      await h.post(null, '/api/auth/logout'),
    ];
    // Just the session that ran out says "Token expired"; a missing, unknown or signed-out token
    // says "Not authenticated". The code is the same for all five, so an app can rely on it alone.
    assert.deepEqual(
      answers.map((r) => [r.status, r.body.code, r.body.detail]),
      [
        [401, 'session_expired', 'Not authenticated'],
        [401, 'session_expired', 'Not authenticated'],
        [401, 'session_expired', 'Token expired'],
        [401, 'session_expired', 'Not authenticated'],
        [401, 'session_expired', 'Not authenticated'],
      ],
    );
    assert.equal((await h.get(p.token, '/api/user/status')).status, 200);
  });

  // The balance of 10 cannot cover 50, so the first answer is a refusal, and it is kept under the
  // key. The repeat must carry the replay header and the same body to the byte, code included.
  it('a kept refusal is answered again with its code', async () => {
    const p = await player(h, 10);
    const key = randomUUID();
    const first = await h.post(p.token, '/api/games/request', { match_value: 50 }, keyed(key));
    const again = await h.post(p.token, '/api/games/request', { match_value: 50 }, keyed(key));
    assert.deepEqual([first.status, first.body], [409, { detail: 'Insufficient balance', code: 'insufficient_balance' }]);
    assert.equal(again.headers['idempotent-replayed'], 'true');
    assert.equal(again.raw, first.raw);
  });

  it('docs/api.md lists every code, and only codes the service has', () => {
    // The service tests run from the repository's root.
    const doc = fs.readFileSync(path.join(process.cwd(), 'docs', 'api.md'), 'utf8');
    // Cuts from the Errors heading to the next second-level heading, so that tables elsewhere in
    // the document are not read as codes. Third-level headings do not end the cut, as "## " must
    // follow a line break.
    const section = doc.slice(doc.indexOf('### Errors'), doc.indexOf('\n## ', doc.indexOf('### Errors')));
    // Takes table rows whose first cell is a code in backticks and whose second starts with a
    // three-digit status; header and divider rows do not fit.
    const listed = [...section.matchAll(/^\| `([a-z_]+)` \| \d{3}\b/gm)].map((m) => m[1]);
    // Sorted copies make the order of the table irrelevant, while a missing, extra or repeated row
    // still shows up as a difference.
    assert.deepEqual([...listed].sort(), [...ERROR_CODES].sort());
  });
});
