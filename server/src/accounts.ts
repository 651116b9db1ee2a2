/*
 * Turns sign-up and sign-in input into account and session rows, and account rows into the profile
 * record sent to the app. The field checks read their limits from the configuration, fall back to
 * fixed ones, and hand back the value in the form it is stored in; account creation expects values
 * already in that form. Creation refuses duplicates by looking first and then by translating the
 * database's own refusal of the insert. Sessions are kept by token hash, so a token coming in is
 * hashed before it is looked for. No state is held here: what lasts is in the database.
 */
import type { Ctx, User } from './context.ts';
import { SESSION_LIFETIME_MS } from './context.ts';
import type { Queryable } from './db.ts';
import { fail, invalid, labelOf } from './errors.ts';
import { digitsOnly, type Fields, reqText, optText } from './validation.ts';
import { amountText } from './money.ts';
import { iso } from './times.ts';
import { trustOf } from './matches.ts';
import { newToken, randomHex, sha256 } from './security.ts';
import { sanitizeText } from './text.ts';
import { UniqueViolation } from './store/index.ts';
import { LIMIT_FALLBACKS } from '../../contract/limits.ts';

// Signing in on more devices than this drops the oldest session.
export const MAX_SESSIONS_PER_PLAYER = 10;

/**
 * The raw token leaves only through the return value; the row holds its hash, so a lost token
 * cannot be read back from the table.
 */
export async function createSession(db: Queryable, userId: number, now: number): Promise<string> {
  const token = newToken();
  // The order sessions were made in: the embedded engine's row numbers, the shared one's sequence.
  const made = db.engine === 'sqlite' ? 'rowid' : 'seq';
  await db.withTransaction(async (tx) => {
    // Clears the expired sessions of all users, not just this one's. A row whose expires_at equals
    // now already counts as expired.
    await tx.run('DELETE FROM sessions WHERE expires_at <= ?', [now]);
    await tx.run('DELETE FROM banned_sessions WHERE expires_at <= ?', [now]);
    await tx.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [sha256(token), userId, now, now + SESSION_LIFETIME_MS]);
    // Runs after the insert so that the new session counts towards the limit: with 10 sessions
    // already open there are now 11, the subquery keeps the newest 10 and the oldest goes. The
    // second sort key decides between sessions made in the same millisecond; it is put into the
    // text because a column name cannot be a bound parameter.
    await tx.run(
      `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN
       (SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY created_at DESC, ${made} DESC LIMIT ?)`,
      [userId, userId, MAX_SESSIONS_PER_PLAYER],
    );
  });
  return token;
}

/**
 * The token may be in either table, so both are cleared. An unknown token deletes nothing and is
 * no error.
 */
export async function endSession(db: Queryable, token: string): Promise<void> {
  await db.run('DELETE FROM sessions WHERE token_hash = ?', [sha256(token)]);
  await db.run('DELETE FROM banned_sessions WHERE token_hash = ?', [sha256(token)]);
}

export async function revokeSessions(db: Queryable, userId: number): Promise<void> {
  await db.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
}

const MOBILE_LIKE = /^\+?[\d\s-]+$/;

// The stored form of a mobile number: its digits, without a leading India
// country code (+91 / 0091) or trunk 0 when what is left has the configured length.
export function mobileDigits(ctx: Ctx, raw: string): string {
  const d = digitsOnly(raw);
  const min = ctx.cfgNum('MOBILE_MIN_DIGITS', LIMIT_FALLBACKS.MOBILE_MIN_DIGITS);
  const max = ctx.cfgNum('MOBILE_MAX_DIGITS', LIMIT_FALLBACKS.MOBILE_MAX_DIGITS);
  const fits = (x: string): boolean => x.length >= min && x.length <= max;
  // A number that already fits is kept whole, even if it starts with 91, as long as it has at most
  // 10 digits. Longer ones go on to the prefixes even when they fit: with limits of 10 to 12,
  // 919876543210 still loses its 91.
  if (fits(d) && !(d.length > 10 && (d.startsWith('91') || d.startsWith('0')))) return d;
  // Longest prefix first, so that 00919876543210 loses all of 0091 and not just its first 0. A
  // prefix is cut only if the rest has an allowed length.
  for (const prefix of ['0091', '091', '91', '0']) {
    if (d.startsWith(prefix) && fits(d.slice(prefix.length))) return d.slice(prefix.length);
  }
  // Nothing fitted, so the digits come back unchanged; callers that store the number must check
  // its length themselves, as checkMobile does.
  return d;
}

