import type { FastifyRequest } from 'fastify';
import type { Db, Queryable } from './db.ts';
import { fail } from './errors.ts';
import type { GoogleIssuer } from './google.ts';
import { sha256 } from './security.ts';
import type { JsonValue } from './config-defaults.ts';
import type { Idempotency } from './idempotency.ts';
import type { EventHub } from './events.ts';
import type { LobbyHub } from './lobby.ts';

export interface PushTarget {
  userId: number;
  token: string;
  platform: string;
}

export interface PushMessage {
  type: string;
  match_id: number;
  title: string;
  body: string;
}

export interface PushSender {
  send(target: PushTarget, message: PushMessage): void;
}

export interface User {
  id: number;
  username: string;
  name: string;
  email: string;
  mobile: string;
  password_hash: string | null;
  email_verified: number;
  mobile_verified: number;
  adult: number;
  referral_code: string;
  banned: number;
  balance: number;
  hold: number;
  profile_picture: string | null;
  profile_picture_changed_at: number | null;
  name_changed_at: number | null;
  email_changed_at: number | null;
  mobile_changed_at: number | null;
  created_at: number;
}

export interface Ctx {
  db: Db;
  dataDir: string;
  // Where uploaded pictures are kept as files; null when they are kept in the database.
  mediaDir: string | null;
  // NODE_ENV / VANTREL_MODE production: no demo players, no development aids.
  production: boolean;
  // The Google sign-in stand-in and `clock advance`: on only on loopback or when turned on explicitly.
  devAids: boolean;
  // New accounts per address and hour.
  registrationsPerHour: number;
  google: GoogleIssuer;
  push: PushSender;
  // The service's clock: the machine's, moved by `clock advance` while the development aids are on.
  now(): number;
  cfg(key: string): JsonValue | undefined;
  cfgNum(key: string, fallback: number): number;
  // Reads the shared settings (configuration, clock offset) again now.
  refresh(): Promise<void>;
  user(req: FastifyRequest): Promise<User>;
  /**
   * The caller's player id, without reading a kept session's player and without settling due
   * deadlines: for a read that asks whether any are due in its own statement and settles them.
   */
  callerId(req: FastifyRequest): Promise<number>;
  settle(): Promise<void>;
  limiter: Limiter;
  // Answers of money steps kept per (player, Idempotency-Key).
  idempotency: Idempotency;
  // Live streams of match rooms and players.
  hub: EventHub;
  // Live stream of other players' match requests.
  lobby: LobbyHub;
}

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export async function writeOutbox(db: Queryable, kind: string, userId: number | null, payload: Record<string, unknown>, now: number): Promise<void> {
  await db.run('INSERT INTO outbox (kind, user_id, payload, created_at) VALUES (?, ?, ?, ?)', [kind, userId, JSON.stringify(payload), now]);
}

export function outboxPushSender(db: Db, now: () => number): PushSender {
  return {
    send(target, message) {
      writeOutbox(db, 'push', target.userId, { token: target.token, platform: target.platform, data: message }, now()).catch((e: unknown) =>
        console.error(`[server] push failed: ${(e as Error).message}`),
      );
    },
  };
}

export function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(\S{10,200})\s*$/i.exec(h) : null;
  return m ? m[1] : null;
}

export async function bearerUser(db: Queryable, req: FastifyRequest, now: number): Promise<User> {
  return (await sessionUser(db, null, req, now, { due: false })).user;
}

// Validated sessions kept for a few seconds by a process of the shared engine, so that a poll
// needs no session read. A session that ends anywhere (sign-out, ban, expiry, new password) is
// dropped as soon as its notification arrives; while notifications may be missed (the listening
// connection down or made again) nothing kept is used.
export interface SessionCache {
  find(tokenHash: string): { userId: number; expiresAt: number } | undefined;
  // Taken before a session is read; `keep` keeps nothing when a session ended since.
  mark(): string | null;
  keep(mark: string | null, tokenHash: string, userId: number, expiresAt: number): void;
}

