import type { ServerResponse } from 'node:http';
import type { DB } from './db.ts';
import { getMatch, matchRecord } from './matches.ts';
import { prepared } from './statements.ts';
import { add, dropIfStalled, endedSessions, remove, StreamLimits, writeEvent, type HeldStream } from './sse.ts';

// Live streams (Server-Sent Events) for open match rooms and for each signed-in
// player's own requests and matches.
//
// Changes are noticed by triggers on this service's own database connection
// (TEMP triggers, so the staff tool's connection knows nothing of them) that
// call back into the hub inside the writing transaction. The hub only queues
// them; a microtask after the synchronous transaction has finished reads the
// committed state and sends it, so a rolled-back change sends nothing and every
// stream gets its events in commit order. Commits from other processes (the
// staff tool) are picked up by the shared sweep through `PRAGMA data_version`.
//
// What a player's own stream hears of claims, cancellations, results and money
// is written as rows of `player_events` (player-events.ts) by whichever process
// makes the change. The hub sends every committed row with an id past the last
// one it read, after its own commits and when the sweep sees another process's,
// so each row goes out once, and drops old rows now and then.

export interface HubOptions {
  // A comment line keeps proxies and the client's read timeout from dropping an idle stream.
  keepAliveMs: number;
  // One shared timer: keep-alives, ended sessions and other processes' commits.
  sweepMs: number;
  // A client that stops reading is dropped once this much is waiting for it; it reconnects and catches up.
  maxBufferedBytes: number;
  // A client whose writes have not drained for this long is dropped on the sweep, however little
  // Node still holds: the kernel's buffers would otherwise fill with what it does not read.
  stallMs: number;
}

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
  | { kind: 'status'; userId: number; reason: string; requestId: number | null; matchId: number | null; check: () => boolean }
  | { kind: 'session'; tokenHash: string }
  | { kind: 'events' };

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
  private timer: NodeJS.Timeout | null = null;
  private lastKeepAlive: number;
  private dataVersion: number;
  // Highest player_events id already read.
  private lastEvent: number;
  private lastPrune = 0;
  private closed = false;

  constructor(
    private readonly db: DB,
    private readonly now: () => number,
    private readonly opts: HubOptions = DEFAULT_HUB_OPTIONS,
    // Shared with the lobby: the caps count every kind of stream together.
    readonly limits: StreamLimits = new StreamLimits(),
  ) {
    this.lastKeepAlive = Date.now();
    this.dataVersion = this.readDataVersion();
    this.lastEvent = this.maxEventId();
    this.installTriggers();
  }

  // Registers an answered stream (headers already written); a closed hub ends it at once, and so
  // does a match stream of anyone but the match's two players, whatever the route checked: match
  // records and chat reach those two only.
  add(s: Omit<Stream, 'revision' | 'fromEvent' | 'held'>): Stream | null {
    if (this.closed || (s.matchId !== null && !this.playsIn(s.userId, s.matchId))) {
      s.res.end();
      return null;
    }
    const stream: Stream = { ...s, revision: 0, fromEvent: 0, held: null };
    this.all.add(stream);
    add(this.byToken, stream.tokenHash, stream);
    if (stream.matchId === null) {
      stream.fromEvent = this.maxEventId();
      // Rows read while nobody had a stream concern nobody.
      if (this.byPlayer.size === 0) this.lastEvent = Math.max(this.lastEvent, stream.fromEvent);
      add(this.byPlayer, stream.userId, stream);
      if (!this.snapshots.has(stream.userId)) this.snapshots.set(stream.userId, this.readSnapshots([stream.userId]).get(stream.userId) ?? new Map());
    } else add(this.byMatch, stream.matchId, stream);
    stream.res.on('close', () => this.drop(stream));
    this.startSweep();
    // Last: it may end this player's oldest streams, here or in the lobby.
    stream.held = this.limits.admit(stream.userId, stream.tokenHash, () => this.end(stream));
    return stream;
  }

  private playsIn(userId: number, matchId: number): boolean {
    const m = getMatch(this.db, matchId);
    return !!m && (m.user1_id === userId || m.user2_id === userId);
  }

  // The first record on a match stream, sent right after it opens.
  sendMatch(stream: Stream): void {
    if (stream.matchId === null) return;
    const m = getMatch(this.db, stream.matchId);
    if (!m) return;
    stream.revision = m.revision;
    this.write(stream, 'match', JSON.stringify(matchRecord(this.db, m, stream.userId)));
  }

  close(): void {
    this.closed = true;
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

  private enqueue(p: Pending): void {
    this.queue.push(p);
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    // A transaction still open here (an awaited one) is waited for.
    if (this.db.inTransaction) {
      setImmediate(() => this.flush());
      return;
    }
    this.scheduled = false;
    const items = this.queue;
    this.queue = [];
    if (!this.db.open) return;
    this.pruneEvents();
    if (this.all.size === 0) return;
    try {
      this.deliver(items);
    } catch (e) {
      console.error(`[server] event delivery failed: ${(e as Error).message}`);
    }
  }

  private deliver(items: Pending[]): void {
    const matchesSent = new Set<number>();
    const told = new Set<number>();
    let eventsRead = false;
    for (const p of items) {
      if (p.kind === 'events') {
        if (eventsRead) continue;
        eventsRead = true;
        this.deliverEvents();
      } else if (p.kind === 'match') {
        if (matchesSent.has(p.id)) continue;
        matchesSent.add(p.id);
        this.deliverMatch(p.id);
      } else if (p.kind === 'chat') {
        const streams = this.byMatch.get(p.matchId);
        if (!streams) continue;
        if (!prepared(this.db, 'SELECT 1 FROM chat WHERE id = ? AND match_id = ?').get(p.id, p.matchId)) continue;
        const data = JSON.stringify({ match_id: p.matchId, id: p.id });
        for (const s of [...streams]) this.write(s, 'chat', data);
      } else if (p.kind === 'status') {
        const streams = this.byPlayer.get(p.userId);
        if (!streams || !p.check()) continue;
        const data = JSON.stringify({ reason: p.reason, request_id: p.requestId, match_id: p.matchId });
        for (const s of [...streams]) this.write(s, 'status', data);
        told.add(p.userId);
      } else {
        const streams = this.byToken.get(p.tokenHash);
        if (!streams) continue;
        if (prepared(this.db, 'SELECT 1 FROM sessions WHERE token_hash = ?').get(p.tokenHash)) continue;
        for (const s of [...streams]) this.end(s);
      }
    }
    if (told.size > 0) for (const [u, snap] of this.readSnapshots([...told])) if (this.byPlayer.has(u)) this.snapshots.set(u, snap);
  }

  private maxEventId(): number {
    return (prepared(this.db, 'SELECT COALESCE(MAX(id), 0) AS n FROM player_events').get() as { n: number }).n;
  }

  // Sends the committed player events not read yet to their players' streams
  // (only those opened before the row was written).
  private deliverEvents(): void {
    if (this.byPlayer.size === 0) return;
    const stmt = prepared(this.db, 'SELECT id, user_id, data FROM player_events WHERE id > ? ORDER BY id LIMIT ?');
    for (;;) {
      const rows = stmt.all(this.lastEvent, EVENT_BATCH) as { id: number; user_id: number; data: string }[];
      for (const r of rows) {
        this.lastEvent = r.id;
        const streams = this.byPlayer.get(r.user_id);
        if (streams) for (const s of [...streams]) if (r.id > s.fromEvent) this.write(s, 'status', r.data);
      }
      if (rows.length < EVENT_BATCH) return;
    }
  }

  // Rows already read and older than an hour are dropped, at most once a minute.
  private pruneEvents(): void {
    if (Date.now() - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = Date.now();
    try {
      if (this.byPlayer.size === 0) this.lastEvent = Math.max(this.lastEvent, this.maxEventId());
      prepared(this.db, 'DELETE FROM player_events WHERE id <= ? AND created_at < ?').run(this.lastEvent, this.now() - EVENT_KEEP_MS);
    } catch (e) {
      console.error(`[server] dropping old player events failed: ${(e as Error).message}`);
    }
  }

  private readSnapshots(userIds: number[]): Map<number, Snapshot> {
    const out = new Map<number, Snapshot>(userIds.map((u) => [u, new Map()]));
    for (let i = 0; i < userIds.length; i += 500) {
      const part = userIds.slice(i, i + 500);
      const marks = part.map(() => '?').join(',');
      const requests = this.db
        .prepare(`SELECT id, user_id, status, match_id FROM requests WHERE user_id IN (${marks}) AND status IN ('waiting', 'playing')`)
        .all(...part) as { id: number; user_id: number; status: string; match_id: number | null }[];
      for (const r of requests) out.get(r.user_id)?.set(`r${r.id}`, { requestId: r.id, matchId: r.match_id, status: r.status });
      const joined = this.db
        .prepare(`SELECT id, request_id, user2_id FROM matches WHERE user2_id IN (${marks}) AND status IN ('started', 'win_claimed', 'cancel_requested')`)
        .all(...part) as { id: number; request_id: number; user2_id: number }[];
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

  private deliverMatch(id: number): void {
    const streams = this.byMatch.get(id);
    if (!streams) return;
    const m = getMatch(this.db, id);
    if (!m) return;
    const rendered = new Map<number, string>();
    for (const s of [...streams]) {
      if (m.revision <= s.revision) continue;
      let data = rendered.get(s.userId);
      if (data === undefined) {
        data = JSON.stringify(matchRecord(this.db, m, s.userId));
        rendered.set(s.userId, data);
      }
      s.revision = m.revision;
      this.write(s, 'match', data);
    }
  }

  private installTriggers(): void {
    const db = this.db;
    db.function('hub_match', { deterministic: false }, (id, requestId, user2, before) => {
      this.onMatch(Number(id), Number(requestId), Number(user2), before as string | null);
      return null;
    });
    db.function('hub_chat', { deterministic: false }, (matchId, id) => {
      if (this.byMatch.has(Number(matchId))) this.enqueue({ kind: 'chat', matchId: Number(matchId), id: Number(id) });
      return null;
    });
    db.function('hub_request', { deterministic: false }, (id, userId, before, after, matchId) => {
      this.onRequest(Number(id), Number(userId), before as string | null, after as string | null, matchId === null ? null : Number(matchId));
      return null;
    });
    db.function('hub_player_event', { deterministic: false }, () => {
      // One read of the new rows serves every row of the flush, and nobody listening needs none.
      if (this.byPlayer.size > 0) this.enqueue({ kind: 'events' });
      return null;
    });
    db.function('hub_session_end', { deterministic: false }, (tokenHash) => {
      if (typeof tokenHash === 'string' && this.byToken.has(tokenHash)) this.enqueue({ kind: 'session', tokenHash });
      return null;
    });
    db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS hub_match_insert AFTER INSERT ON main.matches
      BEGIN SELECT hub_match(NEW.id, NEW.request_id, NEW.user2_id, NULL); END;
      CREATE TEMP TRIGGER IF NOT EXISTS hub_match_update AFTER UPDATE ON main.matches
      BEGIN SELECT hub_match(NEW.id, NEW.request_id, NEW.user2_id, OLD.status); END;
      CREATE TEMP TRIGGER IF NOT EXISTS hub_chat_insert AFTER INSERT ON main.chat
      BEGIN SELECT hub_chat(NEW.match_id, NEW.id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS hub_request_insert AFTER INSERT ON main.requests
      BEGIN SELECT hub_request(NEW.id, NEW.user_id, NULL, NEW.status, NEW.match_id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS hub_request_update AFTER UPDATE OF status ON main.requests
      BEGIN SELECT hub_request(NEW.id, NEW.user_id, OLD.status, NEW.status, NEW.match_id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS hub_session_delete AFTER DELETE ON main.sessions
      BEGIN SELECT hub_session_end(OLD.token_hash); END;
      CREATE TEMP TRIGGER IF NOT EXISTS hub_player_event_insert AFTER INSERT ON main.player_events
      BEGIN SELECT hub_player_event(); END;
    `);
  }

  // The end of a match reaches the players' own streams as a player event (written by settling).
  private onMatch(id: number, requestId: number, user2: number, before: string | null): void {
    if (this.byMatch.has(id)) this.enqueue({ kind: 'match', id });
    // The owner hears of it as "opponent_joined" through their request.
    if (before === null) this.status(user2, 'match_started', requestId, id, () => !!getMatch(this.db, id));
  }

  private onRequest(id: number, userId: number, before: string | null, after: string | null, matchId: number | null): void {
    if (before === after || !this.byPlayer.has(userId)) return;
    const reason =
      before === null ? 'request_created' : after === 'playing' ? 'opponent_joined' : after === 'cancelled' ? 'request_cancelled' : after === 'expired' ? 'request_expired' : null;
    if (!reason) return;
    const check = (): boolean => (prepared(this.db, 'SELECT status FROM requests WHERE id = ?').get(id) as { status?: string } | undefined)?.status === after;
    this.status(userId, reason, id, matchId, check);
  }

  private status(userId: number, reason: string, requestId: number | null, matchId: number | null, check: () => boolean): void {
    if (this.byPlayer.has(userId)) this.enqueue({ kind: 'status', userId, reason, requestId, matchId, check });
  }

  private startSweep(): void {
    if (this.timer || this.closed) return;
    // Commits from before the first stream concern nobody.
    this.dataVersion = this.readDataVersion();
    this.lastEvent = Math.max(this.lastEvent, this.maxEventId());
    this.timer = setInterval(() => {
      try {
        this.sweep();
      } catch (e) {
        console.error(`[server] stream sweep failed: ${(e as Error).message}`);
      }
    }, this.opts.sweepMs);
    this.timer.unref();
  }

  private readDataVersion(): number {
    return Number(this.db.pragma('data_version', { simple: true }));
  }

  // Runs on the shared timer; exposed so tests can run it without waiting.
  sweep(): void {
    if (!this.db.open) return;
    const t = this.now();
    for (const s of [...this.all]) {
      if (s.expiresAt <= t) this.end(s);
      else if (dropIfStalled(s.res, this.opts.stallMs)) this.drop(s);
    }
    const v = this.readDataVersion();
    if (v !== this.dataVersion) {
      this.dataVersion = v;
      this.catchUpExternal();
    }
    this.pruneEvents();
    if (Date.now() - this.lastKeepAlive >= this.opts.keepAliveMs) {
      this.lastKeepAlive = Date.now();
      for (const s of [...this.all]) this.write(s, null, 'keep-alive');
    }
  }

  // Another process (the staff tool) committed: sessions it ended close their
  // streams, matches it changed are sent to the rooms watching them, and players
  // whose requests or matches it changed are told on their own streams.
  private catchUpExternal(): void {
    for (const h of endedSessions(this.db, [...this.byToken.keys()])) for (const s of [...(this.byToken.get(h) ?? [])]) this.end(s);
    const ids = [...this.byMatch.keys()];
    for (let i = 0; i < ids.length; i += 500) {
      const part = ids.slice(i, i + 500);
      const rows = this.db
        .prepare(`SELECT id, revision FROM matches WHERE id IN (${part.map(() => '?').join(',')})`)
        .all(...part) as { id: number; revision: number }[];
      for (const r of rows) {
        const streams = this.byMatch.get(r.id);
        if (!streams || ![...streams].some((s) => s.revision < r.revision)) continue;
        this.deliverMatch(r.id);
      }
    }
    this.deliverEvents();
    for (const [u, now] of this.readSnapshots([...this.byPlayer.keys()])) {
      const before = this.snapshots.get(u);
      const streams = this.byPlayer.get(u);
      if (!before || !streams) continue;
      this.snapshots.set(u, now);
      for (const c of EventHub.changes(before, now)) for (const s of [...streams]) this.write(s, 'status', JSON.stringify(c));
    }
  }
}