// An identifier names one account: an email contains "@", a mobile number is
// digits (with +, blanks or dashes), anything else is a username. Usernames
// can be neither, so the forms never overlap.
// Usernames and emails are stored lower-case and compared in any case.
export async function findByIdentifier(ctx: Ctx, identifier: string): Promise<User | undefined> {
  const id = identifier.trim();
  if (!id) return undefined;
  const db = ctx.db;
  if (id.includes('@')) return db.get<User>('SELECT * FROM users WHERE lower(email) = ?', [id.toLowerCase()]);
  if (MOBILE_LIKE.test(id)) {
    // Goes through the same reduction as the stored number, so +91 98765 43210 and 9876543210 find
    // the same row. Without a match the text is still tried as a username below.
    const byMobile = await db.get<User>('SELECT * FROM users WHERE mobile = ?', [mobileDigits(ctx, id)]);
    if (byMobile) return byMobile;
  }
  return db.get<User>('SELECT * FROM users WHERE lower(username) = ?', [id.toLowerCase()]);
}

/**
 * Returns the message of the first broken rule, or null if the password passes. Only the plain
 * letters a-z and A-Z count for the letter rules, so an accented letter satisfies neither.
 */
export function passwordRuleError(ctx: Ctx, password: string, field: string): string | null {
  const min = ctx.cfgNum('MIN_PASSWORD', LIMIT_FALLBACKS.MIN_PASSWORD);
  const max = ctx.cfgNum('MAX_PASSWORD', LIMIT_FALLBACKS.MAX_PASSWORD);
  const label = labelOf(field);
  if (password.length < min) return `${label} must be at least ${min} characters.`;
  if (password.length > max) return `${label} must be at most ${max} characters.`;
  if (!/[a-z]/.test(password)) return `${label} must contain a lower-case letter.`;
  if (!/[A-Z]/.test(password)) return `${label} must contain an upper-case letter.`;
  if (!/[0-9]/.test(password)) return `${label} must contain a digit.`;
  return null;
}

export function reqPassword(ctx: Ctx, fields: Fields, name: string): string {
  // Untrimmed, because blanks at the ends are part of the password. The 1000 here only bounds the
  // input; the configured maximum is applied by passwordRuleError.
  const p = reqText(fields, name, { max: 1000, trim: false });
  const err = passwordRuleError(ctx, p, name);
  if (err) invalid(name, err);
  return p;
}

export function checkUsername(ctx: Ctx, fields: Fields, name = 'username'): string {
  const min = ctx.cfgNum('MIN_USERNAME', LIMIT_FALLBACKS.MIN_USERNAME);
  // Unlike the minimum, a configured maximum of 0 also gives way to the fallback.
  const max = ctx.cfgNum('MAX_USERNAME', LIMIT_FALLBACKS.MAX_USERNAME) || LIMIT_FALLBACKS.MAX_USERNAME;
  // Lower-cased before the pattern test, so capitals are accepted and folded: Asha_7 becomes
  // asha_7.
  const u = reqText(fields, name, { min, max }).toLowerCase();
  if (!/^[a-z0-9_.]+$/.test(u)) invalid(name, 'Username may contain only letters, digits, "_" and ".".');
  // A username of digits alone would read as a mobile number at sign-in.
  if (/^\d+$/.test(u)) invalid(name, 'Username must contain at least one letter.');
  return u;
}

export function checkMobile(ctx: Ctx, fields: Fields, name = 'mobile'): string {
  const raw = reqText(fields, name, { max: 32 });
  if (!MOBILE_LIKE.test(raw)) invalid(name, 'Mobile number must contain digits only.');
  const d = mobileDigits(ctx, raw);
  const min = ctx.cfgNum('MOBILE_MIN_DIGITS', LIMIT_FALLBACKS.MOBILE_MIN_DIGITS);
  const max = ctx.cfgNum('MOBILE_MAX_DIGITS', LIMIT_FALLBACKS.MOBILE_MAX_DIGITS);
  // Measures the reduced number, not the typed text: with both limits at 10, +91 and ten digits
  // pass, while 12345 comes back from mobileDigits unchanged and is refused.
  if (d.length < min || d.length > max) invalid(name, min === max ? `Mobile number must have ${min} digits.` : `Mobile number must have ${min} to ${max} digits.`);
  return d;
}

