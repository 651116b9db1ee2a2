/*
 * Signs players in and out, creates accounts, resets passwords and confirms mobile numbers and
 * emails over HTTP. A six-digit code is stored as a hash and handed to the outbox by issueCode,
 * then spent once by consumeCode before a route acts on it. A Google token is checked by
 * googleIdentity and spent by spendGoogleToken inside the transaction that makes the change, so a
 * failed change leaves the token usable. Codes, reset tokens, sessions and used tokens live in the
 * database, and request counts per address in ctx.limiter. The handlers count on `fail` and
 * `invalid` throwing: code after such a check takes it as passed.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx, User } from '../context.ts';
import { bearerToken, writeOutbox } from '../context.ts';
import {
  checkMobile,
  checkName,
  checkUsername,
  createAccount,
  createSession,
  endSession,
  findByIdentifier,
  mobileDigits,
  refuseTaken,
  reqPassword,
  revokeSessions,
} from '../accounts.ts';
import { clearPasswordFailures, verifyPasswordAttempt } from '../attempts.ts';
import { fail, invalid } from '../errors.ts';
import { asFields, optBool, optText, reqEmail, reqText, type Fields } from '../validation.ts';
import { readForm } from '../forms.ts';
import {
  ForgotRequestBody,
  ForgotResetBody,
  GoogleAnswer,
  GoogleBody,
  GoogleResetBody,
  GoogleResetTicket,
  GoogleTokenBody,
  LoginBody,
  LogoutBody,
  OkAnswer,
  OkMessageAnswer,
  RegisterBody,
  SessionAnswer,
  VerificationSubmitBody,
} from '../../../contract/accounts.ts';
import { ID_TOKEN_LIFETIME_MS, type GoogleIdentity } from '../google.ts';
import { hashPassword, newToken, safeEqualText, sha256, sixDigitCode } from '../security.ts';
import type { Queryable } from '../db.ts';

const CODE_LIFETIME_MS = 10 * 60 * 1000;
/**
 * Measured from the newest code of the same purpose, so a 'verify' code does not delay a 'reset'
 * code.
 */
const CODE_RESEND_MS = 60 * 1000;
/**
 * Wrong guesses are counted per code; a newly issued code starts from zero.
 */
const CODE_MAX_ATTEMPTS = 5;
/**
 * Applies to the token handed out after a Google check, not to the six-digit codes.
 */
const RESET_TOKEN_LIFETIME_MS = 15 * 60 * 1000;
const REGISTER_WINDOW_MS = 60 * 60 * 1000;

/**
 * `target` is the mobile number the code is meant for. It is stored with the code so that the
 * verification route can notice a number that changed in between.
 */
export async function issueCode(ctx: Ctx, user: User, purpose: 'reset' | 'verify', target: string): Promise<void> {
  const now = ctx.now();
  const code = sixDigitCode();
  await ctx.db.withTransaction(async (tx) => {
    // Held, so two requests for a code at once (on any processes) still wait out the cooldown.
    await tx.lock('users', user.id);
    // Used codes are included, so spending a code does not shorten the wait for the next one.
    const last = await tx.get<{ created_at: number }>('SELECT created_at FROM codes WHERE user_id = ? AND purpose = ? ORDER BY id DESC LIMIT 1', [user.id, purpose]);
    if (last && now - last.created_at < CODE_RESEND_MS) {
      // Rounded up, so the message never says 0 seconds: 12.5 seconds after the last code, 47.5
      // remain and the text says 48.
      const s = Math.ceil((CODE_RESEND_MS - (now - last.created_at)) / 1000);
      fail(429, `Please wait ${s} seconds before asking for a new code.`, 'cooldown');
    }
    // Retires older codes, so only the newest one of a purpose can be entered.
    await tx.run('UPDATE codes SET used = 1 WHERE user_id = ? AND purpose = ? AND used = 0', [user.id, purpose]);
    await tx.run('INSERT INTO codes (user_id, purpose, code_hash, target, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)', [
      user.id,
      purpose,
      sha256(code),
      target,
      now,
      now + CODE_LIFETIME_MS,
    ]);
    // Written in the same transaction as the code, so no message goes out for a code that was
    // rolled back. The outbox gets the code itself, since the codes table has only its hash.
    await writeOutbox(
      tx,
      purpose === 'reset' ? 'reset_code' : 'verify_code',
      user.id,
      { username: user.username, mobile: target, code, expires_at: new Date(now + CODE_LIFETIME_MS).toISOString() },
      now,
    );
  });
}

