// Load benchmark: `npm run bench:server`. Starts the service and a bare Fastify
// route as child processes on 127.0.0.1, simulates several hundred players
// polling at their configured intervals (compressed) while matches are played,
// then measures both servers flat out with the same client. A second run does
// the same with 1,000 live streams open (each player's own stream and the room
// stream of the match it plays) and reports how fast events arrive and what an
// open stream costs the service. Money steps are measured flat out too, for what a
// commit costs. Then the simulation runs on PostgreSQL with 1, 2 and 4 service processes (a
// throwaway cluster each time, players spread over the processes, both players of a match on
// different ones), with flat-out load from several client processes, and reports how events cross
// from the process that commits to the process that holds the stream. Bounded in time.
// BENCH_ENGINES picks the parts: sqlite, postgres, and sqlite-fleet (the multi-process harness on
// the embedded engine with one process, to check it without a PostgreSQL server).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createSession } from './src/accounts.ts';
import { openDb, seed, type Db } from './src/db.ts';
import { flow, move } from './src/ledger.ts';
import { hashPasswordSync as hashPassword } from './src/security.ts';
import { freePort, startThrowawayCluster } from './test/pg-cluster.ts';

/**
 * Players are paired by index, 0 with 1, 2 with 3 and so on, so with an odd count the last one
 * polls but plays no match.
 */
const PLAYERS = Number(process.env.BENCH_PLAYERS ?? 400);
const SIM_SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const SAT_SECONDS = 4;
/**
 * The seconds per route are split over this many turns: 4 s in 4 slices gives 1 s per turn.
 */
const SAT_SLICES = 4;
const SAT_WARM_SECONDS = 1;
const SAT_CONCURRENCY = 32;
const COMPRESS = 20; // configured poll intervals are divided by this
// Open streams in the second run: half players' own streams, half room streams.
const STREAMS = Number(process.env.BENCH_STREAMS ?? 1000);
/**
 * One player holds two streams, its own and a room stream, so the player count is half of STREAMS,
 * rounded down to an even number because matches need pairs. 1000 gives floor(250) * 2 = 500
 * players; 1003 gives 500 as well. The minimum of 2 keeps one pair even for a very small setting.
 */
const STREAM_PLAYERS = Math.max(2, Math.floor(STREAMS / 4) * 2);
const SERVICE_PORT = 18590;
const BARE_PORT = 18591;
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim());
/**
 * Entries that are not positive numbers are dropped, since NaN > 0 is false. If nothing is left,
 * main falls back to a single process.
 */
const FLEET_SIZES = (process.env.BENCH_PROCESSES ?? '1,2,4').split(',').map(Number).filter((n) => n > 0);
// Flat out against several service processes, one client process is the limit; these share the load.
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 4);


/**
 * Shared by the requests that go through call. Sockets are reused, so connection set-up is mostly
 * kept out of the latencies. Above 128 requests at once to one port the agent queues them, and
 * because timed starts its clock before calling, that wait counts as latency. Idle sockets stay
 * open until destroy is called.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });

// Every process this run starts, so that none outlives it, also when the time limit ends it.
const started = new Set<ChildProcess>();
/**
 * Child processes must be started here and not with spawn directly, or the exit handler below
 * would not know them. A child that ends takes itself out of the set.
 */
function launch(args: string[], opts: Parameters<typeof spawn>[2]): ChildProcess {
  const child = spawn(process.execPath, args, opts);
  started.add(child);
  child.once('exit', () => started.delete(child));
  return child;
}
// Exit handlers can do synchronous work only, so this sends the signal and does not wait. It also
// runs after process.exit in the time limit of main, which skips the finally blocks.
process.on('exit', () => {
  for (const c of started) c.kill('SIGTERM');
});

/**
 * The callers that catch transport failures use status 0 for "no answer", a value no HTTP answer
 * has.
 */
