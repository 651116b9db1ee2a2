import type { FastifyRequest } from 'fastify';
import type { DB } from './db.ts';
import { getMeta } from './db.ts';
import { prepared } from './statements.ts';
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
  db: DB;
  dataDir: string;
  mediaDir: string;
  // NODE_ENV / VANTREL_MODE production: no demo players, no development aids.
  production: boolean;
  // The Google sign-in stand-in and `clock advance`: on only on loopback or when turned on explicitly.
  devAids: boolean;
  // New accounts per address and hour.
  registrationsPerHour: number;
  google: GoogleIssuer;
  push: PushSender;
  now(): number;
  cfg(key: string): JsonValue | undefined;
  cfgNum(key: string, fallback: number): number;
  user(req: FastifyRequest): User;
  settle(): void;
  limiter: Limiter;
  // Answers of money steps kept per (player, Idempotency-Key).
  idempotency: Idempotency;
  // Live streams of match rooms and players.
  hub: EventHub;
  // Live stream of other players' match requests.
  lobby: LobbyHub;
}

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export function clockOffset(db: DB, devAids: boolean): number {
  if (!devAids) return 0;
  const v = Number(getMeta(db, 'clock_offset_ms') ?? '0');
  return Number.isFinite(v) ? v : 0;
}

export function writeOutbox(db: DB, kind: string, userId: number | null, payload: Record<string, unknown>, now: number): void {
  db.prepare('INSERT INTO outbox (kind, user_id, payload, created_at) VALUES (?, ?, ?, ?)').run(
    kind,
    userId,
    JSON.stringify(payload),
    now,
  );
}

export function outboxPushSender(db: DB, now: () => number): PushSender {
  return {
    send(target, message) {
      writeOutbox(db, 'push', target.userId, { token: target.token, platform: target.platform, data: message }, now());
    },
  };
}

export function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(\S{10,200})\s*$/i.exec(h) : null;
  return m ? m[1] : null;
}

export function bearerUser(db: DB, req: FastifyRequest, now: number): User {
  const token = bearerToken(req);
  if (!token) return fail(401, 'Not authenticated', 'session_expired');
  const row = prepared(
    db,
    `SELECT s.expires_at AS expires_at, u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
  ).get(sha256(token)) as (User & { expires_at: number }) | undefined;
  if (!row) {
    const ended = prepared(
      db,
      'SELECT 1 FROM banned_sessions b JOIN users u ON u.id = b.user_id WHERE b.token_hash = ? AND u.banned = 1 AND b.expires_at > ?',
    ).get(sha256(token), now);
    return ended ? fail(403, 'Your account has been banned', 'banned') : fail(401, 'Not authenticated', 'session_expired');
  }
  if (row.expires_at <= now) return fail(401, 'Token expired', 'session_expired');
  if (row.banned) return fail(403, 'Your account has been banned', 'banned');
  return row;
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

// Sliding-window counters kept in memory: enough for one service process.
// Memory stays bounded: a key is dropped once its window has passed, and a
// full pool drops its keys hit longest ago first.
export class Limiter {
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
