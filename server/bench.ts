// Load benchmark: `npm run bench:server`. Starts the service and a bare Fastify
// route as child processes on 127.0.0.1, simulates several hundred players
// polling at their configured intervals (compressed) while matches are played,
// then measures both servers flat out with the same client. A second run does
// the same with 1,000 live streams open (each player's own stream and the room
// stream of the match it plays) and reports how fast events arrive and what an
// open stream costs the service. Money steps are measured flat out too, for what a
// commit costs. Bounded in time.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createSession } from './src/accounts.ts';
import { migrate, openDatabase, seed } from './src/db.ts';
import { flow, move } from './src/ledger.ts';
import { hashPasswordSync as hashPassword } from './src/security.ts';

const PLAYERS = Number(process.env.BENCH_PLAYERS ?? 400);
const SIM_SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const SAT_SECONDS = 4;
const SAT_SLICES = 4;
const SAT_WARM_SECONDS = 1;
const SAT_CONCURRENCY = 32;
const COMPRESS = 20; // configured poll intervals are divided by this
// Open streams in the second run: half players' own streams, half room streams.
const STREAMS = Number(process.env.BENCH_STREAMS ?? 1000);
const STREAM_PLAYERS = Math.max(2, Math.floor(STREAMS / 4) * 2);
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

// Streams hold their own sockets, outside the request pool.
const streamAgent = new http.Agent({ keepAlive: false, maxSockets: Infinity });

interface Live {
  close(): void;
}