export function checkName(ctx: Ctx, fields: Fields, required: boolean, name = 'name'): string {
  const max = ctx.cfgNum('MAX_NAME', LIMIT_FALLBACKS.MAX_NAME);
  // The minimum length applies only to a required name. The bracket test below sees the sanitized
  // text, which is the value returned.
  const v = sanitizeText(required ? reqText(fields, name, { min: ctx.cfgNum('MIN_NAME', LIMIT_FALLBACKS.MIN_NAME), max }) : optText(fields, name, { max }), { field: name });
  if (/[<>]/.test(v)) invalid(name, 'Name may not contain "<" or ">".');
  return v;
}

export async function uniqueReferralCode(db: Queryable): Promise<string> {
  for (;;) {
    // Upper-case to match createAccount, which upper-cases an entered code before looking it up.
    const code = randomHex(4).toUpperCase();
    if (!(await db.get('SELECT 1 AS ok FROM users WHERE referral_code = ?', [code]))) return code;
  }
}

export interface NewAccount {
  username: string;
  name: string;
  email: string;
  mobile: string;
  /**
   * Null creates an account without a password.
   */
  passwordHash: string | null;
  adult: boolean;
  /**
   * The code of the player who referred this one, empty for none; the account's own code is
   * generated on creation.
   */
  referralCode: string;
  emailVerified: boolean;
}

// Refuses a taken username, email or mobile number with 409 naming it. Called
// before the password is hashed, and again inside the creating transaction.
export async function refuseTaken(db: Queryable, a: { username: string; email: string; mobile: string }): Promise<void> {
  // The checks run in a fixed order and the first hit is the one reported, so a request with both
  // username and email taken hears only of the username.
  if (await db.get('SELECT 1 AS ok FROM users WHERE lower(username) = ?', [a.username.toLowerCase()])) fail(409, 'This username is already taken.', 'username_taken');
  if (await db.get('SELECT 1 AS ok FROM users WHERE lower(email) = ?', [a.email.toLowerCase()])) fail(409, 'This email is already registered.', 'email_taken');
  if (await db.get('SELECT 1 AS ok FROM users WHERE mobile = ?', [a.mobile])) fail(409, 'This mobile number is already registered.', 'mobile_taken');
}

// Inside a transaction: refuses duplicates with 409 naming the field, also when another
// process created the same account a moment before (the unique indexes then refuse the insert).
export async function createAccount(ctx: Ctx, db: Queryable, a: NewAccount): Promise<number> {
  await refuseTaken(db, a);
  let referredBy: number | null = null;
  if (a.referralCode) {
    const r = await db.get<{ id: number }>('SELECT id FROM users WHERE referral_code = ?', [a.referralCode.toUpperCase()]);
    if (!r) invalid('referral_code', 'This referral code does not match any player.');
    referredBy = r!.id;
  }
  const code = await uniqueReferralCode(db);
  try {
    const row = await db.get<{ id: number }>(
      `INSERT INTO users (username, name, email, mobile, password_hash, adult, referral_code, referred_by, email_verified, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [a.username, a.name, a.email, a.mobile, a.passwordHash, a.adult ? 1 : 0, code, referredBy, a.emailVerified ? 1 : 0, ctx.now()],
    );
    return Number(row?.id);
  } catch (e) {
    // Reached when another process inserted between refuseTaken and this insert. The answers
    // repeat refuseTaken's, so the client cannot tell the two cases apart; other errors pass
    // through unchanged.
    if (e instanceof UniqueViolation) {
      const what = /mobile/.test(e.constraint + e.message) ? 'mobile' : /email/.test(e.constraint + e.message) ? 'email' : 'username';
      if (what === 'mobile') fail(409, 'This mobile number is already registered.', 'mobile_taken');
      if (what === 'email') fail(409, 'This email is already registered.', 'email_taken');
      fail(409, 'This username is already taken.', 'username_taken');
    }
    throw e;
  }
}

export async function profileRecord(ctx: Ctx, u: User): Promise<Record<string, unknown>> {
  const trust = await trustOf(ctx.db, u.id);
  // Fields are picked one by one, so the password hash, or a column added later, is not sent
  // unless listed here. The trust fields are spread last and would replace a field of the same
  // name.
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
    balance: amountText(u.balance),
    hold_balance: amountText(u.hold),
    profile_picture: u.profile_picture,
    profile_picture_changed_at: iso(u.profile_picture_changed_at),
    ...trust,
  };
}
