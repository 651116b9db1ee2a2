import type { FastifyInstance } from 'fastify';
import type { Ctx, User } from '../context.ts';
import { writeOutbox } from '../context.ts';
import {
  checkMobile,
  checkName,
  checkUsername,
  createAccount,
  createSession,
  findByIdentifier,
  reqPassword,
  revokeSessions,
} from '../accounts.ts';
import { asFields, digitsOnly, fail, optBool, optText, reqEmail, reqText, type Fields } from '../errors.ts';
import { readForm } from '../forms.ts';
import type { GoogleIdentity } from '../google.ts';
import { hashPassword, newToken, safeEqualText, sha256, sixDigitCode, verifyPassword } from '../security.ts';

const CODE_LIFETIME_MS = 10 * 60 * 1000;
const CODE_RESEND_MS = 60 * 1000;
const CODE_MAX_ATTEMPTS = 5;
const RESET_TOKEN_LIFETIME_MS = 15 * 60 * 1000;
const LOGIN_WINDOW_MS = 15 * 60 * 1000;
const LOGIN_MAX_FAILURES = 5;
const LOGIN_MAX_FAILURES_PER_IP = 50;

// Sign-in attempts are limited per identifier and per address; used for every
// password check (sign-in and redeem confirmation).
export function guardPasswordAttempt(ctx: Ctx, keys: string[]): void {
  for (const key of keys) {
    const max = key.startsWith('ip:') ? LOGIN_MAX_FAILURES_PER_IP : LOGIN_MAX_FAILURES;
    if (ctx.limiter.count(key, LOGIN_WINDOW_MS) >= max) {
      const minutes = Math.max(1, Math.ceil(ctx.limiter.waitMs(key, LOGIN_WINDOW_MS) / 60000));
      fail(429, `Too many attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`);
    }
  }
}

