import type { FastifyRequest } from 'fastify';
import type { DB } from './db.ts';
import { getMeta } from './db.ts';
import { prepared } from './statements.ts';
import { fail } from './errors.ts';
import type { GoogleIssuer } from './google.ts';
import { sha256 } from './security.ts';
import type { JsonValue } from './config-defaults.ts';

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
  devMode: boolean;
  google: GoogleIssuer;
  push: PushSender;
  now(): number;
  cfg(key: string): JsonValue | undefined;
  cfgNum(key: string, fallback: number): number;
  user(req: FastifyRequest): User;
  settle(): void;
  limiter: Limiter;
}

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export function clockOffset(db: DB, devMode: boolean): number {
  if (!devMode) return 0;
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

export function bearerUser(db: DB, req: FastifyRequest, now: number): User {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(\S{10,200})\s*$/i.exec(h) : null;
  if (!m) return fail(401, 'Not authenticated');
  const row = prepared(
    db,
    `SELECT s.expires_at AS expires_at, u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
  ).get(sha256(m[1])) as (User & { expires_at: number }) | undefined;
  if (!row) return fail(401, 'Not authenticated');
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
