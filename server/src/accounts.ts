import type { Ctx, User } from './context.ts';
import { SESSION_LIFETIME_MS } from './context.ts';
import type { DB } from './db.ts';
import { digitsOnly, fail, iso, rupees, type Fields, reqText, optText } from './errors.ts';
import { trustOf } from './matches.ts';
import { newToken, randomHex, sha256 } from './security.ts';

export function createSession(db: DB, userId: number, now: number): string {
  const token = newToken();
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    sha256(token),
    userId,
    now,
    now + SESSION_LIFETIME_MS,
  );
  return token;
}

export function revokeSessions(db: DB, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}

export function findByIdentifier(db: DB, identifier: string): User | undefined {
  const id = identifier.trim();
  if (!id) return undefined;
  const digits = /^\+?[\d\s-]+$/.test(id) ? digitsOnly(id) : '';
  return db
    .prepare('SELECT * FROM users WHERE username = ? OR email = ? OR (? <> \'\' AND mobile = ?) LIMIT 1')
    .get(id, id, digits, digits) as User | undefined;
}

export function passwordRuleError(ctx: Ctx, password: string, field: string): string | null {
  const min = ctx.cfgNum('MIN_PASSWORD', 8);
  const max = ctx.cfgNum('MAX_PASSWORD', 64);
  if (password.length < min) return `${field} must be at least ${min} characters`;
  if (password.length > max) return `${field} must be at most ${max} characters`;
  if (!/[a-z]/.test(password)) return `${field} must contain a lowercase letter`;
  if (!/[A-Z]/.test(password)) return `${field} must contain an uppercase letter`;
  if (!/[0-9]/.test(password)) return `${field} must contain a digit`;
  return null;
}

export function reqPassword(ctx: Ctx, fields: Fields, name: string): string {
  const p = reqText(fields, name, { max: 1000, trim: false });
  const err = passwordRuleError(ctx, p, name);
  if (err) fail(422, err);
  return p;
}

export function checkUsername(ctx: Ctx, fields: Fields, name = 'username'): string {
  const min = ctx.cfgNum('MIN_USERNAME', 4);
  const max = ctx.cfgNum('MAX_USERNAME', 32) || 32;
  const u = reqText(fields, name, { min, max }).toLowerCase();
  if (!/^[a-z0-9_.]+$/.test(u)) fail(422, `${name} may contain only letters, digits, "_" and "."`);
  return u;
}

export function checkMobile(ctx: Ctx, fields: Fields, name = 'mobile'): string {
  const raw = reqText(fields, name, { max: 32 });
  if (!/^\+?[\d\s-]+$/.test(raw)) fail(422, `${name} must contain digits only`);
  const d = digitsOnly(raw);
  const min = ctx.cfgNum('MOBILE_MIN_DIGITS', 1);
  const max = ctx.cfgNum('MOBILE_MAX_DIGITS', 15);
  if (d.length < min || d.length > max) fail(422, min === max ? `${name} must have ${min} digits` : `${name} must have ${min} to ${max} digits`);
  return d;
}

export function checkName(ctx: Ctx, fields: Fields, required: boolean, name = 'name'): string {
  const max = ctx.cfgNum('MAX_NAME', 60);
  const v = required ? reqText(fields, name, { min: ctx.cfgNum('MIN_NAME', 1), max }) : optText(fields, name, { max });
  if (/[\u0000-\u001f\u007f<>]/.test(v)) fail(422, `${name} contains characters that are not allowed`);
  return v;
}

export function uniqueReferralCode(db: DB): string {
  for (;;) {
    const code = randomHex(4).toUpperCase();
    if (!db.prepare('SELECT 1 FROM users WHERE referral_code = ?').get(code)) return code;
  }
}

export interface NewAccount {
  username: string;
  name: string;
  email: string;
  mobile: string;
  passwordHash: string | null;
  adult: boolean;
  referralCode: string;
  emailVerified: boolean;
}

// Inside a transaction: refuses duplicates with 409 naming the field.
export function createAccount(ctx: Ctx, a: NewAccount): number {
  const db = ctx.db;
  if (db.prepare('SELECT 1 FROM users WHERE username = ?').get(a.username)) fail(409, 'This username is already taken');
  if (db.prepare('SELECT 1 FROM users WHERE email = ?').get(a.email)) fail(409, 'This email is already registered');
  if (db.prepare('SELECT 1 FROM users WHERE mobile = ?').get(a.mobile)) fail(409, 'This mobile number is already registered');
  let referredBy: number | null = null;
  if (a.referralCode) {
    const r = db.prepare('SELECT id FROM users WHERE referral_code = ?').get(a.referralCode.toUpperCase()) as { id: number } | undefined;
    if (!r) fail(422, 'referral_code does not match any player');
    referredBy = r!.id;
  }
  const info = db
    .prepare(
      `INSERT INTO users (username, name, email, mobile, password_hash, adult, referral_code, referred_by, email_verified, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(a.username, a.name, a.email, a.mobile, a.passwordHash, a.adult ? 1 : 0, uniqueReferralCode(db), referredBy, a.emailVerified ? 1 : 0, ctx.now());
  return Number(info.lastInsertRowid);
}

export function profileRecord(ctx: Ctx, u: User): Record<string, unknown> {
  const trust = trustOf(ctx.db, u.id);
  return {
    _id: u.id,
    unique_user_id: u.id,
    user_id: u.id,
    username: u.username,
    name: u.name,
    email: u.email,
    email_verified: !!u.email_verified,
    mobile: u.mobile,
    mobile_verified: !!u.mobile_verified,
    verified: !!u.email_verified || !!u.mobile_verified,
    adult: !!u.adult,
    own_referral_code: u.referral_code,
    created_at: iso(u.created_at),
    balance: rupees(u.balance),
    hold_balance: rupees(u.hold),
    profile_picture: u.profile_picture,
    profile_picture_changed_at: iso(u.profile_picture_changed_at),
    ...trust,
  };
}
