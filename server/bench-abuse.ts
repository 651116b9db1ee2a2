// Attack benchmark: `npm run bench:abuse`. Starts the service as a child process on
// 127.0.0.1 with its production time limits, opens N connections that send the head of
// POST /api/contact with `Content-Length: 100000` and hold the body, and meanwhile has
// other players poll their status. Prints how many of the held connections the service
// closed and when, and the status latencies during the attack. Bounded in time.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createSession } from './src/accounts.ts';
import { DEFAULT_CONNECTION_LIMITS } from './src/app.ts';
import { openDb, seed } from './src/db.ts';
import { hashPasswordSync } from './src/security.ts';

/**
 * Only an unset variable gets the default; an empty one becomes 0.
 */
const HELD = Number(process.env.BENCH_HELD ?? 2000);
const PLAYERS = Number(process.env.BENCH_PLAYERS ?? 50);
const POLL_MS = 200;
const QUIET_MS = 3000;
const PORT = 18592;
// The request limit plus its check, and room to spare.
const WAIT_MS = DEFAULT_CONNECTION_LIMITS.requestMs + DEFAULT_CONNECTION_LIMITS.checkMs + 10_000;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Sorts a copy and picks by rank: for 200 values, p99 gives index 198, the second largest. The
 * index is capped for p = 100, and an empty list gives 0.
 */
function pct(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/**
 * Fills the database before the service starts and returns one session token per player, so the
 * polling needs no logins. One password hash serves all accounts, which saves hashing for each.
 */
async function prepare(dir: string): Promise<string[]> {
  const db = await openDb({ dbPath: path.join(dir, 'vantrel.db'), listen: false });
  const now = Date.now();
  await seed(db, { origin: `http://127.0.0.1:${PORT}`, now });
  const hash = hashPasswordSync('Bench1234');
  const tokens: string[] = [];
  await db.withTransaction(async (tx) => {
    for (let i = 0; i < PLAYERS; i += 1) {
      const row = await tx.get<{ id: number }>(
        `INSERT INTO users (username, name, email, mobile, password_hash, adult, referral_code, created_at) VALUES (?, ?, ?, ?, ?, 1, ?, ?) RETURNING id`,
        [`abuse${i}`, `Abuse ${i}`, `abuse${i}@gmail.com`, String(7100000000 + i), hash, `A${i}`, now],
      );
      tokens.push(await createSession(tx, Number(row?.id), now));
    }
  });
  // Closed before the child process is started on the same directory.
  await db.close();
  return tokens;
}

/**
 * One kept-alive socket per player: each has at most one request under way, so no poll queues for
 * a socket and adds that wait to its latency.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: PLAYERS });

/**
 * Never rejects: a failed or timed-out request resolves to 0, which callers simply see as not 200.
 */
function status(token: string | null, url = '/api/user/status'): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port: PORT, path: url, agent, headers: token ? { authorization: `Bearer ${token}` } : {}, timeout: 10_000 }, (res) => {
      // The body must be read off, or 'end' would not fire and the socket would not return to the
      // agent.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    // Node only reports the timeout; destroying the request raises the error that resolves it to
    // 0.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
    req.end();
  });
}

/**
 * closedAfter is in milliseconds from opened and stays null while the connection is open.
 */
interface Held {
  opened: number;
  closedAfter: number | null;
  answered408: boolean;
  socket: net.Socket;
}

/**
 * Resolves once connected, not once closed; the listeners go on updating the same object, which
 * main watches.
 */
