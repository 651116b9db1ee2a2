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
  if (!token) return fail(401, 'Not authenticated');
  const row = prepared(
    db,
    `SELECT s.expires_at AS expires_at, u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
  ).get(sha256(token)) as (User & { expires_at: number }) | undefined;
  if (!row) {
    const ended = prepared(
      db,
      'SELECT 1 FROM banned_sessions b JOIN users u ON u.id = b.user_id WHERE b.token_hash = ? AND u.banned = 1 AND b.expires_at > ?',
    ).get(sha256(token), now);
    return fail(ended ? 403 : 401, ended ? 'Your account has been banned' : 'Not authenticated');
  }
  if (row.expires_at <= now) return fail(401, 'Token expired');
  if (row.banned) return fail(403, 'Your account has been banned');
  return row;
}

// Fixed-window counters kept in memory: enough for one service process.
export class Limiter {
  private hits = new Map<string, number[]>();
  constructor(private readonly now: () => number) {}

  count(key: string, windowMs: number): number {
    const t = this.now();
    const list = (this.hits.get(key) ?? []).filter((x) => x > t - windowMs);
    this.hits.set(key, list);
    return list.length;
  }

  hit(key: string): void {
    const list = this.hits.get(key) ?? [];
    list.push(this.now());
    this.hits.set(key, list);
    if (this.hits.size > 50_000) this.prune();
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  // Takes back the latest hit (an attempt that turned out to be allowed).
  undo(key: string): void {
    const list = this.hits.get(key);
    if (list && list.length > 0) list.pop();
  }

  // Remaining wait in ms before the key falls under `max` hits again.
  waitMs(key: string, windowMs: number): number {
    const list = this.hits.get(key) ?? [];
    if (list.length === 0) return 0;
    return Math.max(0, list[0] + windowMs - this.now());
  }

  private prune(): void {
    const t = this.now();
    for (const [k, v] of this.hits) if (v.every((x) => x < t - 24 * 3600_000)) this.hits.delete(k);
  }
}