// Checks and consumes a code. Wrong guesses are counted outside any rolled-back
// transaction, so the attempt limit holds; the count and the spending are single
// conditional writes, so guesses on several processes at once are all counted.
export async function consumeCode(ctx: Ctx, userId: number, purpose: 'reset' | 'verify', code: string): Promise<{ target: string }> {
  const now = ctx.now();
  const row = await ctx.db.get<{ id: number; code_hash: string; target: string; attempts: number; expires_at: number }>(
    'SELECT id, code_hash, target, attempts, expires_at FROM codes WHERE user_id = ? AND purpose = ? AND used = 0 ORDER BY id DESC LIMIT 1',
    [userId, purpose],
  );
  // A code is already invalid at the exact moment of expires_at.
  if (!row || row.expires_at <= now) return invalid('code', 'This code is no longer valid. Request a new code.', 'code_no_longer_valid');
  // Checked before the comparison, so after five wrong guesses even the right code is refused.
  if (row.attempts >= CODE_MAX_ATTEMPTS) return fail(429, 'Too many wrong codes. Request a new code.', 'rate_limited');
  // Text that is not six digits counts as a wrong guess as well.
  if (!/^\d{6}$/.test(code) || !safeEqualText(sha256(code), row.code_hash)) {
    await ctx.db.run('UPDATE codes SET attempts = attempts + 1 WHERE id = ?', [row.id]);
    return invalid('code', 'Incorrect verification code.', 'wrong_code');
  }
  // The row may have changed since it was read, so the conditions are repeated in the write. If
  // the right code arrives twice at once, one call sees changes = 1 and goes on, the other sees 0
  // and is refused.
  const spent = await ctx.db.run('UPDATE codes SET used = 1 WHERE id = ? AND used = 0 AND attempts < ?', [row.id, CODE_MAX_ATTEMPTS]);
  if (spent.changes !== 1) return invalid('code', 'This code is no longer valid. Request a new code.', 'code_no_longer_valid');
  return { target: row.target };
}

/**
 * Keeps the raw token beside the identity, because spendGoogleToken needs its text later.
 */
interface VerifiedGoogle extends GoogleIdentity {
  idToken: string;
}

function googleIdentity(ctx: Ctx, b: Fields): VerifiedGoogle {
  // With ctx.devAids off, every route that takes a Google token answers 404 here before looking at
  // the token.
  if (!ctx.devAids) fail(404, 'Google sign-in is not available on this service.', 'google_unavailable');
  const id = b.id_token;
  const access = b.access_token;
  // An access_token sent without an id_token gets a message of its own, since it points to an
  // outdated app rather than a failed sign-in.
  if (typeof id !== 'string' || !id) {
    if (typeof access === 'string' && access) invalid('access_token', 'Google sign-in sent the wrong kind of token. Please update the app.');
    invalid('id_token', 'Google sign-in did not send its token. Please try again.');
  }
  // This only checks the token and spends nothing, so a request refused later can be repeated with
  // the same token.
  const identity = ctx.google.verify({ idToken: id as string }, ctx.now());
  if (!identity) fail(400, 'Google sign-in could not be confirmed. Please try again.', 'google_unconfirmed');
  return { ...(identity as GoogleIdentity), idToken: id as string };
}

