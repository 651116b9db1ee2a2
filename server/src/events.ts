import type { ServerResponse } from 'node:http';
import type { Change, Db } from './db.ts';
import type { HubOptions } from './types.ts';
import { getMatch, matchRecord } from './matches.ts';
import { add, dropIfStalled, endedSessions, remove, StreamLimits, writeEvent, type HeldStream } from './sse.ts';

// Live streams (Server-Sent Events) for open match rooms and for each signed-in
// player's own requests and matches.
//
// Changes reach the hub from the data layer once the writing transaction has committed
// (store/: the embedded engine's triggers on its own connection, the shared engine's
// notifications from every process and the staff tool), so a rolled-back change sends nothing.
// The hub reads the committed state and sends it; one queue handles changes and sweeps in turn,
// so every stream gets its events in order. Commits the embedded engine cannot see through its
// triggers (the staff tool's, another process on the same file) are found by the shared sweep
// through `missedVersion`, which also moves when the shared engine lost its notifications.
//
// What a player's own stream hears of claims, cancellations, results and money
// is written as rows of `player_events` (player-events.ts) by whichever process
// makes the change. On the embedded engine, where rows commit in id order, the hub sends every
// committed row with an id past the last one it read; on the shared engine, where concurrent
// transactions commit out of id order, each row is sent as its notification arrives. Old rows
// are dropped now and then.

export const DEFAULT_HUB_OPTIONS: HubOptions = { keepAliveMs: 20_000, sweepMs: 1_000, maxBufferedBytes: 256 * 1024, stallMs: 5_000 };

interface Stream {
  res: ServerResponse;
  userId: number;
  tokenHash: string;
  expiresAt: number;
  // null: the player's own stream.
  matchId: number | null;
  // Highest revision already sent on a match stream.
  revision: number;
  // Player events up to this id were written before the stream opened.
  fromEvent: number;
  // Its place in the service-wide count of streams.
  held: HeldStream | null;
}

type Pending =
  | { kind: 'match'; id: number }
  | { kind: 'chat'; matchId: number; id: number }
  | { kind: 'status'; userId: number; reason: string; requestId: number | null; matchId: number | null; check: () => Promise<boolean> }
  | { kind: 'session'; tokenHash: string }
  | { kind: 'events'; id: number | null };

// What a player's own stream has been told of: their waiting and playing requests
// ("r<id>") and the running matches they joined ("m<id>"). Kept only to tell
// what another process changed.
type Snapshot = Map<string, { requestId: number | null; matchId: number | null; status: string }>;

// Delivered player events are kept this long, then dropped (at most once a minute).
const EVENT_KEEP_MS = 3600_000;
const PRUNE_EVERY_MS = 60_000;
const EVENT_BATCH = 500;

