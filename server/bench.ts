// Load benchmark: `npm run bench:server`. Starts the service and a bare Fastify
// route as child processes on 127.0.0.1, simulates several hundred players
// polling at their configured intervals (compressed) while matches are played,
// then measures both servers flat out with the same client. Bounded in time.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { createSession } from './src/accounts.ts';
import { migrate, openDatabase, seed } from './src/db.ts';
import { flow, move } from './src/ledger.ts';
import { hashPasswordSync as hashPassword } from './src/security.ts';

const PLAYERS = Number(process.env.BENCH_PLAYERS ?? 400);
const SIM_SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const SAT_SECONDS = 4;
const SAT_CONCURRENCY = 32;
const COMPRESS = 20; // configured poll intervals are divided by this
const SERVICE_PORT = 18590;
const BARE_PORT = 18591;

if (process.argv[2] === '--bare') {
  const app = Fastify({ logger: false });
  app.get('/bare', async () => ({ ok: true }));
  void app.listen({ host: '127.0.0.1', port: BARE_PORT });
} else {
  void main();
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });

interface Res {
  status: number;
  body: Record<string, unknown>;
}

function call(port: number, method: string, url: string, token: string | null, body?: unknown): Promise<Res> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const headers: Record<string, string> = { accept: 'application/json', 'x-client-app': 'vantrel-client' };
    if (token) headers.authorization = `Bearer ${token}`;
    if (data) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = String(data.length);
    }
    const req = http.request({ host: '127.0.0.1', port, method, path: url, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        let parsed: Record<string, unknown> = {};
        try {
          parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
        } catch {
          parsed = {};
        }
        resolve({ status: res.statusCode ?? 0, body: parsed });
      });
    });
    req.on('error', reject);
    if (data) req.write(data);
    req.end();
  });
}

class Stats {
  lat: number[] = [];
  errors = 0;
  record(ms: number, ok: boolean): void {
    this.lat.push(ms);
    if (!ok) this.errors += 1;
  }
  pct(p: number): number {
    if (this.lat.length === 0) return 0;
    const s = [...this.lat].sort((a, b) => a - b);
    return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
  }
}

