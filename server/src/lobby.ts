import type { ServerResponse } from 'node:http';
import type { DB } from './db.ts';
import { amountText } from './errors.ts';
import type { HubOptions } from './events.ts';
import { prepared } from './statements.ts';
import { add, dropIfStalled, endedSessions, remove, StreamLimits, writeEvent, type HeldStream } from './sse.ts';

// The live lobby: every signed-in player may watch the other players' match
// requests appear, get joined and go away, instead of polling the list.
//
// What the lobby has been told is kept as the status of every waiting or
// playing request. Changes are noticed by TEMP triggers on this service's own
// connection, which only note the request id; once the writing transaction is
// over, the committed status is compared with what was told, so a rolled-back
// step sends nothing. Commits of other processes (the staff tool) are found by
// the sweep: `PRAGMA data_version` moves, and the whole set is compared again.
// Changes are sent in batches, at most one event per second, since a busy lobby
// would otherwise make every watcher fetch and redraw for each single step.

export interface LobbyOptions extends HubOptions {
  // Least time between two lobby events.
  batchMs: number;
}

export const DEFAULT_LOBBY_OPTIONS: LobbyOptions = { keepAliveMs: 20_000, sweepMs: 1_000, maxBufferedBytes: 256 * 1024, stallMs: 5_000, batchMs: 1_000 };

export interface LobbyStream {
  res: ServerResponse;
  userId: number;
  tokenHash: string;
  expiresAt: number;
}

interface Watcher extends LobbyStream {
  // Its place in the service-wide count of streams.
  held: HeldStream | null;
}

export interface LobbyChange {
  request_id: number;
  status: string;
  // Rupees as a decimal text ("150.50"), like every amount on the wire.
  match_value: string;
  user_id: number;
  request?: Record<string, unknown>;
}

interface RequestState {
  id: number;
  user_id: number;
  match_value: number;
  status: string;
}

// A waiting request as the open list shows it, or null once it is not open.
export type OpenRowOf = (requestId: number) => Record<string, unknown> | null;

const LIVE = new Set(['waiting', 'playing']);
const CHUNK = 500;

export class LobbyHub {
  private readonly all = new Set<Watcher>();
  private readonly byToken = new Map<string, Set<Watcher>>();
  // Status told of every waiting or playing request; empty while nobody watches.
  private told = new Map<number, string>();
  private touched = new Set<number>();
  private endedTokens = new Set<string>();
  private pending = new Map<number, RequestState>();
  private scheduled = false;
  private sweepTimer: NodeJS.Timeout | null = null;
  private batchTimer: NodeJS.Timeout | null = null;
  private lastBatch = 0;
  private lastKeepAlive = Date.now();
  private dataVersion = 0;
  private closed = false;

  constructor(
    private readonly db: DB,
    private readonly now: () => number,
    private readonly openRow: OpenRowOf,
    private readonly opts: LobbyOptions = DEFAULT_LOBBY_OPTIONS,
    // Shared with the event hub: the caps count every kind of stream together.
    private readonly limits: StreamLimits = new StreamLimits(),
  ) {
    this.installTriggers();
  }

  // Registers an answered stream (headers already written); a closed hub ends it at once.
  add(s: LobbyStream): LobbyStream | null {
    if (this.closed) {
      s.res.end();
      return null;
    }
    const stream: Watcher = { ...s, held: null };
    if (this.all.size === 0) this.start();
    this.all.add(stream);
    add(this.byToken, stream.tokenHash, stream);
    stream.res.on('close', () => this.drop(stream));
    // Last: it may end this player's oldest streams, here or in the event hub.
    stream.held = this.limits.admit(stream.userId, stream.tokenHash, () => this.end(stream));
    return stream;
  }

  close(): void {
    this.closed = true;
    for (const s of [...this.all]) this.end(s);
    this.stop();
  }