export function sessionCache(db: Db, opts: { maxEntries: number; maxAgeMs: number } = { maxEntries: 10_000, maxAgeMs: 5_000 }, clock: () => number = Date.now): SessionCache {
  const kept = new Map<string, { userId: number; expiresAt: number; at: number; listening: number }>();
  let ended = 0;
  db.onChange((c) => {
    if (c.kind === 'session_end') kept.delete(c.tokenHash);
    else if (c.kind === 'sessions_ended_here') kept.clear();
    else return;
    ended += 1;
  });
  return {
    find(tokenHash) {
      const listening = db.listening;
      if (listening === null) {
        kept.clear();
        return undefined;
      }
      const e = kept.get(tokenHash);
      if (!e) return undefined;
      if (e.listening !== listening || clock() - e.at > opts.maxAgeMs || clock() < e.at) {
        kept.delete(tokenHash);
        return undefined;
      }
      return e;
    },
    mark() {
      const listening = db.listening;
      return listening === null ? null : `${listening}:${ended}`;
    },
    keep(mark, tokenHash, userId, expiresAt) {
      const listening = db.listening;
      if (mark === null || listening === null || mark !== `${listening}:${ended}`) return;
      // Bounded: the entry kept longest ago goes first.
      if (kept.size >= opts.maxEntries) {
        const first = kept.keys().next();
        if (!first.done) kept.delete(first.value);
      }
      kept.set(tokenHash, { userId, expiresAt, at: clock(), listening });
    },
  };
}

/** The caller's player id: from a kept session with no read at all. */
export async function sessionCallerId(db: Queryable, sessions: SessionCache | null, req: FastifyRequest, now: number): Promise<number> {
  const token = bearerToken(req);
  const found = token ? sessions?.find(sha256(token)) : undefined;
  if (found && found.expiresAt > now) return found.userId;
  return (await sessionUser(db, sessions, req, now, { due: false })).user.id;
}

// Whether some match's deadline has passed, asked in the same statement as the caller's row.
const DUE = 'CASE WHEN EXISTS (SELECT 1 FROM matches WHERE due_at IS NOT NULL AND due_at <= ?) THEN 1 ELSE 0 END AS due';

/**
 * The caller's account from its bearer token, in one statement: from a kept session only the
 * player's row is read. With `due`, the same statement tells whether a deadline is due.
 */