export function issueCode(ctx: Ctx, user: User, purpose: 'reset' | 'verify', target: string): void {
  const now = ctx.now();
  const last = ctx.db
    .prepare('SELECT created_at FROM codes WHERE user_id = ? AND purpose = ? ORDER BY id DESC LIMIT 1')
    .get(user.id, purpose) as { created_at: number } | undefined;
  if (last && now - last.created_at < CODE_RESEND_MS) {
    const s = Math.ceil((CODE_RESEND_MS - (now - last.created_at)) / 1000);
    fail(429, `Please wait ${s} seconds before asking for a new code.`);
  }
  const code = sixDigitCode();
  ctx.db
    .transaction(() => {
      ctx.db.prepare('UPDATE codes SET used = 1 WHERE user_id = ? AND purpose = ? AND used = 0').run(user.id, purpose);
      ctx.db
        .prepare('INSERT INTO codes (user_id, purpose, code_hash, target, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(user.id, purpose, sha256(code), target, now, now + CODE_LIFETIME_MS);
      writeOutbox(
        ctx.db,
        purpose === 'reset' ? 'reset_code' : 'verify_code',
        user.id,
        { username: user.username, mobile: target, code, expires_at: new Date(now + CODE_LIFETIME_MS).toISOString() },
        now,
      );
    })
    .immediate();
}

// Checks and consumes a code. Wrong guesses are counted outside any rolled-back
// transaction, so the attempt limit holds.
export function consumeCode(ctx: Ctx, userId: number, purpose: 'reset' | 'verify', code: string): { target: string } {
  const now = ctx.now();
  const row = ctx.db
    .prepare('SELECT id, code_hash, target, attempts, expires_at FROM codes WHERE user_id = ? AND purpose = ? AND used = 0 ORDER BY id DESC LIMIT 1')
    .get(userId, purpose) as { id: number; code_hash: string; target: string; attempts: number; expires_at: number } | undefined;
  if (!row || row.expires_at <= now) return fail(422, 'This code is no longer valid. Request a new code.');
  if (row.attempts >= CODE_MAX_ATTEMPTS) return fail(429, 'Too many wrong codes. Request a new code.');
  if (!/^\d{6}$/.test(code) || !safeEqualText(sha256(code), row.code_hash)) {
    ctx.db.prepare('UPDATE codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
    return fail(422, 'Incorrect verification code');
  }
  ctx.db.prepare('UPDATE codes SET used = 1 WHERE id = ?').run(row.id);
  return { target: row.target };
}

function googleIdentity(ctx: Ctx, b: Fields): GoogleIdentity {
  const id = b.id_token;
  const access = b.access_token;
  if (typeof id !== 'string' || !id) {
    if (typeof access === 'string' && access) fail(422, 'Google sign-in must send an id_token');
    fail(422, 'id_token is required');
  }
  const identity = ctx.google.verify({ idToken: id as string }, ctx.now());
  if (!identity) fail(400, 'Google sign-in could not be confirmed. Please try again.');
  return identity as GoogleIdentity;
}

function userByEmail(ctx: Ctx, email: string): User | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as User | undefined;
}

export function registerAuthRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.post('/auth/login', async (req) => {
    const { fields } = await readForm(req, false);
    const identifier = reqText(fields, 'username', { max: 254 });
    const password = reqText(fields, 'password', { max: 1000, trim: false });
    const keys = [`login:${identifier.toLowerCase()}`, `ip:${req.ip}`];
    guardPasswordAttempt(ctx, keys);
    const user = findByIdentifier(ctx.db, identifier);
    if (!verifyPassword(password, user?.password_hash ?? null) || !user) {
      for (const k of keys) ctx.limiter.hit(k);
      fail(400, 'Incorrect username or password.');
    }
    const u = user as User;
    if (u.banned) fail(403, 'Your account has been banned');
    ctx.limiter.clear(keys[0]);
    return { token: createSession(ctx.db, u.id, ctx.now()), user_id: u.id };
  });

  api.post('/auth/register', async (req) => {
    const { fields } = await readForm(req, false);
    const name = checkName(ctx, fields, false);
    const username = checkUsername(ctx, fields);
    const email = reqEmail(fields, 'email');
    const mobile = checkMobile(ctx, fields);
    const password = reqPassword(ctx, fields, 'password');
    const referralCode = optText(fields, 'referral_code', { max: 32 });
    if (!optBool(fields, 'adult')) fail(422, 'adult: you must confirm that you are 18 or older');
    const passwordHash = hashPassword(password);
    const id = ctx.db
      .transaction(() =>
        createAccount(ctx, { username, name, email, mobile, passwordHash, adult: true, referralCode, emailVerified: false }),
      )
      .immediate();
    return { token: createSession(ctx.db, id, ctx.now()), user_id: id };
  });

  api.post('/auth/forgot/request', async (req) => {
    const b = asFields(req.body);
    const identifier = reqText(b, 'identifier', { max: 254 });
    const ipKey = `forgot:${req.ip}`;
    if (ctx.limiter.count(ipKey, 3600_000) >= 20) fail(429, 'Too many requests. Please try again later.');
    ctx.limiter.hit(ipKey);
    const user = findByIdentifier(ctx.db, identifier);
    if (user && !user.banned) issueCode(ctx, user, 'reset', user.mobile);
    // The same answer whether or not an account matched.
    return { ok: true, message: 'If an account matches, a verification code has been sent to its mobile number.' };
  });

  api.post('/auth/forgot/reset', async (req) => {
    const b = asFields(req.body);
    const identifier = reqText(b, 'identifier', { max: 254 });
    const code = reqText(b, 'code', { max: 12 });
    const password = reqPassword(ctx, b, 'new_password');
    const user = findByIdentifier(ctx.db, identifier);
    if (!user) fail(422, 'This code is no longer valid. Request a new code.');
    const u = user as User;
    consumeCode(ctx, u.id, 'reset', code);
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(password), u.id);
      revokeSessions(ctx.db, u.id);
    })();
    return { ok: true, message: 'Password reset. Please sign in again.' };
  });

  api.post('/auth/forgot/google/verify', async (req) => {
    const b = asFields(req.body);
    const identity = googleIdentity(ctx, b);
    const user = userByEmail(ctx, identity.email);
    if (!user) fail(404, 'No account is registered with this Google email');
    const u = user as User;
    if (u.banned) fail(403, 'Your account has been banned');
    const token = newToken();
    const now = ctx.now();
    ctx.db.transaction(() => {
      ctx.db.prepare(`UPDATE codes SET used = 1 WHERE user_id = ? AND purpose = 'google_reset' AND used = 0`).run(u.id);
      ctx.db
        .prepare(`INSERT INTO codes (user_id, purpose, code_hash, created_at, expires_at) VALUES (?, 'google_reset', ?, ?, ?)`)
        .run(u.id, sha256(token), now, now + RESET_TOKEN_LIFETIME_MS);
    })();
    return { email: u.email, reset_token: token, expires_in: RESET_TOKEN_LIFETIME_MS / 1000 };
  });

  api.post('/auth/forgot/reset/google', async (req) => {
    const b = asFields(req.body);
    const token = reqText(b, 'reset_token', { max: 200 });
    const password = reqPassword(ctx, b, 'new_password');
    const now = ctx.now();
    const row = ctx.db
      .prepare(`SELECT id, user_id, expires_at FROM codes WHERE purpose = 'google_reset' AND used = 0 AND code_hash = ?`)
      .get(sha256(token)) as { id: number; user_id: number; expires_at: number } | undefined;
    // The reset token stands in for a sign-in, so a stale one is a 401.
    if (!row || row.expires_at <= now) fail(401, 'Google verification timed out. Please verify again.');
    const r = row as { id: number; user_id: number };
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE codes SET used = 1 WHERE id = ?').run(r.id);
      ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(password), r.user_id);
      revokeSessions(ctx.db, r.user_id);
    })();
    return { ok: true, message: 'Password reset. Please sign in again.' };
  });

  api.post('/auth/google', async (req) => {
    const b = asFields(req.body);
    const mode = b.mode === undefined ? 'login' : b.mode;
    if (mode !== 'login' && mode !== 'signup' && mode !== 'verify') fail(422, 'mode must be "login", "signup" or "verify"');
    if (mode === 'verify') {
      const user = ctx.user(req);
      const identity = googleIdentity(ctx, b);
      if (identity.email !== user.email.toLowerCase()) {
        fail(422, 'This Google account does not match the email of your account');
      }
      ctx.db.prepare('UPDATE users SET email_verified = 1 WHERE id = ?').run(user.id);
      return { ok: true, verified: true, email: user.email, message: 'Account verified with Google.' };
    }
    const identity = googleIdentity(ctx, b);
    const existing = userByEmail(ctx, identity.email);
    if (mode === 'login') {
      if (!existing) return { needs_profile: true, email: identity.email, name: identity.name };
      if (existing.banned) fail(403, 'Your account has been banned');
      ctx.db.prepare('UPDATE users SET email_verified = 1 WHERE id = ?').run(existing.id);
      return { token: createSession(ctx.db, existing.id, ctx.now()), user_id: existing.id };
    }
    if (existing) fail(409, 'This email is already registered. Sign in with Google instead.');
    const fields: Fields = { ...b };
    if (fields.name === undefined || fields.name === '') fields.name = identity.name;
    const name = checkName(ctx, fields, false);
    const username = checkUsername(ctx, fields);
    const mobile = checkMobile(ctx, fields);
    const referralCode = optText(fields, 'referralCode', { max: 32 });
    if (!optBool(fields, 'adult')) fail(422, 'adult: you must confirm that you are 18 or older');
    const id = ctx.db
      .transaction(() =>
        createAccount(ctx, { username, name, email: identity.email, mobile, passwordHash: null, adult: true, referralCode, emailVerified: true }),
      )
      .immediate();
    return { token: createSession(ctx.db, id, ctx.now()), user_id: id };
  });

  api.post('/auth/verification/request', async (req) => {
    const user = ctx.user(req);
    if (user.mobile_verified) fail(409, 'Your mobile number is already verified');
    issueCode(ctx, user, 'verify', user.mobile);
    return { ok: true, message: `Verification code sent to the mobile number ending ${user.mobile.slice(-4)}.` };
  });

  api.post('/auth/verification/submit', async (req) => {
    const user = ctx.user(req);
    const b = asFields(req.body);
    const mobile = digitsOnly(reqText(b, 'mobile', { max: 32 }));
    const code = reqText(b, 'code', { max: 12 });
    if (user.mobile_verified) fail(409, 'Your mobile number is already verified');
    if (mobile !== user.mobile) fail(422, 'mobile does not match the number on your account');
    const { target } = consumeCode(ctx, user.id, 'verify', code);
    if (target !== user.mobile) fail(409, 'Your mobile number changed. Request a new code.');
    ctx.db.prepare('UPDATE users SET mobile_verified = 1 WHERE id = ?').run(user.id);
    return { ok: true, message: 'Your mobile number is verified.' };
  });
}