// Opens a Server-Sent Events stream and hands each event to `onEvent`; resolves once the answer's head is in.
function openStream(url: string, token: string, onEvent: (event: string, data: string) => void, onEnd: () => void): Promise<Live> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: SERVICE_PORT, method: 'GET', path: url, agent: streamAgent, headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' } },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          reject(new Error(`stream ${url}: ${res.statusCode}`));
          return;
        }
        let buf = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buf += chunk;
          let i: number;
          while ((i = buf.indexOf('\n\n')) >= 0) {
            const block = buf.slice(0, i);
            buf = buf.slice(i + 2);
            if (block.startsWith(':')) continue;
            const event = /^event: (.*)$/m.exec(block)?.[1] ?? 'message';
            onEvent(event, /^data: (.*)$/m.exec(block)?.[1] ?? '');
          }
        });
        let closing = false;
        res.on('error', () => undefined);
        res.on('close', () => {
          if (!closing) onEnd();
        });
        resolve({
          close: () => {
            closing = true;
            req.destroy();
          },
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

interface ServiceReport {
  heapUsed: number;
  rss: number;
  loopP99Ms: number;
  loopMaxMs: number;
}

// The service answers SIGUSR2 with one JSON line on its output (VANTREL_BENCH_REPORT=1):
// its heap after a collection and its event loop's delay since the last report.
function reporter(child: ChildProcess): () => Promise<ServiceReport | null> {
  const waiting: ((r: ServiceReport) => void)[] = [];
  let buf = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    buf += chunk;
    let i: number;
    while ((i = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, i);
      buf = buf.slice(i + 1);
      if (!line.startsWith('{"bench"')) continue;
      const r = (JSON.parse(line) as { bench: ServiceReport }).bench;
      waiting.shift()?.(r);
    }
  });
  return () =>
    new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), 3000);
      waiting.push((r) => {
        clearTimeout(timer);
        resolve(r);
      });
      child.kill('SIGUSR2');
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
    for (let i = 0; i < Math.max(PLAYERS, STREAM_PLAYERS); i += 1) {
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

type Player = { id: number; token: string };
type Cfg = Record<string, number>;

// The streams of the second run: every player's own stream, and the room stream
// of the match each player plays (kept on the last match until the next one opens).
class LiveStreams {
  roomLatency = new Stats();
  joinLatency = new Stats();
  chats = 0;
  roomEvents = 0;
  statusEvents = 0;
  dropped = 0;
  lowest = Infinity;
  private own = new Map<number, Live>();
  private rooms = new Map<number, Live>();
  joinSent = new Map<number, number>();

  get open(): number {
    return this.own.size + this.rooms.size;
  }

  private lost(map: Map<number, Live>, id: number, l: Live): void {
    if (map.get(id) === l) map.delete(id);
    this.dropped += 1;
  }

  async openOwn(p: Player): Promise<void> {
    const l: Live = await openStream(
      '/api/games/events',
      p.token,
      (event, data) => {
        if (event !== 'status') return;
        this.statusEvents += 1;
        const d = JSON.parse(data) as { reason?: string; match_id?: number };
        const sent = d.reason === 'opponent_joined' && d.match_id ? this.joinSent.get(d.match_id) : undefined;
        if (sent !== undefined) this.joinLatency.record(Date.now() - sent, true);
      },
      () => this.lost(this.own, p.id, l),
    );
    this.own.set(p.id, l);
  }

  async openRoom(p: Player, matchId: number): Promise<void> {
    let first = true;
    let claimSeen = false;
    let resultSeen = false;
    const l: Live = await openStream(
      `/api/games/match/events?match_id=${matchId}`,
      p.token,
      (event, data) => {
        if (event === 'chat') {
          this.chats += 1;
          return;
        }
        if (event !== 'match') return;
        this.roomEvents += 1;
        // The first record is the state when the stream opened, not a change.
        if (first) {
          first = false;
          return;
        }
        const m = JSON.parse(data) as { status?: string; win_claimed_at_ms?: number; finished_at?: string };
        const now = Date.now();
        if (m.status === 'win_claimed' && !claimSeen && m.win_claimed_at_ms) {
          claimSeen = true;
          this.roomLatency.record(now - m.win_claimed_at_ms, true);
        } else if (m.status === 'completed' && !resultSeen && m.finished_at) {
          resultSeen = true;
          this.roomLatency.record(now - Date.parse(m.finished_at), true);
        }
      },
      () => this.lost(this.rooms, p.id, l),
    );
    const old = this.rooms.get(p.id);
    this.rooms.set(p.id, l);
    old?.close();
  }

  // Own streams for everyone, then one match per pair with both room streams; returns the pairs' matches.
  async openAll(players: Player[]): Promise<Map<number, number>> {
    for (let i = 0; i < players.length; i += 50) await Promise.all(players.slice(i, i + 50).map((p) => this.openOwn(p)));
    const matches = new Map<number, number>();
    for (let i = 0; i + 1 < players.length; i += 2) {
      const [a, b] = [players[i], players[i + 1]];
      const r = await call(SERVICE_PORT, 'POST', '/api/games/request', a.token, { match_value: 10, addition_text: 'bench' });
      const j = await call(SERVICE_PORT, 'POST', '/api/games/join', b.token, { opponent_id: a.id, request_id: r.body.request_id });
      const mid = Number(j.body.match_id);
      if (!mid) throw new Error(`bench: could not start a match for the streams (${j.status})`);
      await Promise.all([this.openRoom(a, mid), this.openRoom(b, mid)]);
      matches.set(i, mid);
    }
    return matches;
  }

  sample(): void {
    this.lowest = Math.min(this.lowest, this.open);
  }

  closeAll(): void {
    for (const l of [...this.own.values(), ...this.rooms.values()]) l.close();
    this.own.clear();
    this.rooms.clear();
  }
}

async function simulate(players: Player[], cfg: Cfg, streams: { live: LiveStreams; firstMatches: Map<number, number> } | null): Promise<void> {
  stats.clear();
  const live = streams?.live ?? null;
  const waitingMs = cfg.HOME_POLL_WAITING_MS / COMPRESS;
  const playingMs = cfg.HOME_POLL_PLAYING_MS / COMPRESS;
  const refreshMs = cfg.MATCH_REFRESH_MS / COMPRESS;
  console.log(
    `\nbench: simulating ${players.length} players for ${SIM_SECONDS} s (status every ${waitingMs}/${playingMs} ms, match every ${refreshMs} ms)${live ? `, ${live.open} streams open` : ''}`,
  );
  const end = Date.now() + SIM_SECONDS * 1000;
  const current = new Map<number, number>(); // player id → running match id
  let played = 0;

  const poller = async (p: Player): Promise<void> => {
    await sleep(Math.random() * waitingMs);
    while (Date.now() < end) {
      const st = await timed('GET /api/user/status', SERVICE_PORT, 'GET', '/api/user/status', p.token);
      await sleep(st.body.is_playing ? playingMs : waitingMs);
    }
  };
  const roomPoller = async (p: Player): Promise<void> => {
    await sleep(Math.random() * refreshMs);
    while (Date.now() < end) {
      const m = current.get(p.id);
      if (m !== undefined) await timed('GET /api/games/match', SERVICE_PORT, 'GET', `/api/games/match?match_id=${m}`, p.token);
      await sleep(refreshMs);
    }
  };
  const pair = async (a: Player, b: Player, first: number | undefined): Promise<void> => {
    await sleep(Math.random() * 1000);
    const code = 'X'.repeat(Math.max(6, cfg.GAME_CODE_MIN_LENGTH));
    let ready = first;
    while (Date.now() < end - 2000) {
      let mid: number;
      if (ready !== undefined) {
        mid = ready;
        ready = undefined;
      } else {
        const r = await timed('POST actions', SERVICE_PORT, 'POST', '/api/games/request', a.token, { match_value: 10, addition_text: 'bench' });
        if (r.status !== 200) break;
        await sleep(300 + Math.random() * 700);
        const sent = Date.now();
        const j = await timed('POST actions', SERVICE_PORT, 'POST', '/api/games/join', b.token, { opponent_id: a.id, request_id: r.body.request_id });
        mid = Number(j.body.match_id);
        if (!mid) break;
        live?.joinSent.set(mid, sent);
        if (live) await Promise.all([live.openRoom(a, mid), live.openRoom(b, mid)]);
      }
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
  for (const p of players) jobs.push(poller(p), roomPoller(p));
  for (let i = 0; i + 1 < players.length; i += 2) jobs.push(pair(players[i], players[i + 1], streams?.firstMatches.get(i)));
  const sampler = live ? setInterval(() => live.sample(), 100) : null;
  const lag = monitorEventLoopDelay({ resolution: 5 });
  lag.enable();
  await Promise.all(jobs);
  lag.disable();
  console.log(`bench client event loop delay p99 ${(lag.percentile(99) / 1e6).toFixed(1)} ms`);
  if (sampler) clearInterval(sampler);
  const simSeconds = (Date.now() - t0) / 1000;

  console.log(`\nSimulation: ${players.length} players, ${simSeconds.toFixed(1)} s, ${played} matches played to the end`);
  console.log('endpoint                    requests   req/s    p50 ms   p99 ms  errors');
  let total = 0;
  for (const [name, s] of stats) {
    total += s.lat.length;
    console.log(`${name.padEnd(26)} ${String(s.lat.length).padStart(9)} ${(s.lat.length / simSeconds).toFixed(0).padStart(7)} ${s.pct(50).toFixed(2).padStart(9)} ${s.pct(99).toFixed(2).padStart(8)} ${String(s.errors).padStart(7)}`);
  }
  console.log(`${'all'.padEnd(26)} ${String(total).padStart(9)} ${(total / simSeconds).toFixed(0).padStart(7)}`);
}

// Flat out: the same client, the same concurrency, service route vs bare route.
// Adds `seconds` of flat-out requests to the figures kept under `name`.
async function saturate(name: string, port: number, url: string, tokens: Player[], seconds: number): Promise<number> {
  const stop = Date.now() + seconds * 1000;
  const start = Date.now();
  await Promise.all(
    Array.from({ length: SAT_CONCURRENCY }, async (_, i) => {
      const tk = tokens[i % tokens.length].token;
      while (Date.now() < stop) await timed(name, port, 'GET', url, port === BARE_PORT ? null : tk);
    }),
  );
  return (Date.now() - start) / 1000;
}

// Both routes are warmed first and then measured in alternating slices, so that neither gains
// from a process warmed by the other's turn or from going second.
async function saturateBoth(tokens: Player[]): Promise<{ svc: { rps: number; s: Stats }; bare: { rps: number; s: Stats } }> {
  const routes = [
    { name: 'sat status', port: SERVICE_PORT, url: '/api/user/status', seconds: 0 },
    { name: 'sat bare', port: BARE_PORT, url: '/bare', seconds: 0 },
  ];
  for (const r of routes) {
    await saturate(`warm ${r.name}`, r.port, r.url, tokens, SAT_WARM_SECONDS);
    stats.delete(r.name);
  }
  for (let slice = 0; slice < SAT_SLICES; slice += 1) {
    for (const r of routes) r.seconds += await saturate(r.name, r.port, r.url, tokens, SAT_SECONDS / SAT_SLICES);
  }
  const [svc, bare] = routes.map((r) => {
    const st = stats.get(r.name) as Stats;
    return { rps: st.lat.length / r.seconds, s: st };
  });
  console.log(`\nFlat out, ${SAT_CONCURRENCY} concurrent keep-alive clients, ${SAT_SECONDS} s each in ${SAT_SLICES} alternating slices:`);
  console.log('route                        req/s    p50 ms   p99 ms');
  for (const [name, r] of [['GET /api/user/status', svc], ['bare Fastify GET /bare', bare]] as const) {
    console.log(`${name.padEnd(26)} ${r.rps.toFixed(0).padStart(7)} ${r.s.pct(50).toFixed(2).padStart(9)} ${r.s.pct(99).toFixed(2).padStart(8)}`);
  }
  console.log(
    `service / bare throughput ratio: ${(svc.rps / bare.rps).toFixed(2)}  (latency ratio p50 ${(svc.s.pct(50) / bare.s.pct(50)).toFixed(2)}, p99 ${(svc.s.pct(99) / bare.s.pct(99)).toFixed(2)})`,
  );
  return { svc, bare };
}

// Flat out, money steps: each client a player of its own (not one of the simulation's) creating a
// match request and cancelling it, two commits that hold and release money. What every commit costs shows here.
async function saturateMoney(tokens: Player[]): Promise<void> {
  for (const name of ['money: request', 'money: cancel']) stats.delete(name);
  const stop = Date.now() + SAT_SECONDS * 1000;
  const start = Date.now();
  await Promise.all(
    tokens.slice(-SAT_CONCURRENCY).map(async (p) => {
      while (Date.now() < stop) {
        const r = await timed('money: request', SERVICE_PORT, 'POST', '/api/games/request', p.token, { match_value: 10 });
        if (r.status === 200) await timed('money: cancel', SERVICE_PORT, 'POST', '/api/games/request/cancel', p.token, { request_id: r.body.request_id });
      }
    }),
  );
  const seconds = (Date.now() - start) / 1000;
  const req = stats.get('money: request') as Stats;
  const cancel = stats.get('money: cancel') as Stats;
  console.log(`\nFlat out, money steps, ${SAT_CONCURRENCY} players at once, ${SAT_SECONDS} s:`);
  console.log('step                         req/s    p50 ms   p99 ms  errors');
  for (const [name, st] of [['POST /api/games/request', req], ['POST /games/request/cancel', cancel]] as const) {
    console.log(`${name.padEnd(26)} ${(st.lat.length / seconds).toFixed(0).padStart(7)} ${st.pct(50).toFixed(2).padStart(9)} ${st.pct(99).toFixed(2).padStart(8)} ${String(st.errors).padStart(7)}`);
  }
  console.log(`money commits per second: ${((req.lat.length + cancel.lat.length) / seconds).toFixed(0)}`);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-bench-'));
  const children: ChildProcess[] = [];
  const stopAll = (): void => {
    for (const c of children) c.kill('SIGTERM');
    agent.destroy();
    streamAgent.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const hardStop = setTimeout(() => {
    console.error('bench: time limit reached, stopping');
    stopAll();
    process.exit(1);
  }, (2 * SIM_SECONDS + 5 * (SAT_SECONDS + SAT_WARM_SECONDS) + 90) * 1000);
  hardStop.unref();
  try {
    console.log(`bench: preparing ${Math.max(PLAYERS, STREAM_PLAYERS)} players…`);
    const { tokens, cfg } = prepareData(dir);
    const env = { ...process.env, DATA_DIR: dir, PORT: String(SERVICE_PORT), HOST: '127.0.0.1', SKIP_WEB_BUILD: '1', DIST_DIR: path.join(dir, 'no-dist') };
    const here = path.resolve('server');
    children.push(
      spawn(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(here, 'src/main.ts')], { env: { ...env, VANTREL_BENCH_REPORT: '1' }, stdio: ['ignore', 'pipe', 'ignore'] }),
    );
    children.push(spawn(process.execPath, ['--import', 'tsx', path.join(here, 'bench.ts'), '--bare'], { stdio: 'ignore' }));
    await waitUp(SERVICE_PORT, '/api/system/healthz');
    await waitUp(BARE_PORT, '/bare');

    const report = reporter(children[0]);
    await report();
    await simulate(tokens.slice(0, PLAYERS), cfg, null);
    const quiet = await report();
    if (quiet) console.log(`service event loop delay during the simulation: p99 ${quiet.loopP99Ms.toFixed(1)} ms, max ${quiet.loopMaxMs.toFixed(1)} ms`);
    await saturateBoth(tokens);
    await saturateMoney(tokens);

    // Second run: the same traffic with the live streams open.
    const streamPlayers = tokens.slice(0, STREAM_PLAYERS);
    const live = new LiveStreams();
    const memBefore = await report();
    const firstMatches = await live.openAll(streamPlayers);
    await sleep(500);
    const memAfter = await report();
    const opened = live.open;
    console.log(`\nbench: ${opened} streams open (${streamPlayers.length} players' own streams, ${opened - streamPlayers.length} room streams)`);
    await simulate(streamPlayers, cfg, { live, firstMatches });
    const busy = await report();
    if (busy) console.log(`service event loop delay during the simulation: p99 ${busy.loopP99Ms.toFixed(1)} ms, max ${busy.loopMaxMs.toFixed(1)} ms`);
    const during = live.open;
    const { svc, bare } = await saturateBoth(tokens);
    console.log(`\nWith ${during} streams open (lowest open count during the run ${live.lowest}):`);
    console.log('event                                    events    p50 ms   p99 ms');
    for (const [name, st] of [
      ['room: claim and result, from commit', live.roomLatency],
      ['own stream: join, from request sent', live.joinLatency],
    ] as const) {
      console.log(`${name.padEnd(38)} ${String(st.lat.length).padStart(8)} ${st.pct(50).toFixed(2).padStart(9)} ${st.pct(99).toFixed(2).padStart(8)}`);
    }
    console.log(`chat events received: ${live.chats}, room events: ${live.roomEvents}, own-stream events: ${live.statusEvents}, streams dropped: ${live.dropped}`);
    if (memBefore && memAfter) {
      const kb = (a: number, b: number): string => ((b - a) / opened / 1024).toFixed(1);
      console.log(
        `service memory with ${opened} idle streams: heap ${kb(memBefore.heapUsed, memAfter.heapUsed)} KB per stream (after a collection), RSS ${kb(memBefore.rss, memAfter.rss)} KB per stream (${(memBefore.rss / 1048576).toFixed(1)} → ${(memAfter.rss / 1048576).toFixed(1)} MB)`,
      );
    } else {
      console.log('service memory: not reported');
    }
    console.log(`status p99 / bare p99 with the streams open: ${(svc.s.pct(99) / bare.s.pct(99)).toFixed(2)} (goal within 3)`);
    live.closeAll();
  } finally {
    stopAll();
  }
}
