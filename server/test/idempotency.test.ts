/*
 * Drives the money routes of the service over injected HTTP requests and checks what happens when
 * a step is sent again under the same idempotency key. A step goes out through `send`, and its
 * effect is judged by comparing `footprint` before and after, so a repeat has to leave rows,
 * balances and pushes exactly as they were. The main suite shares one harness, and with it one
 * database, clock and push list, so its tests must run one after another and put back what they
 * change. They register new players instead of relying on empty tables. The last suite builds the
 * service itself, on a folder it can reopen.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { after, before, describe, it } from 'node:test';
import { buildApp } from '../src/app.ts';
import { assertConserved, type Harness, harness, keyed, PASSWORD, type Player, player, type Reply } from './helpers.ts';
import { onPostgres } from './helpers.ts';

/**
 * Assigned in `before`, yet already named by the helpers and step table below. That works because
 * they read it only when called, so nothing at module level may use it directly.
 */
let h: Harness;
before(async () => {
  h = await harness();
});
after(async () => {
  await h.close();
});

/**
 * A UUID is 36 hex digits and hyphens, which fits the rule for keys of 16 to 128 letters, digits,
 * '-' or '_'.
 */
const newKey = (): string => randomUUID();

/**
 * Puts `/api/` in front, so callers pass `games/join`, whereas direct `h.post` calls need the full
 * path.
 */
const send = (p: Player, url: string, body: unknown, key: string): Promise<Reply> => h.post(p.token, `/api/${url}`, body, keyed(key));