const stats = new Map<string, Stats>();
async function timed(name: string, port: number, method: string, url: string, token: string | null, body?: unknown): Promise<Res> {
  const t0 = performance.now();
  let res: Res = { status: 0, body: {} };
  try {
    res = await call(port, method, url, token, body);
  } catch {
    res = { status: 0, body: {} };
  }
  const s = stats.get(name) ?? new Stats();
  stats.set(name, s);
  s.record(performance.now() - t0, res.status > 0 && res.status < 500);
  return res;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function waitUp(port: number, url: string): Promise<void> {
  for (let i = 0; i < 150; i += 1) {
    try {
      if ((await call(port, 'GET', url, null)).status === 200) return;
    } catch {
      // not up yet
    }
    await sleep(100);
  }
  throw new Error(`server on ${port} did not start`);
}

function prepareData(dir: string): { tokens: { id: number; token: string }[]; cfg: Record<string, number> } {
  const db = openDatabase(path.join(dir, 'vantrel.db'));
  migrate(db);
  const now = Date.now();
  seed(db, { origin: `http://127.0.0.1:${SERVICE_PORT}`, now });
  const hash = hashPassword('Bench1234');
  const tokens: { id: number; token: string }[] = [];
  db.transaction(() => {
    for (let i = 0; i < PLAYERS; i += 1) {
      const info = db
        .prepare(`INSERT INTO users (username, name, email, mobile, password_hash, adult, referral_code, created_at) VALUES (?, ?, ?, ?, ?, 1, ?, ?)`)
        .run(`bench${i}`, `Bench ${i}`, `bench${i}@gmail.com`, String(7000000000 + i), hash, `B${i}`, now);
      const id = Number(info.lastInsertRowid);
      move(db, { userId: id, balance: 1_000_000, type: 'credit', description: 'Bench credit', ref: `CR-B${i}`, now });
      flow(db, 'credit', 1_000_000, `bench:${i}`, now);
      tokens.push({ id, token: createSession(db, id, now) });
    }
  })();
  const cfg: Record<string, number> = {};
  for (const k of ['HOME_POLL_WAITING_MS', 'HOME_POLL_PLAYING_MS', 'MATCH_REFRESH_MS', 'GAME_CODE_MIN_LENGTH']) {
    const row = db.prepare('SELECT value FROM config WHERE key = ?').get(k) as { value: string };
    cfg[k] = Number(JSON.parse(row.value));
  }
  db.close();
  return { tokens, cfg };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-bench-'));
  const children: ChildProcess[] = [];
  const stopAll = (): void => {
    for (const c of children) c.kill('SIGTERM');
    agent.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const hardStop = setTimeout(() => {
    console.error('bench: time limit reached, stopping');
    stopAll();
    process.exit(1);
  }, (SIM_SECONDS + 2 * SAT_SECONDS + 60) * 1000);
  hardStop.unref();
  try {
    console.log(`bench: preparing ${PLAYERS} players…`);
    const { tokens, cfg } = prepareData(dir);
    const env = { ...process.env, DATA_DIR: dir, PORT: String(SERVICE_PORT), HOST: '127.0.0.1', SKIP_WEB_BUILD: '1', DIST_DIR: path.join(dir, 'no-dist') };
    const here = path.resolve('server');
    children.push(spawn(process.execPath, ['--import', 'tsx', path.join(here, 'src/main.ts')], { env, stdio: 'ignore' }));
    children.push(spawn(process.execPath, ['--import', 'tsx', path.join(here, 'bench.ts'), '--bare'], { stdio: 'ignore' }));
    await waitUp(SERVICE_PORT, '/api/system/healthz');
    await waitUp(BARE_PORT, '/bare');

    const waitingMs = cfg.HOME_POLL_WAITING_MS / COMPRESS;
    const playingMs = cfg.HOME_POLL_PLAYING_MS / COMPRESS;
    const refreshMs = cfg.MATCH_REFRESH_MS / COMPRESS;
    console.log(`bench: simulating for ${SIM_SECONDS} s (status every ${waitingMs}/${playingMs} ms, match every ${refreshMs} ms)`);
    const end = Date.now() + SIM_SECONDS * 1000;
    const current = new Map<number, number>(); // player id → running match id
    let played = 0;

    const poller = async (p: { id: number; token: string }): Promise<void> => {
      await sleep(Math.random() * waitingMs);
      while (Date.now() < end) {
        const st = await timed('GET /api/user/status', SERVICE_PORT, 'GET', '/api/user/status', p.token);
        await sleep(st.body.is_playing ? playingMs : waitingMs);
      }
    };
    const roomPoller = async (p: { id: number; token: string }): Promise<void> => {
      await sleep(Math.random() * refreshMs);
      while (Date.now() < end) {
        const m = current.get(p.id);
        if (m !== undefined) await timed('GET /api/games/match', SERVICE_PORT, 'GET', `/api/games/match?match_id=${m}`, p.token);
        await sleep(refreshMs);
      }
    };
    const pair = async (a: { id: number; token: string }, b: { id: number; token: string }): Promise<void> => {
      await sleep(Math.random() * 1000);
      const code = 'X'.repeat(Math.max(6, cfg.GAME_CODE_MIN_LENGTH));
      while (Date.now() < end - 2000) {
        const r = await timed('POST actions', SERVICE_PORT, 'POST', '/api/games/request', a.token, { match_value: 10, addition_text: 'bench' });
        if (r.status !== 200) break;
        await sleep(300 + Math.random() * 700);
        const j = await timed('POST actions', SERVICE_PORT, 'POST', '/api/games/join', b.token, { opponent_id: a.id });
        const mid = Number(j.body.match_id);
        if (!mid) break;
        current.set(a.id, mid);
        current.set(b.id, mid);
        await sleep(300 + Math.random() * 700);
        await timed('POST actions', SERVICE_PORT, 'POST', '/api/games/code', a.token, { match_id: mid, game_code: code });
        await sleep(1000 + Math.random() * 2000);
        const claimer = Math.random() < 0.5 ? a : b;
        const other = claimer === a ? b : a;
        await timed('POST actions', SERVICE_PORT, 'POST', '/api/games/win/claim', claimer.token, { match_id: mid });
        await timed('POST actions', SERVICE_PORT, 'POST', '/api/chat/send', other.token, { match_id: mid, message: 'gg' });
        await sleep(500 + Math.random() * 1000);
        await timed('POST actions', SERVICE_PORT, 'POST', '/api/games/win/confirm', other.token, { match_id: mid });
        await timed('POST actions', SERVICE_PORT, 'POST', '/api/games/rate', other.token, { match_id: mid, rating: 5 });
        current.delete(a.id);
        current.delete(b.id);
        played += 1;
      }
    };

    const t0 = Date.now();
    const jobs: Promise<void>[] = [];
    for (const p of tokens) jobs.push(poller(p), roomPoller(p));
    for (let i = 0; i + 1 < tokens.length; i += 2) jobs.push(pair(tokens[i], tokens[i + 1]));
    await Promise.all(jobs);
    const simSeconds = (Date.now() - t0) / 1000;

    console.log(`\nSimulation: ${PLAYERS} players, ${simSeconds.toFixed(1)} s, ${played} matches played to the end`);
    console.log('endpoint                    requests   req/s    p50 ms   p99 ms  errors');
    let total = 0;
    for (const [name, s] of stats) {
      total += s.lat.length;
      console.log(`${name.padEnd(26)} ${String(s.lat.length).padStart(9)} ${(s.lat.length / simSeconds).toFixed(0).padStart(7)} ${s.pct(50).toFixed(2).padStart(9)} ${s.pct(99).toFixed(2).padStart(8)} ${String(s.errors).padStart(7)}`);
    }
    console.log(`${'all'.padEnd(26)} ${String(total).padStart(9)} ${(total / simSeconds).toFixed(0).padStart(7)}`);

    // Flat out: the same client, the same concurrency, service route vs bare route.
    const saturate = async (name: string, port: number, url: string, token: string | null): Promise<{ rps: number; s: Stats }> => {
      stats.delete(name);
      const stop = Date.now() + SAT_SECONDS * 1000;
      const start = Date.now();
      await Promise.all(
        Array.from({ length: SAT_CONCURRENCY }, async (_, i) => {
          const tk = token ?? tokens[i % tokens.length].token;
          while (Date.now() < stop) await timed(name, port, 'GET', url, port === BARE_PORT ? null : tk);
        }),
      );
      const s = stats.get(name) as Stats;
      return { rps: s.lat.length / ((Date.now() - start) / 1000), s };
    };
    const svc = await saturate('sat status', SERVICE_PORT, '/api/user/status', null);
    const bare = await saturate('sat bare', BARE_PORT, '/bare', null);
    console.log(`\nFlat out, ${SAT_CONCURRENCY} concurrent keep-alive clients, ${SAT_SECONDS} s each:`);
    console.log('route                        req/s    p50 ms   p99 ms');
    for (const [name, r] of [['GET /api/user/status', svc], ['bare Fastify GET /bare', bare]] as const) {
      console.log(`${name.padEnd(26)} ${r.rps.toFixed(0).padStart(7)} ${r.s.pct(50).toFixed(2).padStart(9)} ${r.s.pct(99).toFixed(2).padStart(8)}`);
    }
    console.log(
      `service / bare throughput ratio: ${(svc.rps / bare.rps).toFixed(2)}  (latency ratio p50 ${(svc.s.pct(50) / bare.s.pct(50)).toFixed(2)}, p99 ${(svc.s.pct(99) / bare.s.pct(99)).toFixed(2)})`,
    );
  } finally {
    stopAll();
  }
}