  // The first watcher: from now on the lobby's state is followed.
  private start(): void {
    this.told = new Map(this.liveRequests().map((r) => [r.id, r.status]));
    this.dataVersion = this.readDataVersion();
    this.lastKeepAlive = Date.now();
    this.sweepTimer = setInterval(() => {
      try {
        this.sweep();
      } catch (e) {
        console.error(`[server] lobby sweep failed: ${(e as Error).message}`);
      }
    }, this.opts.sweepMs);
    this.sweepTimer.unref();
  }

  // The last watcher left: nothing is kept and no timer runs.
  private stop(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    if (this.batchTimer) clearTimeout(this.batchTimer);
    this.sweepTimer = null;
    this.batchTimer = null;
    this.told = new Map();
    this.touched = new Set();
    this.endedTokens = new Set();
    this.pending = new Map();
  }

  private drop(s: Watcher): void {
    if (!this.all.delete(s)) return;
    if (s.held) this.limits.release(s.held);
    remove(this.byToken, s.tokenHash, s);
    if (this.all.size === 0) this.stop();
  }

  private end(s: Watcher): void {
    this.drop(s);
    if (!s.res.writableEnded) s.res.end();
  }

  private write(s: Watcher, event: string | null, data: string): void {
    if (!writeEvent(s.res, event, data, this.opts.maxBufferedBytes)) this.drop(s);
  }