function hold(): Promise<Held> {
  return new Promise((resolve) => {
    const h: Held = { opened: Date.now(), closedAfter: null, answered408: false, socket: net.connect(PORT, '127.0.0.1') };
    // Reading also keeps the socket flowing, without which the service's closing might go
    // unnoticed.
    h.socket.on('data', (c: Buffer) => {
      if (c.toString('latin1').startsWith('HTTP/1.1 408 ')) h.answered408 = true;
    });
    // An 'error' event without a listener would end the process; 'close' follows and does the
    // recording.
    h.socket.on('error', () => undefined);
    h.socket.on('close', () => {
      h.closedAfter = Date.now() - h.opened;
    });
    h.socket.on('connect', () => {
      // The clock restarts here, so time spent connecting is not counted.
      h.opened = Date.now();
      // The blank line completes the head, but only 9 of the promised 100000 body bytes follow, so
      // the service is left waiting for the rest.
      h.socket.write('POST /api/contact HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"name":"');
      resolve(h);
    });
    // A refused connection counts as closed at once.
    h.socket.on('close', () => resolve(h));
  });
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-abuse-'));
  let child: ChildProcess | null = null;
  const held: Held[] = [];
  const stop = (): void => {
    child?.kill('SIGTERM');
    for (const h of held) h.socket.destroy();
    agent.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  // Calls stop itself because process.exit skips the finally block. The timer is unreferenced so
  // that it does not keep a finished run alive.
  const hardStop = setTimeout(() => {
    console.error('bench: time limit reached, stopping');
    stop();
    process.exit(1);
  }, WAIT_MS + 60_000);
  hardStop.unref();
  try {
    const tokens = await prepare(dir);
    child = spawn(process.execPath, ['--import', 'tsx', path.resolve('server/src/main.ts')], {
      env: { ...process.env, DATA_DIR: dir, PORT: String(PORT), HOST: '127.0.0.1', SKIP_WEB_BUILD: '1', DIST_DIR: path.join(dir, 'no-dist') },
      stdio: 'ignore',
    });
    // Up to 150 tries, 100 ms apart, while the service starts.
    for (let i = 0; i < 150 && (await status(null, '/api/system/healthz')) !== 200; i += 1) await sleep(100);
    const limits = DEFAULT_CONNECTION_LIMITS;
    console.log(
      `bench: ${HELD} connections hold the body of POST /api/contact (Content-Length: 100000); ${PLAYERS} players poll their status every ${POLL_MS} ms (limits: head ${limits.headersMs} ms, request ${limits.requestMs} ms, checked every ${limits.checkMs} ms)`,
    );

    // The same polling for a few seconds without the attack, then during it.
    const quiet: number[] = [];
    const lat: number[] = [];
    let errors = 0;
    let polling = true;
    // The pollers write to whichever list this names when an answer arrives; switching it
    // separates the two phases without restarting them.
    let into = quiet;
    const pollers = tokens.map(async (token) => {
      // A random start spreads the players over the interval instead of sending all polls
      // together.
      await sleep(Math.random() * POLL_MS);
      while (polling) {
        const t0 = performance.now();
        const code = await status(token);
        into.push(performance.now() - t0);
        if (code !== 200) errors += 1;
        await sleep(POLL_MS);
      }
    });
    await sleep(QUIET_MS);
    into = lat;

    const t0 = Date.now();
    // Opens in batches of 100, each connected before the next: 250 would go as 100, 100 and 50.
    for (let i = 0; i < HELD; i += 100) held.push(...(await Promise.all(Array.from({ length: Math.min(100, HELD - i) }, hold))));
    const openMs = Date.now() - t0;
    const deadline = Date.now() + WAIT_MS;
    // Ends early once every connection has been closed.
    while (Date.now() < deadline && held.some((h) => h.closedAfter === null)) await sleep(250);
    polling = false;
    // Each poller finishes its current round, so the lists no longer change when they are read.
    await Promise.all(pollers);

    // Counted before stop runs, since that destroys the remaining sockets from this side.
    const closed = held.filter((h) => h.closedAfter !== null);
    const times = closed.map((h) => h.closedAfter as number);
    console.log(`\nopened ${HELD} held connections in ${openMs} ms`);
    // The 0 in Math.max covers an empty list, which would otherwise give -Infinity.
    console.log(
      `closed by the service: ${closed.length} of ${HELD} (${held.filter((h) => h.answered408).length} answered 408), after p50 ${(pct(times, 50) / 1000).toFixed(2)} s, max ${(Math.max(0, ...times) / 1000).toFixed(2)} s`,
    );
    console.log(`other players before the attack: ${quiet.length} status requests, p50 ${pct(quiet, 50).toFixed(2)} ms, p99 ${pct(quiet, 99).toFixed(2)} ms`);
    console.log(`other players meanwhile: ${lat.length} status requests, p50 ${pct(lat, 50).toFixed(2)} ms, p99 ${pct(lat, 99).toFixed(2)} ms, max ${Math.max(0, ...lat).toFixed(1)} ms, ${errors} not answered 200`);
  } finally {
    // Runs after a failure too, so the child and the temporary directory are dealt with either
    // way.
    stop();
  }
}

void main();