// A Google id_token opens one session, one reset or one verification. Call
// inside the transaction that does what the token allows.
async function spendGoogleToken(ctx: Ctx, tx: Queryable, idToken: string): Promise<void> {
  const now = ctx.now();
  // Rows past their expiry are dropped on each use, which keeps the table from growing without
  // end.
  await tx.run('DELETE FROM used_google_tokens WHERE expires_at <= ?', [now]);
  // The insert itself is the test: a token hash already present leaves changes at 0, so two
  // requests with one token cannot both pass.
  const info = await tx.run('INSERT INTO used_google_tokens (token_hash, expires_at) VALUES (?, ?) ON CONFLICT DO NOTHING', [sha256(idToken), now + ID_TOKEN_LIFETIME_MS]);
  if (info.changes !== 1) fail(400, 'This Google sign-in has already been used. Please sign in with Google again.', 'google_token_used');
}

function userByEmail(ctx: Ctx, email: string): Promise<User | undefined> {
  // Both sides are lower-cased, so the spelling used at registration does not matter.
  return ctx.db.get<User>('SELECT * FROM users WHERE lower(email) = ?', [email.toLowerCase()]);
}

// The `push_token` of a sign-out, or null when it is absent or not a token's text.
function logoutPushToken(body: unknown): string | null {
  // A malformed body or push token is ignored rather than refused; the caller then just skips the
  // push-token step.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const v = (body as Record<string, unknown>).push_token;
  return typeof v === 'string' && v.length > 0 && v.length <= 4096 ? v : null;
}

