// Two service processes on one PostgreSQL database, each with its own data folder, spoken to over
// real sockets: they must behave as one service.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openDb, type Db } from '../src/db.ts';
import { moneyTotals } from '../src/ledger.ts';
import { runStaff } from '../src/staff-commands.ts';
import { freshDatabase, JPEG, onPostgres, PASSWORD } from './helpers.ts';
import { freePort } from './pg-cluster.ts';
import { SseReader } from './sse.ts';

/**
 * What a test needs to talk to one process, and what after() needs to end it and delete its data
 * folder.
 */
interface Service {
  base: string;
  child: ChildProcess;
  dir: string;
}

/**
 * The body is an empty object when the answer was not JSON, so tests can read fields without a
 * check and still see the status.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * The order matters: tests take the entries as a and b, and the last test kills a.
 */
const services: Service[] = [];
/**
 * The test's own connection, separate from both processes. It reads results directly and carries
 * the staff commands.
 */
let db: Db;
/**
 * Does nothing until before() has created a database, so after() can call it even when the set-up
 * failed early.
 */
let dropDatabase: () => Promise<void> = async () => undefined;

/**
 * Starts the real service and asks its health endpoint until it answers well, up to 300 times with
 * 100 ms between tries. A child that exits early ends the wait. On failure the process is killed
 * before the error is thrown, so none stays behind.
 */
async function startService(url: string): Promise<Service> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-proc-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, DATABASE_URL: url, DATA_DIR: dir, PORT: String(port), HOST: '127.0.0.1', SKIP_WEB_BUILD: '1', DIST_DIR: path.join(dir, 'no-dist'), DATABASE_POOL_SIZE: '8', VANTREL_REGISTRATIONS_PER_HOUR: '1000' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i += 1) {
    try {
      if ((await fetch(`${base}/api/system/healthz`)).ok) return { base, child, dir };
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error('a service process did not start');
}

/**
 * Sends either JSON or a form; a form wins if both are given. No content type is set for a form,
 * because fetch must add the multipart boundary itself.
 */
async function call(s: Service, method: string, url: string, token: string | null, body?: unknown, form?: FormData): Promise<Answer> {
  const headers: Record<string, string> = { 'x-client-app': 'vantrel-client' };
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(s.base + url, { method, headers, body: form ?? (body === undefined ? undefined : JSON.stringify(body)) });
  const text = await res.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    parsed = {};
  }
  return { status: res.status, body: parsed };
}

let seq = 0;
/**
 * The sequence number keeps accounts apart within a run: number 3 gets the mobile 7700000003,
 * always ten digits thanks to the padding. The starting credit is given by the staff command, not
 * by the service process that registered the player.
 */
async function register(s: Service, credit: number): Promise<{ id: number; token: string; username: string }> {
  seq += 1;
  const username = `proc${seq}${Math.random().toString(36).slice(2, 6)}`;
  const form = new FormData();
  for (const [k, v] of Object.entries({ name: `Proc ${seq}`, username, email: `${username}@gmail.com`, mobile: `77${String(seq).padStart(8, '0')}`, password: PASSWORD, adult: 'true' })) {
    form.append(k, v);
  }
  const r = await call(s, 'POST', '/api/auth/register', null, undefined, form);
  assert.equal(r.status, 200, JSON.stringify(r.body));
  if (credit > 0) await quietStaff(['credit', username, String(credit)]);
  return { id: Number(r.body.user_id), token: String(r.body.token), username };
}

/**
 * Runs the staff command inside the test process on the test's own connection, so the two services
 * can learn of the change only by way of PostgreSQL.
 */
async function quietStaff(args: string[]): Promise<void> {
  const orig = console.log;
  console.log = () => undefined;
  try {
    await runStaff(db, args);
  } finally {
    console.log = orig;
  }
}

/**
 * The money rule: what players have, what is on hold and the fees together equal what was credited
 * less what was paid out. Moving 100 from a balance to a hold changes neither side, so any
 * difference means money was made or lost.
 */