export async function sessionUser(
  db: Queryable,
  sessions: SessionCache | null,
  req: FastifyRequest,
  now: number,
  opts: { due: boolean },
): Promise<{ user: User; due: boolean }> {
  const token = bearerToken(req);
  if (!token) return fail(401, 'Not authenticated', 'session_expired');
  const hash = sha256(token);
  const due = opts.due ? `, ${DUE}` : '';
  const dueParams = opts.due ? [now] : [];
  const found = sessions?.find(hash);
  if (found) {
    if (found.expiresAt <= now) return fail(401, 'Token expired', 'session_expired');
    const row = await db.get<User & { due?: number }>(`SELECT u.*${due} FROM users u WHERE u.id = ?`, [...dueParams, found.userId]);
    if (!row) return fail(401, 'Not authenticated', 'session_expired');
    if (row.banned) return fail(403, 'Your account has been banned', 'banned');
    const { due: d, ...user } = row;
    return { user: { ...user, expires_at: found.expiresAt } as User, due: d === 1 };
  }
  const mark = sessions?.mark() ?? null;
  const row = await db.get<User & { expires_at: number; due?: number }>(
    `SELECT s.expires_at AS expires_at, u.*${due} FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    [...dueParams, hash],
  );
  if (!row) {
    const ended = await db.get(
      'SELECT 1 AS ok FROM banned_sessions b JOIN users u ON u.id = b.user_id WHERE b.token_hash = ? AND u.banned = 1 AND b.expires_at > ?',
      [hash, now],
    );
    return ended ? fail(403, 'Your account has been banned', 'banned') : fail(401, 'Not authenticated', 'session_expired');
  }
  if (row.expires_at <= now) return fail(401, 'Token expired', 'session_expired');
  if (row.banned) return fail(403, 'Your account has been banned', 'banned');
  sessions?.keep(mark, hash, row.id, row.expires_at);
  const { due: d, ...user } = row;
  return { user, due: d === 1 };
}

// A group of limiter keys with its own cap. Keys of one pool never push out
// those of another, so a flood of one kind (guesses at names that are no
// account) cannot wipe the counters that protect real accounts.
export interface LimiterPool {
  name: string;
  maxKeys: number;
  // How long a new key is kept; a later `count` sets its own window.
  windowMs?: number;
}

export const GENERAL_POOL: LimiterPool = { name: 'general', maxKeys: 50_000 };

const DEFAULT_WINDOW_MS = 24 * 3600_000;

interface LimiterEntry {
  times: number[];
  windowMs: number;
}

interface PoolState {
  maxKeys: number;
  windowMs: number;
  keys: Map<string, LimiterEntry>;
}

// Sliding-window counters of attempts (sign-ins, sign-ups, messages), shared by every process of
// the service: whatever one process counted, another refuses on.
export interface Limiter {
  count(key: string, windowMs: number): Promise<number>;
  hit(key: string, pool?: LimiterPool): Promise<void>;
  clear(key: string): Promise<void>;
  // Drops every key of `pool` that starts with `prefix`.
  clearPrefix(prefix: string, pool?: LimiterPool): Promise<void>;
  // Takes back the latest hit (an attempt that turned out to be allowed).
  undo(key: string): Promise<void>;
  // Remaining wait in ms before the key falls under `max` hits again.
  waitMs(key: string, windowMs: number, max?: number): Promise<number>;
  // Keys held, in one pool or in all.
  size(pool?: LimiterPool): Promise<number>;
  /**
   * One attempt counted against every counter at once, as one step: when a counter already holds
   * its `max` hits within `windowMs`, nothing is counted and that counter is answered with its
   * wait; otherwise every counter gets its hit and the answer is null. Attempts at the same moment
   * (on any process) are each counted, so none slips past the limit.
   */
  attempt(counters: AttemptCounter[], windowMs: number): Promise<{ key: string; max: number; waitMs: number } | null>;
}

export interface AttemptCounter {
  key: string;
  max: number;
  pool: LimiterPool;
}

// The embedded engine runs as one process, so its counters live in that process's memory, where
// they cost nothing per attempt.
export function memoryLimiter(now: () => number): Limiter {
  const m = new MemoryLimiter(now);
  return {
    count: async (key, windowMs) => m.count(key, windowMs),
    hit: async (key, pool) => m.hit(key, pool),
    clear: async (key) => m.clear(key),
    clearPrefix: async (prefix, pool) => m.clearPrefix(prefix, pool),
    undo: async (key) => m.undo(key),
    waitMs: async (key, windowMs, max) => m.waitMs(key, windowMs, max),
    size: async (pool) => m.size(pool),
    // Synchronous from the check to the last hit: nothing else runs in between.
    async attempt(counters, windowMs) {
      for (const c of counters) if (m.count(c.key, windowMs) >= c.max) return { key: c.key, max: c.max, waitMs: m.waitMs(c.key, windowMs, c.max) };
      for (const c of counters) m.hit(c.key, c.pool);
      return null;
    },
  };
}

const PRUNE_EVERY_MS = 60_000;

// On the shared engine every counted attempt is a row, dropped once its pool's window has passed:
// the table stays as large as the attempts of one window. Pools only set that window here.
export function databaseLimiter(db: Db, now: () => number): Limiter {
  let lastPrune = -Infinity;
  const prune = async (t: number): Promise<void> => {
    if (t - lastPrune < PRUNE_EVERY_MS && t >= lastPrune) return;
    lastPrune = t;
    await db.run('DELETE FROM limiter_hits WHERE expires_at <= ?', [t]);
  };
  const limiter: Limiter = {
    async count(key, windowMs) {
      const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM limiter_hits WHERE key = ? AND at > ?', [key, now() - windowMs]);
      return row?.n ?? 0;
    },
    async hit(key, pool = GENERAL_POOL) {
      const t = now();
      await prune(t);
      await db.run('INSERT INTO limiter_hits (pool, key, at, expires_at) VALUES (?, ?, ?, ?)', [pool.name, key, t, t + (pool.windowMs ?? DEFAULT_WINDOW_MS)]);
    },
    async clear(key) {
      await db.run('DELETE FROM limiter_hits WHERE key = ?', [key]);
    },
    async clearPrefix(prefix, pool = GENERAL_POOL) {
      await db.run('DELETE FROM limiter_hits WHERE pool = ? AND substr(key, 1, ?) = ?', [pool.name, prefix.length, prefix]);
    },
    async undo(key) {
      await db.run('DELETE FROM limiter_hits WHERE id = (SELECT id FROM limiter_hits WHERE key = ? ORDER BY id DESC LIMIT 1)', [key]);
    },
    async waitMs(key, windowMs, max = 1) {
      const t = now();
      const row = await db.get<{ at: number }>('SELECT at FROM limiter_hits WHERE key = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?', [key, t - windowMs, max - 1]);
      return row ? Math.max(0, row.at + windowMs - t) : 0;
    },
    async size(pool) {
      const t = now();
      const row = pool
        ? await db.get<{ n: number }>('SELECT COUNT(DISTINCT key) AS n FROM limiter_hits WHERE pool = ? AND expires_at > ?', [pool.name, t])
        : await db.get<{ n: number }>('SELECT COUNT(DISTINCT key) AS n FROM limiter_hits WHERE expires_at > ?', [t]);
      return row?.n ?? 0;
    },
    // The counters' keys are held (advisory locks, in one order) for the check and the hits.
    async attempt(counters, windowMs) {
      const t = now();
      await prune(t);
      return db.withTransaction(async (tx) => {
        for (const key of [...new Set(counters.map((c) => c.key))].sort()) await tx.run('SELECT pg_advisory_xact_lock(hashtext(?))', [key]);
        for (const c of counters) {
          const n = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM limiter_hits WHERE key = ? AND at > ?', [c.key, t - windowMs]))?.n ?? 0;
          if (n >= c.max) {
            const row = await tx.get<{ at: number }>('SELECT at FROM limiter_hits WHERE key = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?', [c.key, t - windowMs, c.max - 1]);
            return { key: c.key, max: c.max, waitMs: row ? Math.max(0, row.at + windowMs - t) : 0 };
          }
        }
        for (const c of counters) {
          await tx.run('INSERT INTO limiter_hits (pool, key, at, expires_at) VALUES (?, ?, ?, ?)', [c.pool.name, c.key, t, t + (c.pool.windowMs ?? DEFAULT_WINDOW_MS)]);
        }
        return null;
      });
    },
  };
  return limiter;
}

// Sliding-window counters kept in memory. Memory stays bounded: a key is dropped once its window
// has passed, and a full pool drops its keys hit longest ago first.
export class MemoryLimiter {
  private pools = new Map<string, PoolState>();
  constructor(private readonly now: () => number) {}

  count(key: string, windowMs: number): number {
    const found = this.find(key);
    if (!found) return 0;
    const t = this.now();
    found.entry.windowMs = windowMs;
    found.entry.times = found.entry.times.filter((x) => x > t - windowMs);
    if (found.entry.times.length === 0) found.pool.keys.delete(key);
    return found.entry.times.length;
  }

  hit(key: string, pool: LimiterPool = GENERAL_POOL): void {
    const t = this.now();
    const found = this.find(key);
    const state = found?.pool ?? this.pool(pool);
    const entry = found?.entry ?? { times: [], windowMs: state.windowMs };
    if (entry.times.length > 0 && entry.times[0] <= t - entry.windowMs) entry.times = entry.times.filter((x) => x > t - entry.windowMs);
    entry.times.push(t);
    // Re-inserted at the end: a pool's map runs from the key hit longest ago.
    state.keys.delete(key);
    state.keys.set(key, entry);
    if (state.keys.size > state.maxKeys) this.shrink(state, t);
  }

  clear(key: string): void {
    this.find(key)?.pool.keys.delete(key);
  }

  // Drops every key of `pool` that starts with `prefix`.
  clearPrefix(prefix: string, pool: LimiterPool = GENERAL_POOL): void {
    const state = this.pools.get(pool.name);
    if (!state) return;
    for (const k of state.keys.keys()) if (k.startsWith(prefix)) state.keys.delete(k);
  }

  // Takes back the latest hit (an attempt that turned out to be allowed).
  undo(key: string): void {
    const found = this.find(key);
    if (!found) return;
    found.entry.times.pop();
    if (found.entry.times.length === 0) found.pool.keys.delete(key);
  }

  // Remaining wait in ms before the key falls under `max` hits again.
  waitMs(key: string, windowMs: number, max = 1): number {
    const times = [...(this.find(key)?.entry.times ?? [])].sort((a, b) => a - b);
    const i = times.length - max;
    if (i < 0) return 0;
    return Math.max(0, times[i] + windowMs - this.now());
  }

  // Keys held, in one pool or in all.
  size(pool?: LimiterPool): number {
    if (pool) return this.pools.get(pool.name)?.keys.size ?? 0;
    let n = 0;
    for (const s of this.pools.values()) n += s.keys.size;
    return n;
  }

  private find(key: string): { pool: PoolState; entry: LimiterEntry } | undefined {
    for (const pool of this.pools.values()) {
      const entry = pool.keys.get(key);
      if (entry) return { pool, entry };
    }
    return undefined;
  }

  private pool(p: LimiterPool): PoolState {
    let state = this.pools.get(p.name);
    if (!state) {
      state = { maxKeys: p.maxKeys, windowMs: p.windowMs ?? DEFAULT_WINDOW_MS, keys: new Map() };
      this.pools.set(p.name, state);
    }
    return state;
  }

  // Drops the keys whose window has passed, then the oldest until a tenth of
  // the cap is free: one pass per tenth of the cap of new keys, so a flood
  // costs little per key.
  private shrink(state: PoolState, t: number): void {
    const keep = Math.floor(state.maxKeys * 0.9);
    for (const [k, e] of state.keys) if (!e.times.some((x) => x > t - e.windowMs)) state.keys.delete(k);
    for (const k of state.keys.keys()) {
      if (state.keys.size <= keep) break;
      state.keys.delete(k);
    }
  }
}