export function registerAuthRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.post('/auth/login', { schema: { body: { content: { 'application/json': { schema: LoginBody } } }, response: { 200: SessionAnswer } } }, async (req) => {
    const { fields } = await readForm(req, false);
    const identifier = reqText(fields, 'username', { max: 254 });
    // Not trimmed, because spaces at either end belong to the password.
    const password = reqText(fields, 'password', { max: 1000, trim: false });
    // Every form of the identifier counts toward the same account's limit.
    const found = await findByIdentifier(ctx, identifier);
    // Runs for an unknown identifier too, with a null hash and the typed text as its key, and the
    // refusal below is the same for an unknown name and a wrong password.
    const ok = await verifyPasswordAttempt(ctx, found ? found.id : identifier, found?.password_hash ?? null, password, req.ip);
    if (!ok || !found) fail(400, 'Incorrect username or password.', 'invalid_credentials');
    // Read again after the password check, so a ban set in the meantime is seen. Only someone with
    // the right password learns of the ban.
    const u = (await ctx.db.get<User>('SELECT * FROM users WHERE id = ?', [(found as User).id])) as User;
    if (u.banned) fail(403, 'Your account has been banned', 'banned');
    return { token: await createSession(ctx.db, u.id, ctx.now()), user_id: u.id };
  });

  api.post('/auth/logout', { schema: { body: LogoutBody, response: { 200: OkAnswer } } }, async (req) => {
    const token = bearerToken(req);
    if (!token) fail(401, 'Not authenticated', 'session_expired');
    const hash = sha256(token as string);
    // Looked up before the session is ended, while the token still leads to its user. banPlayer
    // moves sessions to banned_sessions, so both tables are searched.
    const banned = await ctx.db.get(
      `SELECT 1 AS ok FROM users u WHERE u.banned = 1 AND u.id IN
       (SELECT user_id FROM sessions WHERE token_hash = ? UNION SELECT user_id FROM banned_sessions WHERE token_hash = ?)`,
      [hash, hash],
    );
    // The phone's push token leaves with the session, so a signed-out phone hears nothing more of
    // this player; only the player's own token goes. Read leniently: sign-out must succeed anyway.
    const pushToken = logoutPushToken(req.body);
    await ctx.db.withTransaction(async (tx) => {
      if (pushToken) {
        // Has to run before endSession, because the owner of the push token is found through the
        // session row.
        await tx.run('DELETE FROM push_tokens WHERE token = ? AND user_id IN (SELECT user_id FROM sessions WHERE token_hash = ?)', [pushToken, hash]);
      }
      // Ending a session that is already gone is not an error: sign-out never waits on this.
      await endSession(tx, token as string);
    });
    // A banned account is told so on every answer, this one too, so the app keeps saying why.
    if (banned) fail(403, 'Your account has been banned', 'banned');
    return { ok: true };
  });

  api.post('/auth/register', { schema: { body: { content: { 'application/json': { schema: RegisterBody } } }, response: { 200: SessionAnswer } } }, async (req) => {
    const { fields } = await readForm(req, false);
    const name = checkName(ctx, fields, false);
    const username = checkUsername(ctx, fields);
    const email = reqEmail(fields, 'email');
    const mobile = checkMobile(ctx, fields);
    const password = reqPassword(ctx, fields, 'password');
    const referralCode = optText(fields, 'referral_code', { max: 32 });
    if (!optBool(fields, 'adult')) invalid('adult', 'You must confirm that you are 18 or older.');
    const key = `register:${req.ip}`;
    // Only counts here; the hit is recorded further down, once the form is valid and nothing is
    // taken, so typing errors do not use up the allowance.
    if ((await ctx.limiter.count(key, REGISTER_WINDOW_MS)) >= ctx.registrationsPerHour) {
      fail(429, 'Too many new accounts from this network. Please try again later.', 'rate_limited');
    }
    // Cheap refusals first: hashing is the expensive step.
    await refuseTaken(ctx.db, { username, email, mobile });
    await ctx.limiter.hit(key);
    // Done before the transaction opens, so the database is not kept waiting during slow hashing.
    const passwordHash = await hashPassword(password);
    // The email is stored as unproven, so Google sign-in refuses this account until the address is
    // confirmed.
    const id = await ctx.db.withTransaction((tx) =>
      createAccount(ctx, tx, { username, name, email, mobile, passwordHash, adult: true, referralCode, emailVerified: false }),
    );
    // The account is committed by now: if opening the session fails, it still exists and the
    // player can sign in with the password.
    return { token: await createSession(ctx.db, id, ctx.now()), user_id: id };
  });

  api.post('/auth/forgot/request', { schema: { body: ForgotRequestBody, response: { 200: OkMessageAnswer } } }, async (req) => {
    const b = asFields(req.body);
    const identifier = reqText(b, 'identifier', { max: 254 });
    const ipKey = `forgot:${req.ip}`;
    // Twenty requests an hour per address go through and the next is refused. A refused request is
    // not recorded, so it does not prolong the block.
    if ((await ctx.limiter.count(ipKey, 3600_000)) >= 20) fail(429, 'Too many requests. Please try again later.', 'rate_limited');
    await ctx.limiter.hit(ipKey);
    const user = await findByIdentifier(ctx, identifier);
    // The code goes to the number stored on the account, not to anything typed in the request. A
    // banned account gets no code.
    if (user && !user.banned) await issueCode(ctx, user, 'reset', user.mobile);
    // The same answer whether or not an account matched.
    return { ok: true, message: 'If an account matches, a verification code has been sent to its mobile number.' };
  });

  api.post('/auth/forgot/reset', { schema: { body: ForgotResetBody, response: { 200: OkMessageAnswer } } }, async (req) => {
    const b = asFields(req.body);
    const identifier = reqText(b, 'identifier', { max: 254 });
    const code = reqText(b, 'code', { max: 12 });
    // Checked before the code is consumed, so a password that breaks the rules does not cost the
    // player the code.
    const password = reqPassword(ctx, b, 'new_password');
    const user = await findByIdentifier(ctx, identifier);
    // An unknown account gets the same words as an expired code.
    if (!user) invalid('code', 'This code is no longer valid. Request a new code.', 'code_no_longer_valid');
    const u = user as User;
    // The code is spent from here on; if a later step fails, the player needs a new one.
    await consumeCode(ctx, u.id, 'reset', code);
    const hash = await hashPassword(password);
    // Password and sessions change together, so no session opened under the old password outlives
    // it.
    await ctx.db.withTransaction(async (tx) => {
      await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, u.id]);
      await revokeSessions(tx, u.id);
    });
    // Otherwise failures counted before the reset would still weigh against the new password.
    await clearPasswordFailures(ctx, u.id);
    return { ok: true, message: 'Password reset. Please sign in again.' };
  });

  api.post('/auth/forgot/google/verify', { schema: { body: GoogleTokenBody, response: { 200: GoogleResetTicket } } }, async (req) => {
    const b = asFields(req.body);
    const identity = googleIdentity(ctx, b);
    const user = await userByEmail(ctx, identity.email);
    if (!user) fail(404, 'No account is registered with this Google email.', 'no_account');
    const u = user as User;
    if (u.banned) fail(403, 'Your account has been banned', 'banned');
    // The plain token goes out in this answer only; the table keeps its hash.
    const token = newToken();
    const now = ctx.now();
    await ctx.db.withTransaction(async (tx) => {
      // Comes first, so a token already used stops the transaction before any reset token is
      // written.
      await spendGoogleToken(ctx, tx, identity.idToken);
      // Retires earlier Google reset tokens, so a player has at most one that works.
      await tx.run(`UPDATE codes SET used = 1 WHERE user_id = ? AND purpose = 'google_reset' AND used = 0`, [u.id]);
      await tx.run(`INSERT INTO codes (user_id, purpose, code_hash, created_at, expires_at) VALUES (?, 'google_reset', ?, ?, ?)`, [
        u.id,
        sha256(token),
        now,
        now + RESET_TOKEN_LIFETIME_MS,
      ]);
    });
    // Lifetime in seconds: 900000 ms are sent as 900.
    return { email: u.email, reset_token: token, expires_in: RESET_TOKEN_LIFETIME_MS / 1000 };
  });

  api.post('/auth/forgot/reset/google', { schema: { body: GoogleResetBody, response: { 200: OkMessageAnswer } } }, async (req) => {
    const b = asFields(req.body);
    const token = reqText(b, 'reset_token', { max: 200 });
    const password = reqPassword(ctx, b, 'new_password');
    const now = ctx.now();
    // The token's hash alone finds the account, so the request names no user.
    const row = await ctx.db.get<{ id: number; user_id: number; expires_at: number }>(
      `SELECT id, user_id, expires_at FROM codes WHERE purpose = 'google_reset' AND used = 0 AND code_hash = ?`,
      [sha256(token)],
    );
    // Not a session: a stale reset token must not sign the app out.
    if (!row || row.expires_at <= now) invalid('reset_token', 'Google verification timed out. Please verify with Google again.', 'reset_no_longer_valid');
    const r = row as { id: number; user_id: number };
    const hash = await hashPassword(password);
    await ctx.db.withTransaction(async (tx) => {
      // Hashing took time since the row was read, so the spending is conditional. Of two requests
      // with one token, the second gets changes = 0 and is rolled back without touching the
      // password.
      const spent = await tx.run('UPDATE codes SET used = 1 WHERE id = ? AND used = 0', [r.id]);
      if (spent.changes !== 1) invalid('reset_token', 'Google verification timed out. Please verify with Google again.', 'reset_no_longer_valid');
      // Proving the Google account proves the email.
      await tx.run('UPDATE users SET password_hash = ?, email_verified = 1 WHERE id = ?', [hash, r.user_id]);
      await revokeSessions(tx, r.user_id);
    });
    await clearPasswordFailures(ctx, r.user_id);
    return { ok: true, message: 'Password reset. Please sign in again.' };
  });

  api.post('/auth/google', { schema: { body: GoogleBody, response: { 200: GoogleAnswer } } }, async (req) => {
    const b = asFields(req.body);
    // A missing mode means 'login'. 'verify' works on the account already signed in, while the
    // other two need no session.
    const mode = b.mode === undefined ? 'login' : b.mode;
    if (mode !== 'login' && mode !== 'signup' && mode !== 'verify') invalid('mode', 'Unknown Google sign-in mode.');
    if (mode === 'verify') {
      const user = await ctx.user(req);
      const identity = googleIdentity(ctx, b);
      // Only the account's side is lower-cased, so the match relies on identity.email being in
      // lower case.
      if (identity.email !== user.email.toLowerCase()) {
        invalid('id_token', 'This Google account does not match the email of your account.');
      }
      await ctx.db.withTransaction(async (tx) => {
        await spendGoogleToken(ctx, tx, identity.idToken);
        await tx.run('UPDATE users SET email_verified = 1 WHERE id = ?', [user.id]);
      });
      return { ok: true, verified: true, email: user.email, message: 'Account verified with Google.' };
    }
    const identity = googleIdentity(ctx, b);
    const existing = await userByEmail(ctx, identity.email);
    if (mode === 'login') {
      // Nothing is spent here, so the app can ask for the missing details and send the same token
      // again with mode 'signup'.
      if (!existing) return { needs_profile: true, email: identity.email, name: identity.name };
      if (existing.banned) fail(403, 'Your account has been banned', 'banned');
      // Anyone can type any address at registration: only an account whose email was
      // proven may be opened by the Google account of that email.
      if (!existing.email_verified) {
        fail(
          409,
          'This email is registered but has not been confirmed with Google yet. Sign in with your password, or if the email is yours, choose "Forgot password" and reset the password with Google.',
          'email_not_confirmed',
        );
      }
      // If the session cannot be opened, the token is not spent either.
      const token = await ctx.db.withTransaction(async (tx) => {
        await spendGoogleToken(ctx, tx, identity.idToken);
        return createSession(tx, existing.id, ctx.now());
      });
      return { token, user_id: existing.id };
    }
    if (existing) fail(409, 'This email is already registered. Sign in with Google instead.', 'email_taken');
    // A copy, so filling in the Google name does not alter the request body. The name from Google
    // is used only when the form sends none.
    const fields: Fields = { ...b };
    if (fields.name === undefined || fields.name === '') fields.name = identity.name;
    const name = checkName(ctx, fields, false);
    const username = checkUsername(ctx, fields);
    const mobile = checkMobile(ctx, fields);
    // The field is spelled `referralCode` on this route, but `referral_code` on /auth/register.
    const referralCode = optText(fields, 'referralCode', { max: 32 });
    if (!optBool(fields, 'adult')) invalid('adult', 'You must confirm that you are 18 or older.');
    const id = await ctx.db.withTransaction(async (tx) => {
      // The account starts without a password and with its email proven, which is what lets a
      // later Google login open it.
      const created = await createAccount(ctx, tx, { username, name, email: identity.email, mobile, passwordHash: null, adult: true, referralCode, emailVerified: true });
      // A token used elsewhere meanwhile throws here and takes the new account back with it.
      await spendGoogleToken(ctx, tx, identity.idToken);
      return created;
    });
    return { token: await createSession(ctx.db, id, ctx.now()), user_id: id };
  });

  api.post('/auth/verification/request', { schema: { response: { 200: OkMessageAnswer } } }, async (req) => {
    const user = await ctx.user(req);
    if (user.mobile_verified) fail(409, 'Your mobile number is already verified.', 'already_verified');
    await issueCode(ctx, user, 'verify', user.mobile);
    // Only the last four digits are shown.
    return { ok: true, message: `Verification code sent to the mobile number ending ${user.mobile.slice(-4)}.` };
  });

  api.post('/auth/verification/submit', { schema: { body: VerificationSubmitBody, response: { 200: OkMessageAnswer } } }, async (req) => {
    const user = await ctx.user(req);
    const b = asFields(req.body);
    // Normalised before the comparison, so the number need not be typed exactly as it is stored.
    const mobile = mobileDigits(ctx, reqText(b, 'mobile', { max: 32 }));
    const code = reqText(b, 'code', { max: 12 });
    if (user.mobile_verified) fail(409, 'Your mobile number is already verified.', 'already_verified');
    // Both this check and the one above come before consumeCode, so a mistyped number does not
    // count as a wrong guess.
    if (mobile !== user.mobile) invalid('mobile', 'This mobile number does not match the number on your account.');
    const { target } = await consumeCode(ctx, user.id, 'verify', code);
    // Catches a number changed after the code was sent: a code sent to the old number must not
    // verify the new one. The code is already spent by then, so a new one is needed.
    if (target !== user.mobile) fail(409, 'Your mobile number changed. Request a new code.', 'mobile_changed');
    await ctx.db.run('UPDATE users SET mobile_verified = 1 WHERE id = ?', [user.id]);
    return { ok: true, message: 'Your mobile number is verified.' };
  });
}