// Everything a money step can write: a repeat that acts on nothing leaves it unchanged.
async function footprint(): Promise<Record<string, unknown>> {
  // Requests, matches and users are read row by row because a changed status or balance leaves the
  // row count the same. Sorting by id keeps the comparison independent of the order in which the
  // engine returns rows.
  const db = h.ctx.db;
  // A table name cannot be a bound parameter, so it is spliced into the SQL; pass only fixed
  // names.
  const count = async (table: string): Promise<number> => ((await db.get(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;
  return {
    ledger: await count('ledger'),
    requests: (await db.all('SELECT id, status FROM requests ORDER BY id')),
    matches: (await db.all('SELECT id, status, win_claimed_by, cancel_requested_by FROM matches ORDER BY id')),
    recharge: await count('recharge_requests'),
    redeem: await count('redeem_requests'),
    users: (await db.all('SELECT id, balance, hold FROM users ORDER BY id')),
    pushes: h.pushes.length,
  };
}

// A waiting request of `a` joined by `b`; the match id.
async function running(a: Player, b: Player, value = 100): Promise<number> {
  // The order matters: the join needs the id that the request answers with. `b` must be able to
  // cover `value`, since a join beyond the player's balance is refused with 409. Both steps go
  // without a key, so they leave no kept answers behind.
  const r = await h.post(a.token, '/api/games/request', { match_value: value });
  assert.equal(r.status, 200, r.raw);
  const j = await h.post(b.token, '/api/games/join', { opponent_id: a.id, request_id: r.body.request_id });
  assert.equal(j.status, 200, j.raw);
  return Number(j.body.match_id);
}

/**
 * A match whose win `a` has claimed. That fixes the roles in the step table: `a` can take the
 * claim back, while `b` confirms or rejects it.
 */
const claimed = async (a: Player, b: Player): Promise<number> => {
  const id = await running(a, b);
  assert.equal((await h.post(a.token, '/api/games/win/claim', { match_id: id })).status, 200);
  return id;
};

/**
 * A match that `a` has asked to cancel, so `a` may withdraw and `b` may accept or reject.
 */
const cancelAsked = async (a: Player, b: Player): Promise<number> => {
  const id = await running(a, b);
  assert.equal((await h.post(a.token, '/api/games/cancel/request', { match_id: id })).status, 200);
  return id;
};

/**
 * `setup` does everything up to the step under test but only describes that step, without sending
 * it. The test can then send the identical player, route and body several times under one key.
 */
interface Case {
  /**
   * Put into the assertion messages, because all the steps run inside a single test and a failure
   * would otherwise not tell which one broke.
   */
  name: string;
  // Sets the scene; answers who sends which step.
  setup(a: Player, b: Player): Promise<{ who: Player; url: string; body: Record<string, unknown> }>;
}

// Every step that moves or binds money. Each second attempt without a key
// would act again or be refused; with the key it gets the first answer.
const STEPS: Case[] = [
  { name: 'create a request', setup: async (a) => ({ who: a, url: 'games/request', body: { match_value: 100, addition_text: 'Best of one' } }) },
  {
    name: 'cancel a request',
    // The request is made first, without a key, so that its id can go into the body of the
    // cancellation.
    setup: async (a) => {
      const r = await h.post(a.token, '/api/games/request', { match_value: 100 });
      return { who: a, url: 'games/request/cancel', body: { request_id: r.body.request_id } };
    },
  },
  {
    name: 'join',
    // Registers a device for `a`, so that a push about the join has somewhere to go. `footprint`
    // counts pushes, so a repeat that sent another one would show.
    setup: async (a, b) => {
      await h.post(a.token, '/api/user/push-token', { token: `device-${a.id}`, platform: 'android' });
      const r = await h.post(a.token, '/api/games/request', { match_value: 100 });
      return { who: b, url: 'games/join', body: { opponent_id: a.id, request_id: r.body.request_id } };
    },
  },
  { name: 'claim the win', setup: async (a, b) => ({ who: a, url: 'games/win/claim', body: { match_id: await running(a, b) } }) },
  { name: 'cancel the claim', setup: async (a, b) => ({ who: a, url: 'games/win/cancel', body: { match_id: await claimed(a, b) } }) },
  { name: 'confirm the win', setup: async (a, b) => ({ who: b, url: 'games/win/confirm', body: { match_id: await claimed(a, b) } }) },
  { name: 'reject the claim', setup: async (a, b) => ({ who: b, url: 'games/win/reject', body: { match_id: await claimed(a, b) } }) },
  { name: 'ask to cancel', setup: async (a, b) => ({ who: a, url: 'games/cancel/request', body: { match_id: await running(a, b) } }) },
  { name: 'withdraw the cancellation', setup: async (a, b) => ({ who: a, url: 'games/cancel/withdraw', body: { match_id: await cancelAsked(a, b) } }) },
  { name: 'accept the cancellation', setup: async (a, b) => ({ who: b, url: 'games/cancel/accept', body: { match_id: await cancelAsked(a, b) } }) },
  { name: 'reject the cancellation', setup: async (a, b) => ({ who: b, url: 'games/cancel/reject', body: { match_id: await cancelAsked(a, b) } }) },
  { name: 'recharge', setup: async (a) => ({ who: a, url: 'wallet/recharge/request', body: { amount: 250, utr: `UTR${a.id}X${Date.now()}` } }) },
  {
    name: 'redeem',
    // The password has to be the one `player` registers with, and 200 is within the 1000 each
    // player is credited.
    setup: async (a) => ({ who: a, url: 'wallet/redeem/request', body: { amount: 200, upi_id: 'me@bank', account_name: 'Me', bank_name: 'Bank', password: PASSWORD } }),
  },
];

describe('Idempotency-Key on money steps', () => {
  it('a repeat with the same key gets the first answer, marked replayed, and acts on nothing', async () => {
    // New players for each step, because a step can leave a waiting request or a running match
    // behind, and a second waiting request of the same player is refused.
    for (const c of STEPS) {
      const a = await player(h, 1000);
      const b = await player(h, 1000);
      const { who, url, body } = await c.setup(a, b);
      const key = newKey();
      const first = await send(who, url, body, key);
      assert.equal(first.status, 200, `${c.name}: ${first.raw}`);
      assert.equal(first.headers['idempotent-replayed'], undefined, c.name);
      // Taken after the first attempt, which is meant to write; only the repeats must add nothing.
      const after1 = (await footprint());
      // Two repeats, so that it also shows that handing out the kept answer does not use it up.
      for (let i = 0; i < 2; i += 1) {
        const again = await send(who, url, body, key);
        assert.equal(again.status, 200, `${c.name}: ${again.raw}`);
        assert.equal(again.headers['idempotent-replayed'], 'true', c.name);
        // Compares the answer's text rather than its parsed fields, so even a changed field order
        // would fail.
        assert.equal(again.raw, first.raw, c.name);
        assert.deepEqual((await footprint()), after1, `${c.name}: the repeat acted`);
      }
    }
    // Checks the totals over everything the steps have moved: balances, holds and fees together
    // must equal what was credited less what was paid out.
    await assertConserved(h);
  });

  it('a repeated join holds the stake once and makes one match', async () => {
    const a = await player(h, 500);
    const b = await player(h, 500);
    const r = await h.post(a.token, '/api/games/request', { match_value: 120 });
    const key = newKey();
    const body = { opponent_id: a.id, request_id: r.body.request_id };
    // The elements are awaited in turn, so the second join goes out only after the first has been
    // answered. Overlapping attempts have their own test further down.
    const answers = [await send(b, 'games/join', body, key), await send(b, 'games/join', body, key)];
    assert.deepEqual(answers.map((x) => x.status), [200, 200]);
    assert.equal(answers[1].body.match_id, answers[0].body.match_id);
    const matches = (await h.ctx.db.all('SELECT id FROM matches WHERE user2_id = ?', [b.id]));
    assert.equal(matches.length, 1);
    const ledger = (await h.ctx.db.all(`SELECT amount, hold_change FROM ledger WHERE user_id = ? AND type = 'match_hold'`, [b.id]));
    // The ledger counts in paise while answers carry rupees as text. A stake of 120 is 12000
    // paise: 50000 - 12000 leaves 38000, read below as "380.00", with "120.00" on hold. A second
    // hold would add a row here.
    assert.deepEqual(ledger, [{ amount: -12000, hold_change: 12000 }]);
    const bal = await h.get(b.token, '/api/user/balance');
    assert.deepEqual([bal.body.balance, bal.body.hold_balance], ['380.00', '120.00']);
  });

  it('a refusal is the first answer too: the repeat is refused again even once the step would succeed', async () => {
    const a = await player(h, 500);
    // A balance of 10 cannot cover the stake of 100, which is what makes the first join a 409.
    const poor = await player(h, 10);
    const r = await h.post(a.token, '/api/games/request', { match_value: 100 });
    const key = newKey();
    const body = { opponent_id: a.id, request_id: r.body.request_id };
    const first = await send(poor, 'games/join', body, key);
    assert.equal(first.status, 409);
    // Raises the balance to 510, enough for the stake. From here on, only the kept answer stands
    // between the repeat and a successful join.
    await h.staff('credit', poor.username, '500');
    const again = await send(poor, 'games/join', body, key);
    assert.equal(again.status, 409);
    assert.equal(again.headers['idempotent-replayed'], 'true');
    assert.equal(again.raw, first.raw);
    assert.equal(((await h.ctx.db.get('SELECT COUNT(*) AS n FROM matches WHERE user2_id = ?', [poor.id])) as { n: number }).n, 0);
    // A new press of the player is a new key, and acts.
    assert.equal((await send(poor, 'games/join', body, newKey())).status, 200);
  });

  it('the same key for another body or another route is a 422 that acts on nothing', async () => {
    const a = await player(h, 1000);
    const key = newKey();
    assert.equal((await send(a, 'games/request', { match_value: 100 }, key)).status, 200);
    const before1 = (await footprint());
    // The first two cases keep the route and vary the body; the third goes to another route with a
    // body valid there.
    const cases: [string, string, Record<string, unknown>][] = [
      ['other amount', 'games/request', { match_value: 200 }],
      ['extra field', 'games/request', { match_value: 100, addition_text: 'x' }],
      ['other route', 'wallet/redeem/request', { amount: 100, upi_id: 'me@bank', account_name: 'Me', bank_name: 'Bank', password: PASSWORD }],
    ];
    for (const [name, url, body] of cases) {
      const r = await send(a, url, body, key);
      assert.equal(r.status, 422, name);
      assert.equal(r.body.detail, 'This Idempotency-Key was already used for a different request.', name);
      // The 422 is an answer about the key itself, not the kept one, so it must not carry the
      // replay mark.
      assert.equal(r.headers['idempotent-replayed'], undefined, name);
    }
    assert.deepEqual((await footprint()), before1);
    // The order of the fields is not a different body.
    const c = await player(h, 1000);
    // Without a replay the second request would be refused, as this player already has one
    // waiting. The 200 therefore shows that both field orders count as the same body.
    const k2 = newKey();
    await h.post(c.token, '/api/games/request', { match_value: 100, addition_text: 'Rules' }, keyed(k2));
    const swapped = await h.post(c.token, '/api/games/request', { addition_text: 'Rules', match_value: 100 }, keyed(k2));
    assert.equal(swapped.status, 200);
    assert.equal(swapped.headers['idempotent-replayed'], 'true');
  });

  it('keys belong to one player: another player sending the same key and body acts for themself', async () => {
    const a = await player(h, 1000);
    const b = await player(h, 1000);
    const key = 'shared-key-0123456789';
    const ra = await send(a, 'games/request', { match_value: 100 }, key);
    const rb = await send(b, 'games/request', { match_value: 100 }, key);
    assert.deepEqual([ra.status, rb.status], [200, 200]);
    assert.equal(rb.headers['idempotent-replayed'], undefined);
    assert.notEqual(rb.body.request_id, ra.body.request_id);
    // `a` sent first and so has the lower request id, which is why sorting by id gives the owners
    // in the order a, b.
    const owners = (await h.ctx.db.all(`SELECT user_id FROM requests WHERE id IN (?, ?) ORDER BY id`, [Number(ra.body.request_id), Number(rb.body.request_id)]));
    assert.deepEqual(owners, [{ user_id: a.id }, { user_id: b.id }]);
    // Each player's repeat gets their own first answer back.
    for (const [p, first] of [[a, ra], [b, rb]] as const) {
      const again = await send(p, 'games/request', { match_value: 100 }, key);
      assert.equal(again.headers['idempotent-replayed'], 'true');
      assert.equal(again.raw, first.raw);
    }
  });

  it('an answer is kept for 24 hours, then the key acts again and the old answer is swept', async () => {
    const a = await player(h, 1000);
    const key = newKey();
    const body = { match_value: 100 };
    const first = await send(a, 'games/request', body, key);
    assert.equal(first.status, 200);
    // Clears the waiting request. Otherwise the key, once it acts again, would meet the refusal of
    // a second waiting request instead of a 200.
    assert.equal((await h.post(a.token, '/api/games/request/cancel', { request_id: first.body.request_id })).status, 200);
    const start = h.clock.t;
    try {
      // One second short of 24 hours: the kept answer must still be given.
      h.clock.t = start + 24 * 3600_000 - 1000;
      const late = await send(a, 'games/request', body, key);
      assert.equal(late.headers['idempotent-replayed'], 'true');
      assert.equal(late.raw, first.raw);
      // Past the day and past the once-a-minute pace of the sweep.
      h.clock.t = start + 24 * 3600_000 + 120_000;
      const fresh = await send(a, 'games/request', body, key);
      assert.equal(fresh.status, 200, fresh.raw);
      assert.equal(fresh.headers['idempotent-replayed'], undefined);
      assert.notEqual(fresh.body.request_id, first.body.request_id);
      // The clock now stands at start + 24 h + 120 s, so the cutoff is start + 120 s. The first
      // answer, stored at start, falls before it and must be gone.
      const old = (await h.ctx.db.get('SELECT COUNT(*) AS n FROM idempotency WHERE created_at <= ?', [h.clock.t - 24 * 3600_000])) as { n: number };
      assert.equal(old.n, 0);
      // Exactly one row for this player and key: the new answer has taken the place of the old.
      const kept = (await h.ctx.db.get('SELECT COUNT(*) AS n FROM idempotency WHERE user_id = ? AND key = ?', [a.id, key])) as { n: number };
      assert.equal(kept.n, 1);
    } finally {
      // The clock belongs to the shared harness, so it is put back even when an assertion fails;
      // later tests would otherwise run a day ahead.
      h.clock.t = start;
    }
  });

  it('without the header every request acts as it always did', async () => {
    const a = await player(h, 1000);
    const first = await h.post(a.token, '/api/games/request', { match_value: 100 });
    const second = await h.post(a.token, '/api/games/request', { match_value: 100 });
    assert.equal(first.status, 200);
    // Refused by the rule of one waiting request per player, not through a kept answer, hence no
    // replay mark.
    assert.equal(second.status, 409);
    assert.equal(second.body.detail, 'You already have a waiting match request.');
    assert.equal(second.headers['idempotent-replayed'], undefined);
    const c = await player(h, 1000);
    // The two recharges differ in `utr` by the letters A and B, so they are separate requests and
    // both are accepted.
    const r1 = await h.post(c.token, '/api/wallet/recharge/request', { amount: 100, utr: `NOKEY${c.id}A${Date.now()}` });
    const r2 = await h.post(c.token, '/api/wallet/recharge/request', { amount: 100, utr: `NOKEY${c.id}B${Date.now()}` });
    assert.deepEqual([r1.status, r2.status], [200, 200]);
    assert.equal(((await h.ctx.db.get('SELECT COUNT(*) AS n FROM idempotency WHERE user_id IN (?, ?)', [a.id, c.id])) as { n: number }).n, 0);
  });

  it('refuses a malformed key before doing anything', async () => {
    const a = await player(h, 1000);
    const before1 = (await footprint());
    // The lengths sit just outside the range, at 15 and 129 characters. The keys with spaces,
    // Cyrillic letters or semicolons are long enough and fail on their characters alone.
    for (const bad of ['', 'short-key-15chr', 'k'.repeat(129), 'has spaces in the key!', 'ключ-ключ-ключ-ключ', 'semi;colon;0123456789']) {
      const r = await h.post(a.token, '/api/games/request', { match_value: 100 }, keyed(bad));
      assert.equal(r.status, 422, JSON.stringify(bad));
      assert.equal(r.body.detail, "Idempotency-Key must be 16 to 128 letters, digits, '-' or '_'.");
    }
    assert.deepEqual((await footprint()), before1);
    // The two ends of the range, 16 and 128 characters, are allowed. Each key gets a new player,
    // since a second waiting request would be a 409 whatever the key.
    for (const good of ['A_b-0123456789ab', 'k'.repeat(128)]) {
      const p = await player(h, 1000);
      assert.equal((await h.post(p.token, '/api/games/request', { match_value: 100 }, keyed(good))).status, 200, good);
    }
  });

  it('a repeat while the first is still being worked on is a 409; afterwards it gets the answer', async () => {
    // Redeeming 100 and 150 would both fit in 1000, so a shortage of money cannot explain the
    // refusals below.
    const a = await player(h, 1000);
    const key = newKey();
    const body = { amount: 100, upi_id: 'me@bank', account_name: 'Me', bank_name: 'Bank', password: PASSWORD };
    // The password check runs off the main thread, so both arrive before the first is done.
    const [first, second, other] = await Promise.all([
      send(a, 'wallet/redeem/request', body, key),
      send(a, 'wallet/redeem/request', body, key),
      send(a, 'wallet/redeem/request', { ...body, amount: 150 }, key),
    ]);
    // `Promise.all` gives results in the order of its array, not of completion, so `first` is the
    // attempt sent first.
    assert.equal(first.status, 200, first.raw);
    assert.equal(second.status, 409);
    assert.equal(second.body.detail, 'This step is still being processed.');
    // Sent while the first attempt was still running, yet refused for its different amount: a body
    // that does not match gets 422, not the 409 of a step in progress.
    assert.equal(other.status, 422);
    assert.equal(((await h.ctx.db.get('SELECT COUNT(*) AS n FROM redeem_requests WHERE user_id = ?', [a.id])) as { n: number }).n, 1);
    // The 409 was a passing state and did not become the answer for this key; once the first
    // attempt is done, its own answer is replayed.
    const later = await send(a, 'wallet/redeem/request', body, key);
    assert.equal(later.headers['idempotent-replayed'], 'true');
    assert.equal(later.raw, first.raw);
  });

  it('the answer is kept in the same transaction as the money: when it cannot be kept, no money moves', async () => {
    const a = await player(h, 1000);
    // The live object of the shared service is patched, so the original `store` is saved here and
    // restored in `finally`; without that, later keyed steps would fail too.
    const idem = h.ctx.idempotency;
    const store = idem.store;
    idem.store = () => {
      throw new Error('disk full');
    };
    // Taken after the player is registered and credited, so that any difference can come only from
    // the failing step.
    const before1 = (await footprint());
    try {
      const r = await send(a, 'games/request', { match_value: 100 }, newKey());
      assert.equal(r.status, 500);
    } finally {
      idem.store = store;
    }
    assert.deepEqual((await footprint()), before1);
  });

  it('a 5xx is not kept: the repeat is worked on', async () => {
    const a = await player(h, 1000);
    const key = newKey();
    const idem = h.ctx.idempotency;
    const store = idem.store;
    idem.store = () => {
      throw new Error('disk full');
    };
    try {
      assert.equal((await send(a, 'games/request', { match_value: 100 }, key)).status, 500);
    } finally {
      // Must happen before the repeat below, which needs a working `store` to have its own answer
      // kept.
      idem.store = store;
    }
    const again = await send(a, 'games/request', { match_value: 100 }, key);
    // A 200 here shows that the failed attempt left neither a key marked as in progress nor a
    // waiting request, as either would have led to a 409.
    assert.equal(again.status, 200, again.raw);
    assert.equal(again.headers['idempotent-replayed'], undefined);
  });
});

describe('a database from before kept answers', () => {
  // `skip` is false on the embedded engine, so the test runs; on PostgreSQL it becomes the text,
  // which the runner reports as the reason. The test opens the database file directly, which only
  // the embedded engine has.
  it('gains the table at start and keeps working', { skip: onPostgres && 'the embedded engine only' }, async () => {
    // A folder managed here rather than by `harness`, which removes its folder on close; this
    // database has to outlive the first service.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-idem-'));
    const opts = { dataDir: dir, distDir: null, devAids: true, settleIntervalMs: 0, registrationsPerHour: 1000 };
    try {
      // The first start creates the database file with its tables. It is closed again before the
      // file is opened directly and altered.
      const first = await buildApp(opts);
      await first.app.close();
      const raw = new Database(path.join(dir, 'vantrel.db'));
      // Brings the file to the state of a database without kept answers, so the second start has
      // to add the table.
      raw.exec('DROP TABLE idempotency');
      raw.close();
      const { app } = await buildApp(opts);
      try {
        // This test registers nobody and the folder started out empty, so the account it logs in
        // with has to come from the start of the service itself.
        const login = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'demo1', password: 'Demo@1234' } });
        assert.equal(login.statusCode, 200, login.body);
        const token = String((JSON.parse(login.body) as Record<string, unknown>).token);
        const headers = { authorization: `Bearer ${token}`, 'idempotency-key': newKey() };
        const r1 = await app.inject({ method: 'POST', url: '/api/games/request', payload: { match_value: 50 }, headers });
        const r2 = await app.inject({ method: 'POST', url: '/api/games/request', payload: { match_value: 50 }, headers });
        assert.deepEqual([r1.statusCode, r2.statusCode], [200, 200]);
        // Shows that the table is back and in use: without a kept answer the second request would
        // be refused, as one is already waiting.
        assert.equal(r2.headers['idempotent-replayed'], 'true');
      } finally {
        // The inner `finally` closes the service before the outer one deletes the folder that
        // holds its open database.
        await app.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