interface Res {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Resolves for whatever status the server answers, 4xx and 5xx included, and rejects only when the
 * connection fails. Callers must therefore look at the status themselves.
 */
function call(port: number, method: string, url: string, token: string | null, body?: unknown): Promise<Res> {
  return new Promise((resolve, reject) => {
    // Encoded to bytes first because content-length counts bytes: a character outside ASCII takes
    // more than one, and the string's length would then be too small.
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
          // An empty or non-JSON answer becomes an empty object, so a caller reading a missing id
          // gets undefined, and Number(undefined) is NaN, which the callers' falsy checks catch.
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
function openStream(port: number, url: string, token: string, onEvent: (event: string, data: string) => void, onEnd: () => void): Promise<Live> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: 'GET', path: url, agent: streamAgent, headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' } },
      (res) => {
        if (res.statusCode !== 200) {
          // The refused answer's body is read and thrown away; an unread response would hold its
          // socket open.
          res.resume();
          reject(new Error(`stream ${url}: ${res.statusCode}`));
          return;
        }
        let buf = '';
        // Decoding through the stream keeps a multi-byte character whole when it is split between
        // two chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          // A chunk can hold part of an event or several, so text is collected and cut at blank
          // lines. With "event: chat\ndata: {}\n\nevent: ma" in the buffer, the first block is
          // handed on and "event: ma" waits for the next chunk.
          buf += chunk;
          let i: number;
          while ((i = buf.indexOf('\n\n')) >= 0) {
            const block = buf.slice(0, i);
            buf = buf.slice(i + 2);
            // A block starting with a colon is a comment in the event stream format, commonly a
            // keep-alive, and carries no event.
            if (block.startsWith(':')) continue;
            // An event without a name is called "message", as the format defines. One data line is
            // read per event, so the payload has to fit on a single line.
            const event = /^event: (.*)$/m.exec(block)?.[1] ?? 'message';
            onEvent(event, /^data: (.*)$/m.exec(block)?.[1] ?? '');
          }
        });
        // Tells a close asked for here from a stream that ended by itself. The flag must be set
        // before destroy, because the close event that follows reads it and would otherwise report
        // the stream as lost.
        let closing = false;
        // A response cut off midway emits an error, and without a listener that would end the
        // benchmark. The close event that follows does the reporting.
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
    // Once the stream has been handed out, reject has no effect any more, but the listener still
    // absorbs late socket errors.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Memory figures are in bytes and loop delays in milliseconds.
 */
interface ServiceReport {
  heapUsed: number;
  rss: number;
  loopP99Ms: number;
  loopMaxMs: number;
}

// The service answers SIGUSR2 with one JSON line on its output (VANTREL_BENCH_REPORT=1):
// its heap after a collection and its event loop's delay since the last report.
function reporter(child: ChildProcess): () => Promise<ServiceReport | null> {
  // Reports carry no id, so they are matched to requests by order: the oldest waiting request
  // takes the next report line.
  const waiting: ((r: ServiceReport) => void)[] = [];
  let buf = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    buf += chunk;
    let i: number;
    while ((i = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, i);
      buf = buf.slice(i + 1);
      // Other output of the service shares this pipe, so lines that do not begin like a report are
      // skipped.
      if (!line.startsWith('{"bench"')) continue;
      const r = (JSON.parse(line) as { bench: ServiceReport }).bench;
      waiting.shift()?.(r);
    }
  });
  return () =>
    new Promise((resolve) => {
      // A service that does not answer within 3 s yields null, and callers then leave out the
      // figures instead of failing the run.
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
  /**
   * Failed requests keep their latency in the list too, so the length of lat is the number of
   * requests sent and errors is a part of it, not an addition.
   */
  record(ms: number, ok: boolean): void {
    this.lat.push(ms);
    if (!ok) this.errors += 1;
  }
  /**
   * Sorts a copy, so lat keeps its arrival order. With 200 samples, p 99 gives floor(0.99 * 200) =
   * 198, the second largest value. The upper bound matters for p 100, whose index would be one
   * past the end. No samples give 0, which prints like a real figure, so read it next to the event
   * count.
   */
  pct(p: number): number {
    if (this.lat.length === 0) return 0;
    const s = [...this.lat].sort((a, b) => a - b);
    return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
  }
}

/**
 * Shared by the simulation and the flat-out measurements of this process, keyed by the label
 * printed in the tables. simulate empties it at its start, so figures wanted later must be read,
 * or their Stats object kept, before the next simulation.
 */
const stats = new Map<string, Stats>();
/**
 * Does not reject: a failed connection becomes status 0, so a polling loop goes on after it.
 * Status 0 and 5xx count as errors, while a 4xx counts as answered; a 409 for a join would raise
 * the request count but not the error count.
 */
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

/**
 * Tries up to 150 times with 100 ms between tries, so it gives up after 15 s at the earliest. A
 * refused connection is normal while the process is still loading and just leads to the next try.
 */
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

// Players with money and a session each, written straight into the database the service will open.
async function prepareData(db: Db, count: number): Promise<{ tokens: { id: number; token: string }[]; cfg: Record<string, number> }> {
  const now = Date.now();
  await seed(db, { origin: `http://127.0.0.1:${SERVICE_PORT}`, now });
  // Hashed once and stored for all players, so preparing hundreds of accounts does not repeat the
  // work. The benchmark never logs in with the password; its sessions are created directly below.
  const hash = hashPassword('Bench1234');
  const ids: number[] = [];
  // One transaction holds all accounts with their opening credit, so a failure leaves no
  // half-filled set behind, and there is one commit instead of hundreds.
  await db.withTransaction(async (tx) => {
    for (let i = 0; i < count; i += 1) {
      const row = await tx.get<{ id: number }>(
        `INSERT INTO users (username, name, email, mobile, password_hash, adult, referral_code, created_at) VALUES (?, ?, ?, ?, ?, 1, ?, ?) RETURNING id`,
        [`bench${i}`, `Bench ${i}`, `bench${i}@gmail.com`, String(7000000000 + i), hash, `B${i}`, now],
      );
      // Normalises the id, because database drivers can return integers as strings or bigints,
      // while the maps here are keyed by number.
      const id = Number(row?.id);
      // The credit is written through move and flow with the same amount inside the same
      // transaction, so the two cannot be stored one without the other. The index makes both
      // references unique per player.
      await move(tx, { userId: id, balance: 1_000_000, type: 'credit', description: 'Bench credit', ref: `CR-B${i}`, now });
      await flow(tx, 'credit', 1_000_000, `bench:${i}`, now);
      ids.push(id);
    }
  });
  const tokens: { id: number; token: string }[] = [];
  // Sessions are created 25 at a time. Promise.all returns results in input order, so the tokens
  // stay in the order of the accounts, which later decides who is paired with whom.
  for (let i = 0; i < ids.length; i += 25) {
    const batch = await Promise.all(ids.slice(i, i + 25).map(async (id) => ({ id, token: await createSession(db, id, now) })));
    tokens.push(...batch);
  }
  const cfg: Record<string, number> = {};
  for (const k of ['HOME_POLL_WAITING_MS', 'HOME_POLL_PLAYING_MS', 'MATCH_REFRESH_MS', 'GAME_CODE_MIN_LENGTH']) {
    const row = await db.get<{ value: string }>('SELECT value FROM config WHERE key = ?', [k]);
    // Config values are stored as JSON text. A missing key turns into the text "undefined", which
    // does not parse, so set-up stops here instead of simulating with a NaN interval.
    cfg[k] = Number(JSON.parse(String(row?.value)));
  }
  return { tokens, cfg };
}

// `port`: the service process this player talks to.
type Player = { id: number; token: string; port: number };
type Cfg = Record<string, number>;

// The streams of the second run: every player's own stream, and the room stream
// of the match each player plays (kept on the last match until the next one opens).
class LiveStreams {
  /**
   * Time from the service's own timestamp on the match to the arrival of the event here. Both
   * clocks belong to one machine, so they can be subtracted.
   */
  roomLatency = new Stats();
  /**
   * Time from just before the join request is sent to the event on the stream, so it includes the
   * request and its commit, unlike roomLatency.
   */
  joinLatency = new Stats();
  // Events whose change was sent to another service process than the one holding the stream.
  crossRoom = new Stats();
  crossJoin = new Stats();
  chats = 0;
  roomEvents = 0;
  statusEvents = 0;
  dropped = 0;
  /**
   * Starts at Infinity so that the first sample replaces it whatever its value.
   */
  lowest = Infinity;
  private own = new Map<number, Live>();
  private rooms = new Map<number, Live>();
  /**
   * Filled under the request id but looked up with the match_id of the event, so a join is timed
   * only where the two are the same number.
   */
  joinSent = new Map<number, { at: number; port: number }>();
  // `${matchId}:${status}` → the port the change was sent to.
  writer = new Map<string, number>();

  /**
   * Counts streams held at this moment. A lost stream leaves its map, which is how a drop shows up
   * in the samples.
   */
  get open(): number {
    return this.own.size + this.rooms.size;
  }

  /**
   * Called for streams that ended without being asked to. The identity check matters when the
   * player has moved to a newer room stream: the late end of the older one must not remove its
   * successor from the map.
   */
  private lost(map: Map<number, Live>, id: number, l: Live): void {
    if (map.get(id) === l) map.delete(id);
    this.dropped += 1;
  }

  async openOwn(p: Player): Promise<void> {
    const l: Live = await openStream(
      p.port,
      '/api/games/events',
      p.token,
      (event, data) => {
        if (event !== 'status') return;
        this.statusEvents += 1;
        const d = JSON.parse(data) as { reason?: string; match_id?: number };
        // Joins made by openAll are not noted in joinSent, so the events they cause are counted in
        // statusEvents but not timed.
        const sent = d.reason === 'opponent_joined' && d.match_id ? this.joinSent.get(d.match_id) : undefined;
        if (sent === undefined) return;
        this.joinLatency.record(Date.now() - sent.at, true);
        if (sent.port !== p.port) this.crossJoin.record(Date.now() - sent.at, true);
      },
      () => this.lost(this.own, p.id, l),
    );
    this.own.set(p.id, l);
  }

  async openRoom(p: Player, matchId: number): Promise<void> {
    // These flags belong to one stream. The same status can arrive in several records, and only
    // the first record of a claim or a result is timed; a later one would measure its age, not its
    // delivery.
    let first = true;
    let claimSeen = false;
    let resultSeen = false;
    // Adds the sample to the cross-process figures only if the change went to another port than
    // this stream's. With a single process the ports are equal and crossRoom stays empty.
    const crossed = (status: string, ms: number): void => {
      const from = this.writer.get(`${matchId}:${status}`);
      if (from !== undefined && from !== p.port) this.crossRoom.record(ms, true);
    };
    const l: Live = await openStream(
      p.port,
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
        // The service's stamp is in milliseconds here, while the finish time below is a date
        // string that has to be parsed first. Both players of a match hold a room stream, so one
        // claim normally gives two samples.
        if (m.status === 'win_claimed' && !claimSeen && m.win_claimed_at_ms) {
          claimSeen = true;
          this.roomLatency.record(now - m.win_claimed_at_ms, true);
          crossed('win_claimed', now - m.win_claimed_at_ms);
        } else if (m.status === 'completed' && !resultSeen && m.finished_at) {
          resultSeen = true;
          this.roomLatency.record(now - Date.parse(m.finished_at), true);
          crossed('completed', now - Date.parse(m.finished_at));
        }
      },
      () => this.lost(this.rooms, p.id, l),
    );
    // The new stream is stored before the old one is closed, so the player is never without a room
    // stream and the open count does not dip between matches. The old close is deliberate and is
    // not counted as dropped.
    const old = this.rooms.get(p.id);
    this.rooms.set(p.id, l);
    old?.close();
  }

  // Own streams for everyone, then one match per pair with both room streams; returns the pairs' matches.
  async openAll(players: Player[]): Promise<Map<number, number>> {
    // At most 50 streams are being opened at the same time; the next group starts when the whole
    // group is open.
    for (let i = 0; i < players.length; i += 50) await Promise.all(players.slice(i, i + 50).map((p) => this.openOwn(p)));
    const matches = new Map<number, number>();
    for (let i = 0; i + 1 < players.length; i += 2) {
      const [a, b] = [players[i], players[i + 1]];
      // Uses call and not timed, so set-up leaves no trace in the endpoint figures.
      const r = await call(a.port, 'POST', '/api/games/request', a.token, { match_value: 10, addition_text: 'bench' });
      const j = await call(b.port, 'POST', '/api/games/join', b.token, { opponent_id: a.id, request_id: r.body.request_id });
      const mid = Number(j.body.match_id);
      // Catches 0 as well as NaN. Without a match the pair would have no room streams and the run
      // would measure fewer streams than it reports.
      if (!mid) throw new Error(`bench: could not start a match for the streams (${j.status})`);
      await Promise.all([this.openRoom(a, mid), this.openRoom(b, mid)]);
      // Keyed by the index of the pair's first player. simulate looks matches up by the same
      // index, so it must be given the same list in the same order.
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

/**
 * Runs three kinds of loops side by side: status polling and match polling per player, and match
 * play per pair. They are linked through current, which the pairs write and the match pollers
 * read. With streams given, play starts on the matches already open. The returned Stats object
 * stays usable after a later simulation clears the map.
 */
async function simulate(players: Player[], cfg: Cfg, streams: { live: LiveStreams; firstMatches: Map<number, number> } | null): Promise<{ rps: number; status: Stats }> {
  stats.clear();
  const live = streams?.live ?? null;
  // A configured interval of 4000 ms becomes 200 ms, so one player makes the polling traffic of
  // about 20.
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
    // The random start spreads the players over one interval; otherwise they would poll in bursts
    // at the same moments.
    await sleep(Math.random() * waitingMs);
    while (Date.now() < end) {
      const st = await timed('GET /api/user/status', p.port, 'GET', '/api/user/status', p.token);
      // The pause begins after the answer, so a slow service is asked less often and the request
      // rate falls with it. Compare req/s together with the latencies.
      await sleep(st.body.is_playing ? playingMs : waitingMs);
    }
  };
  const roomPoller = async (p: Player): Promise<void> => {
    await sleep(Math.random() * refreshMs);
    while (Date.now() < end) {
      const m = current.get(p.id);
      // A player between two matches has no entry in current and sends nothing in this round.
      if (m !== undefined) await timed('GET /api/games/match', p.port, 'GET', `/api/games/match?match_id=${m}`, p.token);
      await sleep(refreshMs);
    }
  };
  const pair = async (a: Player, b: Player, first: number | undefined): Promise<void> => {
    await sleep(Math.random() * 1000);
    // At least 6 characters, or more if the configured minimum is higher, so that the service's
    // length rule is met.
    const code = 'X'.repeat(Math.max(6, cfg.GAME_CODE_MIN_LENGTH));
    let ready = first;
    // No match is begun in the last 2 s. One already begun is played to its end, even after the
    // pollers have stopped.
    while (Date.now() < end - 2000) {
      let mid: number;
      // The match opened beforehand is used once. It already has its room streams, so the request,
      // the join and openRoom are skipped for it.
      if (ready !== undefined) {
        mid = ready;
        ready = undefined;
      } else {
        const r = await timed('POST actions', a.port, 'POST', '/api/games/request', a.token, { match_value: 10, addition_text: 'bench' });
        // A refused request, like a failed join below, ends play for this pair until the run is
        // over. Its two players go on polling status.
        if (r.status !== 200) break;
        await sleep(300 + Math.random() * 700);
        const sent = Date.now();
        // Noted before the join is sent, because the event can reach the stream before the join's
        // own answer comes back.
        live?.joinSent.set(Number(r.body.request_id), { at: sent, port: b.port });
        const j = await timed('POST actions', b.port, 'POST', '/api/games/join', b.token, { opponent_id: a.id, request_id: r.body.request_id });
        mid = Number(j.body.match_id);
        if (!mid) break;
        // Both room streams must be open before play goes on. The first record on a stream is
        // taken as its starting state, so a claim made earlier would be swallowed as that state
        // and not timed.
        if (live) await Promise.all([live.openRoom(a, mid), live.openRoom(b, mid)]);
      }
      current.set(a.id, mid);
      current.set(b.id, mid);
      await sleep(300 + Math.random() * 700);
      await timed('POST actions', a.port, 'POST', '/api/games/code', a.token, { match_id: mid, game_code: code });
      await sleep(1000 + Math.random() * 2000);
      const claimer = Math.random() < 0.5 ? a : b;
      const other = claimer === a ? b : a;
      // Must be set before the claim goes out, for the event may overtake the answer. The result
      // further down is noted under the other player's port, since that player's confirmation
      // causes it.
      live?.writer.set(`${mid}:win_claimed`, claimer.port);
      await timed('POST actions', claimer.port, 'POST', '/api/games/win/claim', claimer.token, { match_id: mid });
      await timed('POST actions', other.port, 'POST', '/api/chat/send', other.token, { match_id: mid, message: 'gg' });
      await sleep(500 + Math.random() * 1000);
      live?.writer.set(`${mid}:completed`, other.port);
      await timed('POST actions', other.port, 'POST', '/api/games/win/confirm', other.token, { match_id: mid });
      await timed('POST actions', other.port, 'POST', '/api/games/rate', other.token, { match_id: mid, rating: 5 });
      // From here the match pollers stop asking for this match; the status pollers learn of the
      // end from the service's answers.
      current.delete(a.id);
      current.delete(b.id);
      played += 1;
    }
  };

  const t0 = Date.now();
  const jobs: Promise<void>[] = [];
  for (const p of players) jobs.push(poller(p), roomPoller(p));
  for (let i = 0; i + 1 < players.length; i += 2) jobs.push(pair(players[i], players[i + 1], streams?.firstMatches.get(i)));
  // The open count is sampled every 100 ms, so a drop that is replaced between two samples does
  // not show in lowest, but it is still counted in dropped.
  const sampler = live ? setInterval(() => live.sample(), 100) : null;
  // Watches the client's own event loop. If this delay is high, the latencies measured here
  // contain waiting in the client and not only in the service. The histogram is in nanoseconds,
  // hence the division by 1e6.
  const lag = monitorEventLoopDelay({ resolution: 5 });
  lag.enable();
  await Promise.all(jobs);
  lag.disable();
  console.log(`bench client event loop delay p99 ${(lag.percentile(99) / 1e6).toFixed(1)} ms`);
  if (sampler) clearInterval(sampler);
  // Measured and not taken from SIM_SECONDS, because matches begun shortly before the end run past
  // it. Dividing by the planned time would overstate the rates.
  const simSeconds = (Date.now() - t0) / 1000;

  console.log(`\nSimulation: ${players.length} players, ${simSeconds.toFixed(1)} s, ${played} matches played to the end`);
  console.log('endpoint                    requests   req/s    p50 ms   p99 ms  errors');
  let total = 0;
  for (const [name, s] of stats) {
    total += s.lat.length;
    console.log(`${name.padEnd(26)} ${String(s.lat.length).padStart(9)} ${(s.lat.length / simSeconds).toFixed(0).padStart(7)} ${s.pct(50).toFixed(2).padStart(9)} ${s.pct(99).toFixed(2).padStart(8)} ${String(s.errors).padStart(7)}`);
  }
  console.log(`${'all'.padEnd(26)} ${String(total).padStart(9)} ${(total / simSeconds).toFixed(0).padStart(7)}`);
  return { rps: total / simSeconds, status: stats.get('GET /api/user/status') ?? new Stats() };
}

// Flat out: the same client, the same concurrency, service route vs bare route.
// Adds `seconds` of flat-out requests to the figures kept under `name`.
async function saturate(name: string, port: number, url: string, tokens: Player[], seconds: number): Promise<number> {
  const stop = Date.now() + seconds * 1000;
  const start = Date.now();
  await Promise.all(
    Array.from({ length: SAT_CONCURRENCY }, async (_, i) => {
      // With fewer players than loops the index wraps round and several loops share a player.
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
    // Warm-up figures go under a name of their own and are not reported. The delete that follows
    // removes what an earlier call measured for this route, so a second call starts from zero.
    await saturate(`warm ${r.name}`, r.port, r.url, tokens, SAT_WARM_SECONDS);
    stats.delete(r.name);
  }
  for (let slice = 0; slice < SAT_SLICES; slice += 1) {
    // Adds up the real duration of the slices; the rate below is all requests of a route divided
    // by this sum.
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
        const r = await timed('money: request', p.port, 'POST', '/api/games/request', p.token, { match_value: 10 });
        // Only a request that went through has an id to cancel.
        if (r.status === 200) await timed('money: cancel', p.port, 'POST', '/api/games/request/cancel', p.token, { request_id: r.body.request_id });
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

// The single-process run on the embedded engine, as `npm start` runs the service.
async function sqliteSuite(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-bench-'));
  const children: ChildProcess[] = [];
  const stopAll = (): void => {
    for (const c of children) c.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    console.log(`bench: preparing ${Math.max(PLAYERS, STREAM_PLAYERS)} players…`);
    const db = await openDb({ dbPath: path.join(dir, 'vantrel.db') });
    // The database is closed before the service is started on the same file, also when preparing
    // fails.
    const prepared = await prepareData(db, Math.max(PLAYERS, STREAM_PLAYERS)).finally(() => db.close());
    const tokens: Player[] = prepared.tokens.map((t) => ({ ...t, port: SERVICE_PORT }));
    const { cfg } = prepared;
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dir, PORT: String(SERVICE_PORT), HOST: '127.0.0.1', SKIP_WEB_BUILD: '1', DIST_DIR: path.join(dir, 'no-dist') };
    // A DATABASE_URL in the caller's environment would otherwise be passed on to a service that is
    // meant to use the embedded engine.
    delete env.DATABASE_URL;
    const here = path.resolve('server');
    // Must stay the first child, because reporter is attached to children[0]. Its output is a pipe
    // for the report lines, and exposing the garbage collector lets the service collect before it
    // reads its heap.
    children.push(
      launch(['--expose-gc', '--import', 'tsx', path.join(here, 'src/main.ts')], { env: { ...env, VANTREL_BENCH_REPORT: '1' }, stdio: ['ignore', 'pipe', 'ignore'] }),
    );
    children.push(launch(['--import', 'tsx', path.join(here, 'bench.ts'), '--bare'], { stdio: 'ignore' }));
    await waitUp(SERVICE_PORT, '/api/system/healthz');
    await waitUp(BARE_PORT, '/bare');

    const report = reporter(children[0]);
    // The answer is thrown away. Asking for it starts a new interval for the loop delay, so that
    // the next report covers the simulation and not the service's start-up.
    await report();
    await simulate(tokens.slice(0, PLAYERS), cfg, null);
    const quiet = await report();
    if (quiet) console.log(`service event loop delay during the simulation: p99 ${quiet.loopP99Ms.toFixed(1)} ms, max ${quiet.loopMaxMs.toFixed(1)} ms`);
    await saturateBoth(tokens);
    await saturateMoney(tokens);

    // Second run: the same traffic with the live streams open.
    const streamPlayers = tokens.slice(0, STREAM_PLAYERS);
    const live = new LiveStreams();
    // Taken after the first run, when the service is warm, so the difference to memAfter comes
    // mainly from the streams. That second report also starts the delay interval for the
    // simulation that follows.
    const memBefore = await report();
    const firstMatches = await live.openAll(streamPlayers);
    await sleep(500);
    const memAfter = await report();
    // Kept as a fixed number, because the memory per stream has to be divided by the streams open
    // when memAfter was taken, not by a later count.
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
      // A growth of 10 MB over 1000 streams is 10 * 1024 / 1000, printed as 10.2 KB per stream.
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

// ---- Several service processes on one database ----

interface LoadJob {
  kind: 'status' | 'bare' | 'money';
  targets: { port: number; token: string }[];
  seconds: number;
  concurrency: number;
}

/**
 * Carries the raw latencies, because percentiles of several processes cannot be combined into one;
 * the parent merges the lists first. The money field counts steps answered with 200.
 */
interface LoadResult {
  lat: number[];
  errors: number;
  money: number;
  seconds: number;
}

// `bench.ts --load`: one client process of the flat-out load (job in BENCH_LOAD); answers one JSON line.
async function loadClient(): Promise<void> {
  const job = JSON.parse(process.env.BENCH_LOAD ?? '{}') as LoadJob;
  const lat: number[] = [];
  let errors = 0;
  let money = 0;
  const one = async (port: number, method: string, url: string, token: string | null, body?: unknown): Promise<Res> => {
    const t0 = performance.now();
    let res: Res = { status: 0, body: {} };
    try {
      res = await call(port, method, url, token, body);
    } catch {
      // counted below
    }
    // Rounded to hundredths of a millisecond, 3.14159 to 3.14, which keeps the JSON line short
    // when there are many samples.
    lat.push(Math.round((performance.now() - t0) * 100) / 100);
    if (!(res.status > 0 && res.status < 500)) errors += 1;
    return res;
  };
  const start = Date.now();
  const stop = start + job.seconds * 1000;
  await Promise.all(
    Array.from({ length: job.concurrency }, async (_, i) => {
      // A loop stays with one target for the whole job. In a money job with as many targets as
      // loops, no two loops act for the same player.
      const t = job.targets[i % job.targets.length];
      while (Date.now() < stop) {
        if (job.kind === 'bare') await one(t.port, 'GET', '/bare', null);
        else if (job.kind === 'status') await one(t.port, 'GET', '/api/user/status', t.token);
        else {
          const r = await one(t.port, 'POST', '/api/games/request', t.token, { match_value: 10 });
          if (r.status === 200) {
            money += 1;
            const c = await one(t.port, 'POST', '/api/games/request/cancel', t.token, { request_id: r.body.request_id });
            if (c.status === 200) money += 1;
          }
        }
      }
    }),
  );
  // Closes the idle keep-alive sockets, which could otherwise delay the end of this process; the
  // parent waits for its exit.
  agent.destroy();
  const result: LoadResult = { lat, errors, money, seconds: (Date.now() - start) / 1000 };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

// Runs one flat-out job split over LOAD_PROCESSES client processes and merges what they measured.
async function loadFromProcesses(kind: LoadJob['kind'], targets: LoadJob['targets'], seconds: number): Promise<{ rps: number; moneyPerS: number; s: Stats }> {
  const here = path.resolve('server');
  // Deals the targets out in turn: 10 targets over 4 processes give 0,4,8 then 1,5,9 then 2,6 then
  // 3,7. Empty parts are dropped, because the client picks a target by the remainder of the list's
  // length and cannot work with none.
  const parts = Array.from({ length: LOAD_PROCESSES }, (_, i) => targets.filter((_, j) => j % LOAD_PROCESSES === i)).filter((t) => t.length > 0);
  const results = await Promise.all(
    parts.map(
      (part) =>
        new Promise<LoadResult>((resolve, reject) => {
          const job: LoadJob = { kind, targets: part, seconds, concurrency: SAT_CONCURRENCY };
          const child = launch(['--import', 'tsx', path.join(here, 'bench.ts'), '--load'], {
            env: { ...process.env, BENCH_LOAD: JSON.stringify(job) },
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          let out = '';
          child.stdout?.setEncoding('utf8');
          child.stdout?.on('data', (c: string) => (out += c));
          child.once('exit', (code) => {
            try {
              // Takes the last line, so earlier output does no harm. If there was none, parsing
              // the empty text throws and the job is rejected with the exit code.
              resolve(JSON.parse(out.trim().split('\n').pop() ?? '') as LoadResult);
            } catch {
              reject(new Error(`bench: load client ended (${code}) without a result`));
            }
          });
        }),
    ),
  );
  const s = new Stats();
  let money = 0;
  for (const r of results) {
    // One at a time: spreading a long run's latencies as arguments overflows the stack.
    for (const v of r.lat) s.lat.push(v);
    s.errors += r.errors;
    money += r.money;
  }
  // The parts run side by side, so the total is divided by the longest duration and not by the
  // sum. 40,000 requests with parts of 4.0 s and 4.1 s give about 9,756 per second.
  const secs = Math.max(...results.map((r) => r.seconds));
  return { rps: s.lat.length / secs, moneyPerS: money / secs, s };
}

interface Fleet {
  ports: number[];
  stop(): Promise<void>;
}

// N service processes on one database, each with its own data folder and port.
async function startFleet(n: number, base: string, databaseUrl: string | null): Promise<Fleet> {
  const here = path.resolve('server');
  const children: ChildProcess[] = [];
  const ports: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const port = await freePort();
    ports.push(port);
    // On the embedded engine the processes must share the folder that holds the database.
    const dataDir = databaseUrl ? path.join(base, `proc-${i}`) : base;
    fs.mkdirSync(dataDir, { recursive: true });
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      SKIP_WEB_BUILD: '1',
      DIST_DIR: path.join(base, 'no-dist'),
    };
    if (databaseUrl) env.DATABASE_URL = databaseUrl;
    else delete env.DATABASE_URL;
    const child = launch(['--import', 'tsx', path.join(here, 'src/main.ts')], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let errText = '';
    child.stderr?.setEncoding('utf8');
    // The pipe has to be read, or a child writing a lot would block once it is full. The last 2000
    // characters are enough to report why a process ended.
    child.stderr?.on('data', (c: string) => (errText = (errText + c).slice(-2000)));
    child.once('exit', (code, signal) => {
      // Code 0 and the SIGTERM sent by stop are expected endings and stay silent.
      if (code !== 0 && signal !== 'SIGTERM') console.error(`bench: service process on ${port} ended (${code ?? signal}): ${errText.trim()}`);
    });
    children.push(child);
  }
  const stop = async (): Promise<void> => {
    await Promise.all(
      children.map(
        (c) =>
          new Promise<void>((resolve) => {
            // A process that has already ended emits no further exit event, so waiting for one
            // would hang the clean-up.
            if (c.exitCode !== null || c.signalCode !== null) return resolve();
            c.once('exit', () => resolve());
            c.kill('SIGTERM');
          }),
      ),
    );
  };
  try {
    await Promise.all(ports.map((p) => waitUp(p, '/api/system/healthz')));
  } catch (e) {
    // The caller has no Fleet yet when a process fails to come up, so the ones already running
    // must be stopped here.
    await stop();
    throw e;
  }
  return { ports, stop };
}

async function startBares(n: number): Promise<Fleet> {
  const here = path.resolve('server');
  const children: ChildProcess[] = [];
  const ports: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const port = await freePort();
    ports.push(port);
    children.push(launch(['--import', 'tsx', path.join(here, 'bench.ts'), '--bare', String(port)], { stdio: 'ignore' }));
  }
  await Promise.all(ports.map((p) => waitUp(p, '/bare')));
  return {
    ports,
    // Only signals the processes and does not wait for them; they hold no database or folder that
    // is cleaned up afterwards.
    stop: async () => {
      for (const c of children) c.kill('SIGTERM');
    },
  };
}

interface FleetRow {
  engine: string;
  n: number;
  simRps: number;
  simStatusP99: number;
  statusRps: number;
  statusP99: number;
  bareRps: number;
  bareP99: number;
  moneyPerS: number;
  errors: number;
  /**
   * With one process this is the room latency of the whole run; with more it holds the events that
   * crossed between processes, so the two kinds of rows are not directly comparable.
   */
  cross: Stats;
  crossEvents: number;
  dropped: number;
}

// One measurement: a fresh database, n processes, players spread over them, every player's own
// stream and room streams open, the simulation, then flat-out status, bare and money steps.
async function fleetRun(engine: 'postgres' | 'sqlite', n: number): Promise<FleetRow> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-bench-fleet-'));
  // The connection limit grows with the number of processes: 60 for one, 120 for four.
  const cluster = engine === 'postgres' ? await startThrowawayCluster({ settings: { max_connections: String(40 + 20 * n) } }) : null;
  let fleet: Fleet | null = null;
  let bares: Fleet | null = null;
  const live = new LiveStreams();
  try {
    console.log(`\n==== ${engine}, ${n} service process${n === 1 ? '' : 'es'} ====`);
    const db = cluster ? await openDb({ databaseUrl: cluster.url, dbPath: path.join(base, 'unused.db'), listen: false }) : await openDb({ dbPath: path.join(base, 'vantrel.db') });
    const prepared = await prepareData(db, PLAYERS).finally(() => db.close());
    fleet = await startFleet(n, base, cluster?.url ?? null);
    const ports = fleet.ports;
    // Pair k: its creator on process k, its joiner on the next one, so every match spans two processes when there are two.
    const players: Player[] = prepared.tokens.map((t, i) => {
      // With 4 processes, players 6 and 7 form pair 3: the creator goes to process 3 and the
      // joiner to (3 + 1) % 4 = 0. With one process the remainder is 0 for everybody.
      const k = Math.floor(i / 2);
      return { ...t, port: ports[(k + (i % 2)) % ports.length] };
    });
    const firstMatches = await live.openAll(players);
    await sleep(500);
    console.log(`bench: ${live.open} streams open over ${n} process(es)`);
    const sim = await simulate(players, prepared.cfg, { live, firstMatches });
    // The flat-out jobs below run without open streams, unlike the second run of sqliteSuite,
    // which keeps them open while measuring.
    live.closeAll();

    const targets = players.map((p) => ({ port: p.port, token: p.token }));
    const status = await loadFromProcesses('status', targets, SAT_SECONDS);
    bares = await startBares(n);
    const bare = await loadFromProcesses('bare', bares.ports.map((port) => ({ port, token: '' })), SAT_SECONDS);
    // Money steps: players of their own, none of them in a running match now that the simulation is over.
    const money = await loadFromProcesses('money', targets.slice(0, SAT_CONCURRENCY * LOAD_PROCESSES), SAT_SECONDS);
    const cross = n > 1 ? new Stats() : live.roomLatency;
    if (n > 1) for (const v of [...live.crossRoom.lat, ...live.crossJoin.lat]) cross.lat.push(v);
    return {
      engine,
      n,
      simRps: sim.rps,
      simStatusP99: sim.status.pct(99),
      statusRps: status.rps,
      statusP99: status.s.pct(99),
      bareRps: bare.rps,
      bareP99: bare.s.pct(99),
      moneyPerS: money.moneyPerS,
      errors: sim.status.errors + status.s.errors + money.s.errors,
      cross,
      crossEvents: cross.lat.length,
      dropped: live.dropped,
    };
  } finally {
    // Repeats the close for the case that a step above threw; after a normal run the maps are
    // already empty. The services are stopped before their database cluster, and the folder goes
    // last because they work in it.
    live.closeAll();
    await bares?.stop();
    await fleet?.stop();
    await cluster?.stop();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

function printFleet(rows: FleetRow[]): void {
  if (rows.length === 0) return;
  console.log(`\nSeveral service processes on one database (flat out: ${LOAD_PROCESSES} client processes × ${SAT_CONCURRENCY} connections, ${SAT_SECONDS} s each):`);
  console.log('engine    procs  sim req/s  status req/s  ×1st  status p99  bare p99  ratio  money/s  events  ev p50  ev p95  ev p99  errors');
  const first = new Map<string, number>();
  for (const r of rows) {
    // The first row of an engine is the base of the ×1st column: 3000 req/s followed by 9000
    // prints 1.00 and 3.00. The column compares with one process only if the list of sizes begins
    // with 1.
    if (!first.has(r.engine)) first.set(r.engine, r.statusRps);
    const scale = r.statusRps / (first.get(r.engine) ?? r.statusRps);
    console.log(
      `${r.engine.padEnd(9)} ${String(r.n).padStart(5)} ${r.simRps.toFixed(0).padStart(10)} ${r.statusRps.toFixed(0).padStart(13)} ${scale.toFixed(2).padStart(5)} ${r.statusP99.toFixed(2).padStart(11)} ${r.bareP99.toFixed(2).padStart(9)} ${(r.statusP99 / r.bareP99).toFixed(2).padStart(6)} ${r.moneyPerS.toFixed(0).padStart(8)} ${String(r.crossEvents).padStart(7)} ${r.cross.pct(50).toFixed(0).padStart(7)} ${r.cross.pct(95).toFixed(0).padStart(7)} ${r.cross.pct(99).toFixed(0).padStart(7)} ${String(r.errors).padStart(7)}`,
    );
  }
  console.log('events: with one process, claim and result on the room streams from commit; with more, only the events whose change was sent to another process than the stream (room events from commit, joins from sending the join). ratio: status p99 / bare p99 with the same number of processes. Goals: 4 processes ≥ 2.5× the throughput of one, ratio within 3, events p95 ≤ 1000 ms.');
}

async function main(): Promise<void> {
  const sizes = FLEET_SIZES.length > 0 ? FLEET_SIZES : [1];
  // An upper limit in seconds, built from the parts chosen, with 90 s added per part for starting,
  // preparing and stopping. The defaults give 155 for sqlite and 3 * 122 = 366 for postgres, 521
  // in all.
  const budget =
    (ENGINES.includes('sqlite') ? 2 * SIM_SECONDS + 5 * (SAT_SECONDS + SAT_WARM_SECONDS) + 90 : 0) +
    (ENGINES.includes('postgres') ? sizes.length * (SIM_SECONDS + 3 * SAT_SECONDS + 90) : 0) +
    (ENGINES.includes('sqlite-fleet') ? SIM_SECONDS + 3 * SAT_SECONDS + 90 : 0);
  const hardStop = setTimeout(() => {
    console.error('bench: time limit reached, stopping');
    process.exit(1); // the cluster harness stops its servers on exit
  }, budget * 1000);
  // The timer alone does not keep the process alive, so a run that finishes early ends at once.
  hardStop.unref();
  try {
    if (ENGINES.includes('sqlite')) await sqliteSuite();
    const rows: FleetRow[] = [];
    // The embedded engine is one writer on one machine: the harness runs it with one process only.
    if (ENGINES.includes('sqlite-fleet')) rows.push(await fleetRun('sqlite', 1));
    // Sizes run one after another, each on its own cluster, so they do not compete for the
    // machine.
    if (ENGINES.includes('postgres')) for (const n of sizes) rows.push(await fleetRun('postgres', n));
    printFleet(rows);
  } finally {
    agent.destroy();
    streamAgent.destroy();
  }
}

// Last, so that every class above is defined before it runs.
if (process.argv[2] === '--bare') {
  // The route does no work of its own, so its figures are the cost of the framework, HTTP and this
  // client, the base for the ratios.
  const app = Fastify({ logger: false });
  app.get('/bare', async () => ({ ok: true }));
  void app.listen({ host: '127.0.0.1', port: Number(process.argv[3] ?? BARE_PORT) });
} else if (process.argv[2] === '--load') {
  void loadClient();
} else {
  void main();
}