async function conserved(): Promise<void> {
  const t = await moneyTotals(db);
  assert.equal(t.balances + t.holds + t.fees, t.credited - t.paidOut, JSON.stringify(t));
}

// On PostgreSQL the expression is false and the tests run; otherwise it yields the text, which
// node:test shows as the reason for skipping.
describe('two service processes on one PostgreSQL', { skip: !onPostgres && 'needs the shared engine (VANTREL_TEST_ENGINE=postgres)' }, () => {
  before(async () => {
    const fresh = await freshDatabase();
    dropDatabase = fresh.drop;
    // Started together: one migrates and seeds, the other waits for it.
    services.push(...(await Promise.all([startService(fresh.url), startService(fresh.url)])));
    db = await openDb({ databaseUrl: fresh.url, dbPath: '', listen: false, max: 2 });
  });

  after(async () => {
    for (const s of services) s.child.kill('SIGTERM');
    // A process that has already ended sends no second exit event, and the last test kills one, so
    // its exit code and signal are looked at before waiting.
    await Promise.all(services.map((s) => new Promise((r) => (s.child.exitCode !== null || s.child.signalCode !== null ? r(null) : s.child.once('exit', r)))));
    for (const s of services) fs.rmSync(s.dir, { recursive: true, force: true });
    await db?.close();
    // Dropped last, after the services have ended and the test's connection is closed, since
    // PostgreSQL refuses to drop a database that is still in use.
    await dropDatabase();
  });

  it('16 joins of one request split over both make one match, with no 5xx and no paisa moved wrongly', async () => {
    const [a, b] = services;
    const owner = await register(a, 500);
    const joiners = await Promise.all(Array.from({ length: 16 }, () => register(a, 500)));
    const placed = await call(a, 'POST', '/api/games/request', owner.token, { match_value: 100 });
    assert.equal(placed.status, 200, JSON.stringify(placed.body));
    const rid = Number(placed.body.request_id);
    // Even positions go to a and odd ones to b, eight joins each, so a lock held inside one
    // process would not be enough to pick a single winner.
    const answers = await Promise.all(
      joiners.map((j, i) => call(i % 2 === 0 ? a : b, 'POST', '/api/games/join', j.token, { opponent_id: owner.id, request_id: rid })),
    );
    const statuses = answers.map((r) => r.status);
    assert.deepEqual(statuses.filter((s) => s >= 500), [], JSON.stringify(answers.filter((r) => r.status >= 500).map((r) => r.body)));
    assert.equal(statuses.filter((s) => s === 200).length, 1, JSON.stringify(statuses));
    for (const r of answers) if (r.status !== 200) assert.equal(r.body.code, 'request_not_open');
    const matches = await db.all<{ id: number; user2_id: number }>('SELECT id, user2_id FROM matches WHERE request_id = ?', [rid]);
    assert.equal(matches.length, 1);
    assert.equal(matches[0].id, rid, 'the match keeps its request id');
    // Promise.all keeps the order of its input, so the position of the 200 among the answers is
    // also the winner's position among the joiners.
    const winner = answers.findIndex((r) => r.status === 200);
    for (const [i, j] of joiners.entries()) {
      const u = await db.get<{ balance: number; hold: number }>('SELECT balance, hold FROM users WHERE id = ?', [j.id]);
      // The columns hold hundredths: 500 is stored as 50000. The winner's stake of 100 moves 10000
      // from balance to hold, leaving 40000; every loser must be untouched.
      assert.deepEqual(u, i === winner ? { balance: 40000, hold: 10000 } : { balance: 50000, hold: 0 }, j.username);
    }
    await conserved();
  });

  it('one waiting request per player even when both processes are asked at once', async () => {
    const [a, b] = services;
    const p = await register(a, 500);
    // Four requests go to each process at the same moment. One may succeed and the other seven
    // must get 409, and the table must agree with a single waiting row.
    const tries = await Promise.all(Array.from({ length: 8 }, (_, i) => call(i % 2 === 0 ? a : b, 'POST', '/api/games/request', p.token, { match_value: 50 })));
    assert.deepEqual(tries.map((r) => r.status).sort(), [200, 409, 409, 409, 409, 409, 409, 409]);
    assert.equal((await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM requests WHERE user_id = ? AND status = 'waiting'`, [p.id]))?.n, 1);
    await conserved();
  });

  it('a session, a staff credit, a picture and the sign-in limits are the same on both', async () => {
    const [a, b] = services;
    const p = await register(a, 0);
    assert.equal((await call(b, 'GET', '/api/user/me', p.token)).status, 200, 'a session made on one works on the other');
    await quietStaff(['credit', p.username, '12.5']);
    for (const s of services) assert.equal((await call(s, 'GET', '/api/user/balance', p.token)).body.balance, '12.50');
    const form = new FormData();
    form.append('file', new Blob([JPEG], { type: 'image/jpeg' }), 'shot.jpg');
    // Uploaded through a only. The processes have separate data folders, so b can serve the same
    // bytes only if the picture is shared by some other way.
    const up = await call(a, 'POST', '/api/upload/photos', p.token, undefined, form);
    assert.equal(up.status, 200, JSON.stringify(up.body));
    const fromA = await fetch(a.base + String(up.body.url));
    const fromB = await fetch(b.base + String(up.body.url));
    assert.deepEqual([fromA.status, fromB.status], [200, 200]);
    assert.deepEqual(Buffer.from(await fromB.arrayBuffer()), Buffer.from(await fromA.arrayBuffer()));
    const login = (s: Service, password: string) => {
      const f = new FormData();
      f.append('username', p.username);
      f.append('password', password);
      return call(s, 'POST', '/api/auth/login', null, undefined, f);
    };
    // Positions 0, 2 and 4 go to a, 1 and 3 to b: three failures on one and two on the other.
    // Neither sees five by itself, so only a shared count can lock the account.
    for (let i = 0; i < 5; i += 1) assert.equal((await login(i % 2 === 0 ? a : b, 'Wrong12345')).status, 400);
    // The password is right this time, so 429 can come only from the lockout.
    assert.equal((await login(b, PASSWORD)).status, 429, 'the lockout counted on both holds on both');
    assert.equal((await login(a, PASSWORD)).status, 429);
  });

  it("a join on one process reaches the creator's stream on the other within a second", async () => {
    const [a, b] = services;
    const owner = await register(a, 500);
    const joiner = await register(a, 500);
    const abort = new AbortController();
    const res = await fetch(`${b.base}/api/games/events`, { headers: { authorization: `Bearer ${owner.token}` }, signal: abort.signal });
    const stream = new SseReader<{ event: string; data: Record<string, unknown> }>(res, abort, (event, data) => ({ event, data }), 3000);
    try {
      await stream.until(() => stream.comments.length > 0 || stream.events.length > 0 || res.ok, 'the stream to open');
      const placed = await call(b, 'POST', '/api/games/request', owner.token, { match_value: 20 });
      const rid = Number(placed.body.request_id);
      // Takes the event of the owner's own request off the stream first, so that the next one read
      // must come from the join.
      assert.equal((await stream.next()).data.reason, 'request_created');
      // Taken before the join is sent, so the second allowed covers the join request itself as
      // well as the delivery.
      const t0 = Date.now();
      assert.equal((await call(a, 'POST', '/api/games/join', joiner.token, { opponent_id: owner.id, request_id: rid })).status, 200);
      const e = await stream.next();
      assert.deepEqual([e.event, e.data.reason, e.data.request_id], ['status', 'opponent_joined', rid]);
      assert.ok(Date.now() - t0 < 1000, `took ${Date.now() - t0} ms`);
    } finally {
      stream.close();
    }
  });
  it('a session ended on one process is refused on the other right after the answer', async () => {
    const [a, b] = services;
    // Asks at once, then every 20 ms, and fails the test when the condition still does not hold
    // after a second.
    const until = async (what: string, ok: () => Promise<boolean>): Promise<void> => {
      const t0 = Date.now();
      while (!(await ok())) {
        assert.ok(Date.now() - t0 < 1000, `${what} after ${Date.now() - t0} ms`);
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    // Each case has a label, the way the session ends, and the status expected afterwards: 401 for
    // a sign-out, 403 for a ban.
    const cases: [string, (p: { token: string; username: string }) => Promise<void>, number][] = [
      ['signed out on process 1', async (p) => assert.equal((await call(a, 'POST', '/api/auth/logout', p.token, {})).status, 200), 401],
      ['banned by the staff tool', async (p) => void (await quietStaff(['ban', p.username])), 403],
    ];
    for (const [what, end, refused] of cases) {
      const p = await register(a, 0);
      // Used on process 2 first, so that process holds the session as validated.
      for (let i = 0; i < 3; i += 1) assert.equal((await call(b, 'GET', '/api/user/status', p.token)).status, 200, what);
      await end(p);
      await until(`${what}: still accepted on process 2`, async () => (await call(b, 'GET', '/api/user/status', p.token)).status === refused);
      // A second endpoint must refuse the session too, not just the one that was polled.
      assert.equal((await call(b, 'GET', '/api/user/me', p.token)).status, refused, what);
    }
  });

  it("the staff tool's configuration change counts on both processes at once", async () => {
    await quietStaff(['config', 'set', 'MATCH_REFRESH_MS', '17000']);
    // One start time serves both processes, so the second is not given a fresh second of its own.
    const t0 = Date.now();
    for (const s of services) {
      for (;;) {
        if ((await call(s, 'GET', '/api/core/config', null)).body.MATCH_REFRESH_MS === 17000) break;
        assert.ok(Date.now() - t0 < 1000, `${s.base} still had the old configuration after ${Date.now() - t0} ms`);
        await new Promise((r) => setTimeout(r, 20));
      }
    }
  });

  // Last: it ends one of the two processes.
  it('with one process killed, the other answers with every change it committed', async () => {
    const [a, b] = services;
    const owner = await register(a, 300);
    const joiner = await register(a, 300);
    const placed = await call(a, 'POST', '/api/games/request', owner.token, { match_value: 100 });
    assert.equal(placed.status, 200, JSON.stringify(placed.body));
    const joined = await call(a, 'POST', '/api/games/join', joiner.token, { opponent_id: owner.id, request_id: placed.body.request_id });
    assert.equal(joined.status, 200, JSON.stringify(joined.body));
    const chat = await call(a, 'POST', '/api/chat/send', owner.token, { match_id: joined.body.match_id, message: 'before the crash' });
    assert.equal(chat.status, 200, JSON.stringify(chat.body));
    // SIGKILL leaves the process no chance to save or hand over anything. Whatever b shows below
    // must have been stored before a answered.
    a.child.kill('SIGKILL');
    // Waits for the real end, so that b is questioned only when a is gone.
    await new Promise((r) => (a.child.exitCode !== null || a.child.signalCode !== null ? r(null) : a.child.once('exit', r)));
    // The session, the match, its chat and the money made on the killed process, all on the other.
    const status = await call(b, 'GET', '/api/user/status', owner.token);
    assert.equal(status.status, 200, JSON.stringify(status.body));
    assert.equal(status.body.is_playing, true);
    const match = await call(b, 'GET', `/api/games/match?match_id=${String(joined.body.match_id)}`, joiner.token);
    assert.equal(match.status, 200, JSON.stringify(match.body));
    const messages = await call(b, 'GET', `/api/chat/messages?match_id=${String(joined.body.match_id)}`, joiner.token);
    assert.ok(JSON.stringify(messages.body).includes('before the crash'), JSON.stringify(messages.body));
    for (const p of [owner, joiner]) {
      // Both started with 300 and staked 100, so each has 200.00 left and 100.00 on hold; the
      // whole body is compared, so an extra field would fail too.
      assert.deepEqual((await call(b, 'GET', '/api/user/balance', p.token)).body, { balance: '200.00', hold_balance: '100.00' });
    }
    await conserved();
  });
});
