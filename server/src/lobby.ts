import type { ServerResponse } from 'node:http';
import type { Change, Db } from './db.ts';
import { amountText } from './money.ts';
import type { HubOptions } from './types.ts';
import { add, dropIfStalled, endedSessions, remove, StreamLimits, writeEvent, type HeldStream } from './sse.ts';

// The live lobby: every signed-in player may watch the other players' match
// requests appear, get joined and go away, instead of polling the list.
//
// What the lobby has been told is kept as the status of every waiting or
// playing request. The data layer reports each committed change of a request
// (its id) and of a session; the committed status is then compared with what
// was told, so a rolled-back step sends nothing. Commits the data layer could
// not report (the staff tool on the embedded engine) are found by the sweep:
// `missedVersion` moves, and the whole set is compared again.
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
export type OpenRowOf = (requestId: number) => Promise<Record<string, unknown> | null>;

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
  // Deliveries and sweeps, one after the other.
  private chain: Promise<void> = Promise.resolve();
  private sweepTimer: NodeJS.Timeout | null = null;
  private batchTimer: NodeJS.Timeout | null = null;
  private lastBatch = 0;
  private lastKeepAlive = Date.now();
  private dataVersion = 0;
  private closed = false;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly openRow: OpenRowOf,
    private readonly opts: LobbyOptions = DEFAULT_LOBBY_OPTIONS,
    // Shared with the event hub: the caps count every kind of stream together.
    private readonly limits: StreamLimits = new StreamLimits(),
  ) {
    this.unsubscribe = db.onChange((c) => this.onChange(c));
  }

  // Registers an answered stream (headers already written); a closed hub ends it at once.
  async add(s: LobbyStream): Promise<LobbyStream | null> {
    if (this.closed) {
      s.res.end();
      return null;
    }
    const stream: Watcher = { ...s, held: null };
    if (this.all.size === 0 && !this.sweepTimer) await this.start();
    if (this.closed || stream.res.destroyed) {
      stream.res.end();
      return null;
    }
    this.all.add(stream);
    add(this.byToken, stream.tokenHash, stream);
    stream.res.on('close', () => this.drop(stream));
    // Last: it may end this player's oldest streams, here or in the event hub.
    stream.held = this.limits.admit(stream.userId, stream.tokenHash, () => this.end(stream));
    return stream;
  }

  close(): void {
    this.closed = true;
    this.unsubscribe();
    for (const s of [...this.all]) this.end(s);
    this.stop();
  }

  // The first watcher: from now on the lobby's state is followed.
  private async start(): Promise<void> {
    const live = await this.liveRequests();
    const version = await this.db.missedVersion();
    if (this.sweepTimer || this.closed) return;
    this.told = new Map(live.map((r) => [r.id, r.status]));
    this.dataVersion = version;
    this.lastKeepAlive = Date.now();
    this.sweepTimer = setInterval(() => void this.sweep(), this.opts.sweepMs);
    this.sweepTimer.unref();
  }

  private serial(work: () => Promise<void>, what: string): Promise<void> {
    const next = this.chain.then(work).catch((e: unknown) => console.error(`[server] ${what} failed: ${(e as Error).message}`));
    this.chain = next;
    return next;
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

  private onChange(c: Change): void {
    if (this.closed || this.all.size === 0) return;
    if (c.kind === 'request') this.touched.add(c.id);
    else if (c.kind === 'session_end' && this.byToken.has(c.tokenHash)) this.endedTokens.add(c.tokenHash);
    else return;
    if (this.scheduled) return;
    this.scheduled = true;
    void this.serial(() => this.settle(), 'lobby delivery');
  }

  private async settle(): Promise<void> {
    this.scheduled = false;
    const ids = [...this.touched];
    const tokens = [...this.endedTokens];
    this.touched = new Set();
    this.endedTokens = new Set();
    if (this.all.size === 0 || !this.db.isOpen) return;
    for (const t of tokens) {
      if (await this.db.get('SELECT 1 AS ok FROM sessions WHERE token_hash = ?', [t])) continue;
      for (const s of [...(this.byToken.get(t) ?? [])]) this.end(s);
    }
    if (this.all.size === 0) return;
    const rows = new Map((await this.requestsById(ids)).map((r) => [r.id, r]));
    // A request whose insert was rolled back has no row, and nothing was told of it.
    for (const id of ids) {
      const r = rows.get(id);
      if (r) this.compare(r);
    }
    await this.schedule();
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

  private async schedule(): Promise<void> {
    if (this.pending.size === 0 || this.batchTimer || this.all.size === 0) return;
    const wait = this.lastBatch + this.opts.batchMs - Date.now();
    if (wait <= 0) {
      await this.deliver();
      return;
    }
    this.batchTimer = setTimeout(() => {
      this.batchTimer = null;
      void this.serial(() => this.deliver(), 'lobby delivery');
    }, wait);
    this.batchTimer.unref();
  }

  private async deliver(): Promise<void> {
    const batch = [...this.pending.values()];
    this.pending = new Map();
    if (batch.length === 0 || this.all.size === 0 || !this.db.isOpen) return;
    this.lastBatch = Date.now();
    const changes: LobbyChange[] = [];
    for (const r of batch) {
      const c: LobbyChange = { request_id: r.id, status: r.status, match_value: amountText(r.match_value), user_id: r.user_id };
      if (r.status === 'waiting') {
        // Not open after all (its owner is banned): the list would not show it either.
        const row = await this.openRow(r.id);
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

  private async liveRequests(): Promise<RequestState[]> {
    return this.db.all<RequestState>(`SELECT id, user_id, match_value, status FROM requests WHERE status IN ('waiting', 'playing')`);
  }

  private async requestsById(ids: number[]): Promise<RequestState[]> {
    const out: RequestState[] = [];
    for (let i = 0; i < ids.length; i += CHUNK) {
      const part = ids.slice(i, i + CHUNK);
      out.push(...(await this.db.all<RequestState>(`SELECT id, user_id, match_value, status FROM requests WHERE id IN (${part.map(() => '?').join(',')})`, part)));
    }
    return out;
  }

  // Runs on the sweep timer; exposed so tests can run it without waiting.
  sweep(): Promise<void> {
    return this.serial(() => this.sweepNow(), 'lobby sweep');
  }

  private async sweepNow(): Promise<void> {
    if (!this.db.isOpen || this.all.size === 0) return;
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
    if (Date.now() - this.lastKeepAlive >= this.opts.keepAliveMs) {
      this.lastKeepAlive = Date.now();
      for (const s of [...this.all]) this.write(s, null, 'keep-alive');
    }
  }

  // Another process committed: sessions it ended close their streams, and the
  // requests it placed, cancelled or settled are compared with what was told.
  private async catchUpExternal(): Promise<void> {
    for (const h of await endedSessions(this.db, [...this.byToken.keys()])) for (const s of [...(this.byToken.get(h) ?? [])]) this.end(s);
    if (this.all.size === 0) return;
    const now = await this.liveRequests();
    const seen = new Set(now.map((r) => r.id));
    const gone = [...this.told.keys()].filter((id) => !seen.has(id));
    for (const r of now) this.compare(r);
    const rows = await this.requestsById(gone);
    for (const r of rows) this.compare(r);
    // Removed outright: there is no status left to tell.
    const kept = new Set(rows.map((r) => r.id));
    for (const id of gone) if (!kept.has(id)) this.told.delete(id);
    await this.schedule();
  }
}