  private installTriggers(): void {
    this.db.function('lobby_request', { deterministic: false }, (id) => {
      if (this.all.size > 0) {
        this.touched.add(Number(id));
        this.afterCommit();
      }
      return null;
    });
    this.db.function('lobby_session_end', { deterministic: false }, (tokenHash) => {
      if (typeof tokenHash === 'string' && this.byToken.has(tokenHash)) {
        this.endedTokens.add(tokenHash);
        this.afterCommit();
      }
      return null;
    });
    this.db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS lobby_request_insert AFTER INSERT ON main.requests
      BEGIN SELECT lobby_request(NEW.id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS lobby_request_update AFTER UPDATE OF status ON main.requests
      BEGIN SELECT lobby_request(NEW.id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS lobby_session_delete AFTER DELETE ON main.sessions
      BEGIN SELECT lobby_session_end(OLD.token_hash); END;
    `);
  }

  // Runs once the synchronous transaction that called the triggers is over.
  private afterCommit(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => this.settle());
  }

  private settle(): void {
    // A transaction still open here (an awaited one) is waited for.
    if (this.db.inTransaction) {
      setImmediate(() => this.settle());
      return;
    }
    this.scheduled = false;
    const ids = [...this.touched];
    const tokens = [...this.endedTokens];
    this.touched = new Set();
    this.endedTokens = new Set();
    if (this.all.size === 0 || !this.db.open) return;
    try {
      for (const t of tokens) {
        if (prepared(this.db, 'SELECT 1 FROM sessions WHERE token_hash = ?').get(t)) continue;
        for (const s of [...(this.byToken.get(t) ?? [])]) this.end(s);
      }
      if (this.all.size === 0) return;
      const rows = new Map(this.requestsById(ids).map((r) => [r.id, r]));
      // A request whose insert was rolled back has no row, and nothing was told of it.
      for (const id of ids) {
        const r = rows.get(id);
        if (r) this.compare(r);
      }
      this.schedule();
    } catch (e) {
      console.error(`[server] lobby delivery failed: ${(e as Error).message}`);
    }
  }

  // Notes a change when the committed status differs from the one told.
  private compare(r: RequestState): void {
    if (this.told.get(r.id) === r.status) return;
    if (LIVE.has(r.status)) this.told.set(r.id, r.status);
    else this.told.delete(r.id);
    // The latest status of a request stands for the earlier ones of the same batch.
    this.pending.delete(r.id);
    this.pending.set(r.id, r);
  }

  private schedule(): void {
    if (this.pending.size === 0 || this.batchTimer || this.all.size === 0) return;
    const wait = this.lastBatch + this.opts.batchMs - Date.now();
    if (wait <= 0) {
      this.deliver();
      return;
    }
    this.batchTimer = setTimeout(() => {
      this.batchTimer = null;
      try {
        this.deliver();
      } catch (e) {
        console.error(`[server] lobby delivery failed: ${(e as Error).message}`);
      }
    }, wait);
    this.batchTimer.unref();
  }

  private deliver(): void {
    const batch = [...this.pending.values()];
    this.pending = new Map();
    if (batch.length === 0 || this.all.size === 0 || !this.db.open) return;
    this.lastBatch = Date.now();
    const changes: LobbyChange[] = [];
    for (const r of batch) {
      const c: LobbyChange = { request_id: r.id, status: r.status, match_value: amountText(r.match_value), user_id: r.user_id };
      if (r.status === 'waiting') {
        // Not open after all (its owner is banned): the list would not show it either.
        const row = this.openRow(r.id);
        if (!row) continue;
        c.request = row;
      }
      changes.push(c);
    }
    // Rendered once per viewer group: everyone but the owners sees the same list.
    const rendered = new Map<string, string>();
    for (const s of [...this.all]) {
      const own = changes.filter((c) => c.user_id !== s.userId);
      if (own.length === 0) continue;
      const key = own.length === changes.length ? '' : String(s.userId);
      let data = rendered.get(key);
      if (data === undefined) {
        data = JSON.stringify({ changes: own });
        rendered.set(key, data);
      }
      this.write(s, 'lobby', data);
    }
  }

  private readDataVersion(): number {
    return Number(this.db.pragma('data_version', { simple: true }));
  }

  private liveRequests(): RequestState[] {
    return prepared(this.db, `SELECT id, user_id, match_value, status FROM requests WHERE status IN ('waiting', 'playing')`).all() as RequestState[];
  }

  private requestsById(ids: number[]): RequestState[] {
    const out: RequestState[] = [];
    for (let i = 0; i < ids.length; i += CHUNK) {
      const part = ids.slice(i, i + CHUNK);
      out.push(
        ...(this.db
          .prepare(`SELECT id, user_id, match_value, status FROM requests WHERE id IN (${part.map(() => '?').join(',')})`)
          .all(...part) as RequestState[]),
      );
    }
    return out;
  }

  // Runs on the sweep timer; exposed so tests can run it without waiting.
  sweep(): void {
    if (!this.db.open || this.all.size === 0) return;
    const t = this.now();
    for (const s of [...this.all]) {
      if (s.expiresAt <= t) this.end(s);
      else if (dropIfStalled(s.res, this.opts.stallMs)) this.drop(s);
    }
    // Read between two steps of an awaited transaction it would see uncommitted rows.
    if (!this.db.inTransaction) {
      const v = this.readDataVersion();
      if (v !== this.dataVersion) {
        this.dataVersion = v;
        this.catchUpExternal();
      }
    }
    if (Date.now() - this.lastKeepAlive >= this.opts.keepAliveMs) {
      this.lastKeepAlive = Date.now();
      for (const s of [...this.all]) this.write(s, null, 'keep-alive');
    }
  }

  // Another process committed: sessions it ended close their streams, and the
  // requests it placed, cancelled or settled are compared with what was told.
  private catchUpExternal(): void {
    for (const h of endedSessions(this.db, [...this.byToken.keys()])) for (const s of [...(this.byToken.get(h) ?? [])]) this.end(s);
    if (this.all.size === 0) return;
    const now = this.liveRequests();
    const seen = new Set(now.map((r) => r.id));
    const gone = [...this.told.keys()].filter((id) => !seen.has(id));
    for (const r of now) this.compare(r);
    const rows = this.requestsById(gone);
    for (const r of rows) this.compare(r);
    // Removed outright: there is no status left to tell.
    const kept = new Set(rows.map((r) => r.id));
    for (const id of gone) if (!kept.has(id)) this.told.delete(id);
    this.schedule();
  }
}