export class EventHub {
  private readonly byMatch = new Map<number, Set<Stream>>();
  private readonly byPlayer = new Map<number, Set<Stream>>();
  private readonly byToken = new Map<string, Set<Stream>>();
  private readonly all = new Set<Stream>();
  private readonly snapshots = new Map<number, Snapshot>();
  private queue: Pending[] = [];
  private scheduled = false;
  // Deliveries and sweeps, one after the other.
  private chain: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;
  private lastKeepAlive: number;
  private dataVersion = 0;
  // Highest player_events id already read (embedded engine).
  private lastEvent = 0;
  private lastPrune = 0;
  private closed = false;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly opts: HubOptions = DEFAULT_HUB_OPTIONS,
    // Shared with the lobby: the caps count every kind of stream together.
    readonly limits: StreamLimits = new StreamLimits(),
  ) {
    this.lastKeepAlive = Date.now();
    this.unsubscribe = db.onChange((c) => this.onChange(c));
  }

  // Registers an answered stream (headers already written); a closed hub ends it at once, and so
  // does a match stream of anyone but the match's two players, whatever the route checked: match
  // records and chat reach those two only.
  async add(s: Omit<Stream, 'revision' | 'fromEvent' | 'held'>): Promise<Stream | null> {
    if (this.closed || (s.matchId !== null && !(await this.playsIn(s.userId, s.matchId)))) {
      s.res.end();
      return null;
    }
    const stream: Stream = { ...s, revision: 0, fromEvent: 0, held: null };
    let snapshot: Snapshot | null = null;
    if (stream.matchId === null) {
      stream.fromEvent = await this.maxEventId();
      if (!this.snapshots.has(stream.userId)) snapshot = (await this.readSnapshots([stream.userId])).get(stream.userId) ?? new Map();
    }
    await this.startSweep();
    if (this.closed || stream.res.destroyed) {
      stream.res.end();
      return null;
    }
    this.all.add(stream);
    add(this.byToken, stream.tokenHash, stream);
    if (stream.matchId === null) {
      // Rows read while nobody had a stream concern nobody.
      if (this.byPlayer.size === 0) this.lastEvent = Math.max(this.lastEvent, stream.fromEvent);
      add(this.byPlayer, stream.userId, stream);
      if (snapshot && !this.snapshots.has(stream.userId)) this.snapshots.set(stream.userId, snapshot);
    } else add(this.byMatch, stream.matchId, stream);
    stream.res.on('close', () => this.drop(stream));
    // Last: it may end this player's oldest streams, here or in the lobby.
    stream.held = this.limits.admit(stream.userId, stream.tokenHash, () => this.end(stream));
    return stream;
  }

  private async playsIn(userId: number, matchId: number): Promise<boolean> {
    const m = await getMatch(this.db, matchId);
    return !!m && (m.user1_id === userId || m.user2_id === userId);
  }

  // The first record on a match stream, sent right after it opens.
  async sendMatch(stream: Stream): Promise<void> {
    if (stream.matchId === null) return;
    const m = await getMatch(this.db, stream.matchId);
    if (!m) return;
    stream.revision = m.revision;
    this.write(stream, 'match', JSON.stringify(await matchRecord(this.db, m, stream.userId)));
  }

  close(): void {
    this.closed = true;
    this.unsubscribe();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const s of [...this.all]) this.end(s);
  }

  private drop(s: Stream): void {
    if (!this.all.delete(s)) return;
    if (s.held) this.limits.release(s.held);
    remove(this.byToken, s.tokenHash, s);
    if (s.matchId === null) {
      remove(this.byPlayer, s.userId, s);
      if (!this.byPlayer.has(s.userId)) this.snapshots.delete(s.userId);
    } else remove(this.byMatch, s.matchId, s);
    if (this.all.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  private end(s: Stream): void {
    this.drop(s);
    if (!s.res.writableEnded) s.res.end();
  }

  private write(s: Stream, event: string | null, data: string): void {
    if (!writeEvent(s.res, event, data, this.opts.maxBufferedBytes)) this.drop(s);
  }

  private serial(work: () => Promise<void>, what: string): Promise<void> {
    const next = this.chain.then(work).catch((e: unknown) => console.error(`[server] ${what} failed: ${(e as Error).message}`));
    this.chain = next;
    return next;
  }

  private enqueue(p: Pending): void {
    this.queue.push(p);
    if (this.scheduled) return;
    this.scheduled = true;
    void this.serial(() => this.flush(), 'event delivery');
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    const items = this.queue;
    this.queue = [];
    if (!this.db.isOpen) return;
    await this.pruneEvents();
    if (this.all.size === 0) return;
    await this.deliver(items);
  }

  private onChange(c: Change): void {
    if (this.closed) return;
    switch (c.kind) {
      case 'match':
        if (this.byMatch.has(c.id)) this.enqueue({ kind: 'match', id: c.id });
        // The owner hears of it as "opponent_joined" through their request.
        if (c.before === null) this.status(c.user2, 'match_started', c.requestId, c.id, async () => !!(await getMatch(this.db, c.id)));
        return;
      case 'chat':
        if (this.byMatch.has(c.matchId)) this.enqueue({ kind: 'chat', matchId: c.matchId, id: c.id });
        return;
      case 'request':
        this.onRequest(c.id, c.userId, c.before, c.after, c.matchId);
        return;
      case 'session_end':
        if (this.byToken.has(c.tokenHash)) this.enqueue({ kind: 'session', tokenHash: c.tokenHash });
        return;
      case 'player_event':
        // Nobody listening needs none; on the shared engine only the players with a stream here.
        if (this.byPlayer.size > 0 && (c.userId === null || this.db.engine === 'sqlite' || this.byPlayer.has(c.userId))) {
          this.enqueue({ kind: 'events', id: c.id });
        }
        return;
    }
  }

  private async deliver(items: Pending[]): Promise<void> {
    const matchesSent = new Set<number>();
    const told = new Set<number>();
    let eventsRead = false;
    const eventIds: number[] = [];
    for (const p of items) {
      if (p.kind === 'events') {
        if (this.db.engine === 'postgres' && p.id !== null) {
          eventIds.push(p.id);
          continue;
        }
        // One read of the new rows serves every row of the flush.
        if (eventsRead) continue;
        eventsRead = true;
        await this.deliverEvents();
      } else if (p.kind === 'match') {
        if (matchesSent.has(p.id)) continue;
        matchesSent.add(p.id);
        await this.deliverMatch(p.id);
      } else if (p.kind === 'chat') {
        if (!this.byMatch.has(p.matchId)) continue;
        if (!(await this.db.get('SELECT 1 AS ok FROM chat WHERE id = ? AND match_id = ?', [p.id, p.matchId]))) continue;
        const data = JSON.stringify({ match_id: p.matchId, id: p.id });
        for (const s of [...(this.byMatch.get(p.matchId) ?? [])]) this.write(s, 'chat', data);
      } else if (p.kind === 'status') {
        if (!this.byPlayer.has(p.userId) || !(await p.check())) continue;
        const data = JSON.stringify({ reason: p.reason, request_id: p.requestId, match_id: p.matchId });
        for (const s of [...(this.byPlayer.get(p.userId) ?? [])]) this.write(s, 'status', data);
        told.add(p.userId);
      } else {
        if (!this.byToken.has(p.tokenHash)) continue;
        if (await this.db.get('SELECT 1 AS ok FROM sessions WHERE token_hash = ?', [p.tokenHash])) continue;
        for (const s of [...(this.byToken.get(p.tokenHash) ?? [])]) this.end(s);
      }
    }
    if (eventIds.length > 0) await this.deliverEventsById(eventIds);
    if (told.size > 0) for (const [u, snap] of await this.readSnapshots([...told])) if (this.byPlayer.has(u)) this.snapshots.set(u, snap);
  }

  private async maxEventId(): Promise<number> {
    return (await this.db.get<{ n: number }>('SELECT COALESCE(MAX(id), 0) AS n FROM player_events'))?.n ?? 0;
  }

  // Sends the committed player events not read yet to their players' streams
  // (only those opened before the row was written).
  private async deliverEvents(): Promise<void> {
    if (this.byPlayer.size === 0) return;
    for (;;) {
      const rows = await this.db.all<{ id: number; user_id: number; data: string }>('SELECT id, user_id, data FROM player_events WHERE id > ? ORDER BY id LIMIT ?', [
        this.lastEvent,
        EVENT_BATCH,
      ]);
      for (const r of rows) {
        this.lastEvent = r.id;
        const streams = this.byPlayer.get(r.user_id);
        if (streams) for (const s of [...streams]) if (r.id > s.fromEvent) this.write(s, 'status', r.data);
      }
      if (rows.length < EVENT_BATCH) return;
    }
  }

  // The shared engine's rows, by the ids their notifications carried, in id order.
  private async deliverEventsById(ids: number[]): Promise<void> {
    const sorted = [...new Set(ids)].sort((a, b) => a - b);
    for (let i = 0; i < sorted.length; i += EVENT_BATCH) {
      const part = sorted.slice(i, i + EVENT_BATCH);
      const rows = await this.db.all<{ id: number; user_id: number; data: string }>(
        `SELECT id, user_id, data FROM player_events WHERE id IN (${part.map(() => '?').join(',')}) ORDER BY id`,
        part,
      );
      for (const r of rows) for (const s of [...(this.byPlayer.get(r.user_id) ?? [])]) this.write(s, 'status', r.data);
    }
  }

  // Rows already read and older than an hour are dropped, at most once a minute.
  private async pruneEvents(): Promise<void> {
    if (Date.now() - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = Date.now();
    try {
      if (this.db.engine === 'postgres') {
        await this.db.run('DELETE FROM player_events WHERE created_at < ?', [this.now() - EVENT_KEEP_MS]);
        return;
      }
      if (this.byPlayer.size === 0) this.lastEvent = Math.max(this.lastEvent, await this.maxEventId());
      await this.db.run('DELETE FROM player_events WHERE id <= ? AND created_at < ?', [this.lastEvent, this.now() - EVENT_KEEP_MS]);
    } catch (e) {
      console.error(`[server] dropping old player events failed: ${(e as Error).message}`);
    }
  }

  private async readSnapshots(userIds: number[]): Promise<Map<number, Snapshot>> {
    const out = new Map<number, Snapshot>(userIds.map((u) => [u, new Map()]));
    for (let i = 0; i < userIds.length; i += 500) {
      const part = userIds.slice(i, i + 500);
      const marks = part.map(() => '?').join(',');
      const requests = await this.db.all<{ id: number; user_id: number; status: string; match_id: number | null }>(
        `SELECT id, user_id, status, match_id FROM requests WHERE user_id IN (${marks}) AND status IN ('waiting', 'playing')`,
        part,
      );
      for (const r of requests) out.get(r.user_id)?.set(`r${r.id}`, { requestId: r.id, matchId: r.match_id, status: r.status });
      const joined = await this.db.all<{ id: number; request_id: number; user2_id: number }>(
        `SELECT id, request_id, user2_id FROM matches WHERE user2_id IN (${marks}) AND status IN ('started', 'win_claimed', 'cancel_requested')`,
        part,
      );
      for (const m of joined) out.get(m.user2_id)?.set(`m${m.id}`, { requestId: m.request_id, matchId: m.id, status: 'playing' });
    }
    return out;
  }

  // The own-stream events that turn what a player was told into what is now so.
  // A match that ended is told through its player events, not from here.
  private static changes(before: Snapshot, now: Snapshot): { reason: string; request_id: number | null; match_id: number | null }[] {
    const out: { reason: string; request_id: number | null; match_id: number | null }[] = [];
    for (const [k, n] of now) {
      const o = before.get(k);
      let reason: string | null = null;
      if (!o) reason = k.startsWith('m') ? 'match_started' : n.status === 'waiting' ? 'request_created' : 'opponent_joined';
      else if (o.status === 'waiting' && n.status === 'playing') reason = 'opponent_joined';
      if (reason) out.push({ reason, request_id: n.requestId, match_id: n.matchId });
    }
    for (const [k, o] of before) {
      if (now.has(k) || o.status === 'playing') continue;
      out.push({ reason: 'request_cancelled', request_id: o.requestId, match_id: o.matchId });
    }
    return out;
  }

  private async deliverMatch(id: number): Promise<void> {
    if (!this.byMatch.has(id)) return;
    const m = await getMatch(this.db, id);
    if (!m) return;
    const rendered = new Map<number, string>();
    for (const s of [...(this.byMatch.get(id) ?? [])]) {
      if (m.revision <= s.revision) continue;
      let data = rendered.get(s.userId);
      if (data === undefined) {
        data = JSON.stringify(await matchRecord(this.db, m, s.userId));
        rendered.set(s.userId, data);
      }
      s.revision = m.revision;
      this.write(s, 'match', data);
    }
  }

  private onRequest(id: number, userId: number, before: string | null, after: string | null, matchId: number | null): void {
    if (before === after || !this.byPlayer.has(userId)) return;
    const reason =
      before === null ? 'request_created' : after === 'playing' ? 'opponent_joined' : after === 'cancelled' ? 'request_cancelled' : after === 'expired' ? 'request_expired' : null;
    if (!reason) return;
    const check = async (): Promise<boolean> => (await this.db.get<{ status: string }>('SELECT status FROM requests WHERE id = ?', [id]))?.status === after;
    this.status(userId, reason, id, matchId, check);
  }

  private status(userId: number, reason: string, requestId: number | null, matchId: number | null, check: () => Promise<boolean>): void {
    if (this.byPlayer.has(userId)) this.enqueue({ kind: 'status', userId, reason, requestId, matchId, check });
  }

  private async startSweep(): Promise<void> {
    if (this.timer || this.closed) return;
    // Commits from before the first stream concern nobody.
    const version = await this.db.missedVersion();
    const last = await this.maxEventId();
    if (this.timer || this.closed) return;
    this.dataVersion = version;
    this.lastEvent = Math.max(this.lastEvent, last);
    this.timer = setInterval(() => void this.sweep(), this.opts.sweepMs);
    this.timer.unref();
  }

  // Runs on the shared timer; exposed so tests can run it without waiting.
  sweep(): Promise<void> {
    return this.serial(() => this.sweepNow(), 'stream sweep');
  }

  private async sweepNow(): Promise<void> {
    if (!this.db.isOpen) return;
    const t = this.now();
    for (const s of [...this.all]) {
      if (s.expiresAt <= t) this.end(s);
      else if (dropIfStalled(s.res, this.opts.stallMs)) this.drop(s);
    }
    const v = await this.db.missedVersion();
    if (v !== this.dataVersion) {
      this.dataVersion = v;
      await this.catchUpExternal();
    }
    await this.pruneEvents();
    if (Date.now() - this.lastKeepAlive >= this.opts.keepAliveMs) {
      this.lastKeepAlive = Date.now();
      for (const s of [...this.all]) this.write(s, null, 'keep-alive');
    }
  }

  // Another process committed unseen (the staff tool on the embedded engine), or notifications
  // were lost: sessions that ended close their streams, matches that changed are sent to the rooms
  // watching them, and players whose requests or matches changed are told on their own streams.
  private async catchUpExternal(): Promise<void> {
    for (const h of await endedSessions(this.db, [...this.byToken.keys()])) for (const s of [...(this.byToken.get(h) ?? [])]) this.end(s);
    const ids = [...this.byMatch.keys()];
    for (let i = 0; i < ids.length; i += 500) {
      const part = ids.slice(i, i + 500);
      const rows = await this.db.all<{ id: number; revision: number }>(`SELECT id, revision FROM matches WHERE id IN (${part.map(() => '?').join(',')})`, part);
      for (const r of rows) {
        const streams = this.byMatch.get(r.id);
        if (!streams || ![...streams].some((s) => s.revision < r.revision)) continue;
        await this.deliverMatch(r.id);
      }
    }
    if (this.db.engine === 'sqlite') await this.deliverEvents();
    for (const [u, now] of await this.readSnapshots([...this.byPlayer.keys()])) {
      const before = this.snapshots.get(u);
      const streams = this.byPlayer.get(u);
      if (!before || !streams) continue;
      this.snapshots.set(u, now);
      for (const c of EventHub.changes(before, now)) for (const s of [...streams]) this.write(s, 'status', JSON.stringify(c));
    }
  }
}
