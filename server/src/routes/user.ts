/*
 * Serves a player's own account: reading the profile, balance, trust, fee, activity and current
 * match status, and changing the name, email, mobile number, picture and push token. The routes
 * identify the caller first, then check the input, then write. Profile changes share one pattern:
 * the time of the last change sits on the user row, a cooldown check reads it, and the write
 * stores the new value and time together. The picture goes through the upload code, which gets a
 * callback that settles races between simultaneous uploads. A status poll reads everything in one
 * query and settles overdue matches before answering.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx, User } from '../context.ts';
import { checkMobile, checkName, profileRecord } from '../accounts.ts';
import { fail, invalid } from '../errors.ts';
import { asFields, queryFields, reqEmail, reqText } from '../validation.ts';
import { amountText } from '../money.ts';
import { pageOf } from '../paging.ts';
import { iso } from '../times.ts';
import { jpegSize } from '../jpeg.ts';
import { displayName, feePercent, trustOf } from '../matches.ts';
import { activityEntry, type LedgerRow } from '../statement.ts';
import { cleanImage, saveImage } from './uploads.ts';
import { UniqueViolation } from '../store/index.ts';
import {
  BalanceRecord,
  ChangeEmailBody,
  ChangeMobileBody,
  ChangeNameBody,
  EmailChanged,
  MobileChanged,
  NameChanged,
  OkAnswer,
  PictureChanged,
  ProfileRecord,
  PushTokenBody,
  ServiceFeeAnswer,
  StatusRecord,
  TrustRecord,
} from '../../../contract/accounts.ts';
import { ActivityPage } from '../../../contract/wallet.ts';

/**
 * Pixels per side; the check and its error message both use it, so they can't disagree.
 */
const PROFILE_PICTURE_SIZE = 128;

/** A wait as "2d 5h", or "3h 12m" under a day; minutes round up, so it never reads 0m too early. */
export function waitText(ms: number): string {
  // At least one minute, rounded up: 1 ms and 60000 ms both give 1, and 60001 ms gives 2.
  const minutes = Math.max(1, Math.ceil(ms / 60000));
  const d = Math.floor(minutes / 1440);
  const h = Math.floor((minutes % 1440) / 60);
  // From one day on, the minutes are dropped. 53 hours is 3180 minutes, so d is 2, the remaining
  // 300 minutes give h = 5, and the text is "2d 5h"; 192 minutes read "3h 12m".
  return d > 0 ? `${d}d ${h}h` : `${h}h ${minutes % 60}m`;
}

/**
 * Throws a 429 while the wait still runs. With 24 hours and a change 20 hours ago, wait is 4 hours
 * and the message says "4h 0m"; at exactly 24 hours wait is 0 and the change goes through.
 */
function cooldownCheck(ctx: Ctx, last: number | null, what: string): void {
  const hours = ctx.cfgNum('PROFILE_CHANGE_COOLDOWN_HOURS', 24);
  // Null means the value was never changed, so the first change is free; zero or negative hours in
  // the configuration turn the cooldown off.
  if (last === null || hours <= 0) return;
  const wait = last + hours * 3600_000 - ctx.now();
  if (wait > 0) fail(429, `${what} can only be changed once every ${hours} hours. Try again in ${waitText(wait)}.`, 'cooldown');
}

/**
 * Both the refusal and the guard inside the picture's UPDATE take their days from here, so they
 * follow the same setting and fallback.
 */
function pictureCooldownDays(ctx: Ctx): number {
  return ctx.cfgNum('PROFILE_EDIT_COOLDOWN_DAYS', 7);
}

/**
 * Unlike cooldownCheck, this takes the time from its caller, so the picture route can compare with
 * the same moment it later writes to the row. With 7 days and a change 5 days ago the text reads
 * "2d 0h".
 */
function pictureCooldownCheck(ctx: Ctx, last: number | null, now: number): void {
  const days = pictureCooldownDays(ctx);
  if (last === null || days <= 0) return;
  const wait = last + days * 86400_000 - now;
  if (wait > 0) fail(429, `Profile picture can only be changed once every ${days} days. Try again in ${waitText(wait)}.`, 'cooldown');
}

// The app always sends its square 128 × 128 JPEG; anything else did not come through it.
function acceptProfilePicture(data: Buffer): void {
  // jpegSize runs only on data that starts like a JPEG; a PNG or WebP gives null and gets the same
  // refusal as a wrong size.
  const size = data[0] === 0xff && data[1] === 0xd8 ? jpegSize(data) : null;
  if (!size || size.width !== PROFILE_PICTURE_SIZE || size.height !== PROFILE_PICTURE_SIZE) {
    invalid('file', `Profile picture must be a ${PROFILE_PICTURE_SIZE} × ${PROFILE_PICTURE_SIZE} JPEG.`);
  }
}

/**
 * One shape for the three kinds of row in the union. A 'due' row has NULL in every column but kind
 * and id, whatever the types here say, so filter on kind before reading the rest.
 */
interface StatusRow {
  kind: 'due' | 'playing' | 'waiting';
  id: number;
  request_id: number;
  user1_value: number;
  user2_value: number;
  user1_id: number;
  addition_text: string;
  created_at: number;
  status: string;
  win_claimed_by: number | null;
  win_claim_deadline: number | null;
  cancel_requested_by: number | null;
  cancel_deadline: number | null;
  due_at: number | null;
  review_ticket_id: number | null;
  /**
   * Name of the player who claimed the win or asked to cancel. Null for a match that is merely
   * started, because the join's CASE then yields NULL and finds no user.
   */
  by_name: string | null;
  by_username: string | null;
}

// The player's waiting requests, running matches (with the name of who asked for a claim or a
// cancellation) and whether any match's deadline is due, as one statement: a status poll is one
// round trip. A waiting request's value stands in `user1_value`.
const STATUS_ROWS = `
  SELECT 'waiting' AS kind, r.id AS id, r.id AS request_id, r.match_value AS user1_value, NULL AS user2_value, r.user_id AS user1_id,
         r.addition_text AS addition_text, r.created_at AS created_at, r.status AS status, NULL AS win_claimed_by,
         NULL AS win_claim_deadline, NULL AS cancel_requested_by, NULL AS cancel_deadline, NULL AS due_at,
         NULL AS review_ticket_id, NULL AS by_name, NULL AS by_username
    FROM requests r WHERE r.user_id = ? AND r.status = 'waiting'
  UNION ALL
  SELECT 'playing', m.id, m.request_id, m.user1_value, m.user2_value, m.user1_id, m.addition_text, m.created_at, m.status,
         m.win_claimed_by, m.win_claim_deadline, m.cancel_requested_by, m.cancel_deadline, m.due_at, m.review_ticket_id,
         a.name, a.username
    FROM matches m LEFT JOIN users a
      ON a.id = CASE m.status WHEN 'win_claimed' THEN m.win_claimed_by WHEN 'cancel_requested' THEN m.cancel_requested_by END
   WHERE (m.user1_id = ? OR m.user2_id = ?) AND m.status IN ('started', 'win_claimed', 'cancel_requested')
  UNION ALL
  SELECT 'due', d.id, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL
    FROM matches d WHERE d.due_at IS NOT NULL AND d.due_at <= ?
  ORDER BY 1, 2`;

/**
 * Builds the status answer from one read, or two when a deadline has passed. It needs only the id,
 * so the status route can call it without loading the whole user.
 */
export async function statusRecord(ctx: Ctx, user: Pick<User, 'id'>): Promise<Record<string, unknown>> {
  const userId = user.id;
  // The placeholders are the waiting request's owner, the two sides of a match, and the present
  // time. Being a function, it takes a fresh time when run again after settling.
  const read = (): Promise<StatusRow[]> => ctx.db.all<StatusRow>(STATUS_ROWS, [userId, userId, userId, ctx.now()]);
  let rows = await read();
  // Deadlines that passed are settled first, as before any other read of a player.
  if (rows.some((r) => r.kind === 'due')) {
    // Settling can end matches or change their status, so the first rows are stale and must be
    // read again. A due row may belong to other players' matches; any 'due' rows left in the
    // second read are ignored by the filters below.
    await ctx.settle();
    rows = await read();
  }
  // Gives the value its proper name again, since the union carried it in the first player's
  // column.
  const waiting = rows.filter((r) => r.kind === 'waiting').map((r) => ({ ...r, match_value: r.user1_value }));
  const playing = rows.filter((r) => r.kind === 'playing');
  // Claims and cancellations against the player that settle by themselves unless answered;
  // one held for support (under review, or asked by a banned player) has no deadline running.
  const attention: Record<string, unknown>[] = [];
  for (const m of playing) {
    if (m.due_at === null || m.review_ticket_id !== null) continue;
    const claim = m.status === 'win_claimed';
    // A match that is only started gives null here and is skipped below, so the cancel deadline
    // picked for it on the next line is never used.
    const by = claim ? m.win_claimed_by : m.status === 'cancel_requested' ? m.cancel_requested_by : null;
    const deadline = claim ? m.win_claim_deadline : m.cancel_deadline;
    // The player's own claim or cancellation needs no answer from them, so only the opponent's is
    // listed.
    if (by === null || by === userId || deadline === null) continue;
    // The left join leaves both names null when the asker's row isn't found; displayName then gets
    // undefined and supplies the wording.
    const asker = m.by_name === null || m.by_username === null ? undefined : { name: m.by_name, username: m.by_username };
    attention.push({ match_id: m.id, kind: m.status, by_id: by, by_name: displayName(asker), deadline_ms: deadline, deadline: iso(deadline) });
  }
  // Waiting entries come first, then matches. Both use the request's id as _id, while match_id is
  // null until there is a match. A match shows the value of the caller's own side: user1_value if
  // they are user1, else user2_value.
  const requests = [
    ...waiting.map((r) => ({
      _id: r.id,
      request_id: r.id,
      status: 'waiting',
      match_id: null,
      match_value: amountText(r.match_value),
      addition_text: r.addition_text,
      created_at: iso(r.created_at),
    })),
    ...playing.map((m) => ({
      _id: m.request_id,
      request_id: m.request_id,
      status: 'playing',
      match_id: m.id,
      match_value: amountText(m.user1_id === userId ? m.user1_value : m.user2_value),
      addition_text: m.addition_text,
      created_at: iso(m.created_at),
    })),
  ];
  return { is_waiting: waiting.length > 0, is_playing: playing.length > 0, requests, attention };
}

export function registerUserRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.get('/user/me', { schema: { response: { 200: ProfileRecord } } }, async (req) => profileRecord(ctx, await ctx.user(req)));

  api.get('/user/trust', { schema: { response: { 200: TrustRecord } } }, async (req) => {
    const user = await ctx.user(req);
    return { user_id: user.id, ...(await trustOf(ctx.db, user.id)) };
  });

  api.get('/user/balance', { schema: { response: { 200: BalanceRecord } } }, async (req) => {
    const user = await ctx.user(req);
    return { balance: amountText(user.balance), hold_balance: amountText(user.hold) };
  });

  // Asks for the caller's id alone, as statusRecord needs nothing else of the user.
  api.get('/user/status', { schema: { response: { 200: StatusRecord } } }, async (req) => statusRecord(ctx, { id: await ctx.callerId(req) }));

  api.get('/user/service_fee', { schema: { response: { 200: ServiceFeeAnswer } } }, async (req) => {
    // The fee doesn't depend on the player, so the result is dropped; the call stays for
    // identifying the caller, as on the other routes.
    await ctx.user(req);
    return { service_fee: feePercent(ctx) };
  });

  api.get('/user/activity', { schema: { response: { 200: ActivityPage } } }, async (req) => {
    const user = await ctx.user(req);
    const { limit, offset } = pageOf(queryFields(req.query), 25);
    // Ids grow with each entry, so descending id puts the newest first and keeps the order stable
    // between pages.
    const rows = await ctx.db.all<LedgerRow>('SELECT * FROM ledger WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?', [user.id, limit, offset]);
    // Counts the player's whole ledger, not the page, so the app can tell whether more follows.
    // COUNT returns a row even for an empty ledger, which is why the cast holds.
    const total = ((await ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM ledger WHERE user_id = ?', [user.id])) as { n: number }).n;
    return {
      activity: rows.map(activityEntry),
      total,
    };
  });

  api.post('/user/profile/change-name', { schema: { body: ChangeNameBody, response: { 200: NameChanged } } }, async (req) => {
    const user = await ctx.user(req);
    const b = asFields(req.body);
    const name = checkName(ctx, b, true);
    // Checked before the cooldown, so resending the same name is answered as unchanged and not
    // with a waiting time. The comparison is exact: a change of case counts as a new name.
    if (name === user.name) fail(409, 'This is already your name', 'unchanged');
    cooldownCheck(ctx, user.name_changed_at, 'Name');
    // The name and its time go in one statement, so a changed name can't be stored without
    // starting the cooldown.
    await ctx.db.run('UPDATE users SET name = ?, name_changed_at = ? WHERE id = ?', [name, ctx.now(), user.id]);
    return { ok: true, name, message: 'Name updated' };
  });

  api.post('/user/profile/change-email', { schema: { body: ChangeEmailBody, response: { 200: EmailChanged } } }, async (req) => {
    const user = await ctx.user(req);
    const b = asFields(req.body);
    const email = reqEmail(b, 'email');
    // A verified address is locked for good on this route, so this comes before any comparison or
    // waiting time.
    if (user.email_verified) fail(409, 'A verified email cannot be changed', 'verified_unchangeable');
    // Only the stored address is lowered, here and in the query below, so both comparisons rely on
    // reqEmail returning lower case.
    if (email === user.email.toLowerCase()) fail(409, 'This is already your email', 'unchanged');
    cooldownCheck(ctx, user.email_changed_at, 'Email');
    // Shared by the lookup and the failed write, so both ways of finding a duplicate give the same
    // answer.
    const taken = (): never => fail(409, 'This email is already registered', 'email_taken');
    if (await ctx.db.get('SELECT 1 AS ok FROM users WHERE lower(email) = ? AND id <> ?', [email, user.id])) taken();
    // Another request may take the address between the lookup and this write. The unique
    // constraint then refuses it, and that one error becomes the 409; others are passed on
    // unchanged.
    await ctx.db.run('UPDATE users SET email = ?, email_changed_at = ? WHERE id = ?', [email, ctx.now(), user.id]).catch((e: unknown) => {
      if (e instanceof UniqueViolation) taken();
      throw e;
    });
    return { ok: true, email, message: 'Email updated' };
  });

  api.post('/user/profile/change-mobile', { schema: { body: ChangeMobileBody, response: { 200: MobileChanged } } }, async (req) => {
    const user = await ctx.user(req);
    const b = asFields(req.body);
    const mobile = checkMobile(ctx, b);
    // Same order as for the email: verified, unchanged, cooldown, taken. The number is compared as
    // checkMobile returns it, with no change of case.
    if (user.mobile_verified) fail(409, 'A verified mobile number cannot be changed', 'verified_unchangeable');
    if (mobile === user.mobile) fail(409, 'This is already your mobile number', 'unchanged');
    cooldownCheck(ctx, user.mobile_changed_at, 'Mobile number');
    const taken = (): never => fail(409, 'This mobile number is already registered', 'mobile_taken');
    if (await ctx.db.get('SELECT 1 AS ok FROM users WHERE mobile = ? AND id <> ?', [mobile, user.id])) taken();
    // As with the email, the lookup can be overtaken, so the constraint has the last word.
    await ctx.db.run('UPDATE users SET mobile = ?, mobile_changed_at = ? WHERE id = ?', [mobile, ctx.now(), user.id]).catch((e: unknown) => {
      if (e instanceof UniqueViolation) taken();
      throw e;
    });
    return { ok: true, mobile, message: 'Mobile number updated' };
  });

  api.post('/user/profile/picture', { schema: { response: { 200: PictureChanged } } }, async (req) => {
    const user = await ctx.user(req);
    // Refuses early, before the body is read and a decoding turn is spent. The user row was loaded
    // before the upload, so this can't be the final check.
    pictureCooldownCheck(ctx, user.profile_picture_changed_at, ctx.now());
    // The size check sees the bytes as sent, before they are decoded and written anew.
    const img = await cleanImage(req, acceptProfilePicture);
    // Taken after decoding, which may have waited in the queue; this one value serves the checks,
    // the row and the answer.
    const now = ctx.now();
    const changedAt = async (): Promise<number | null> =>
      ((await ctx.db.get<{ at: number | null }>('SELECT profile_picture_changed_at AS at FROM users WHERE id = ?', [user.id])) as { at: number | null }).at;
    // Of uploads sent at once, the first decoded is the change; the others are told the
    // wait before anything of theirs is written.
    pictureCooldownCheck(ctx, await changedAt(), now);
    // Checked again in the write itself, which keeps the file only when it wins.
    const days = pictureCooldownDays(ctx);
    // The latest earlier change that still permits a new one: with 7 days, now minus 604,800,000
    // ms. With the cooldown off, the largest safe integer lets any stored time pass.
    const since = days > 0 ? now - days * 86400_000 : Number.MAX_SAFE_INTEGER;
    // The callback's UPDATE and the upload's row share a transaction. If the UPDATE matches no
    // row, changes is 0, the claim is declined and saveImage returns null.
    const url = await saveImage(
      ctx,
      user.id,
      img,
      async (tx, picture) =>
        (
          await tx.run(
            `UPDATE users SET profile_picture = ?, profile_picture_changed_at = ?
             WHERE id = ? AND (profile_picture_changed_at IS NULL OR profile_picture_changed_at <= ?)`,
            [picture, now, user.id, since],
          )
        ).changes > 0,
    );
    if (url === null) {
      // Reads the time again to tell the loser how long to wait; the 409 below answers only when
      // that check finds no wait.
      pictureCooldownCheck(ctx, await changedAt(), now);
      return fail(409, 'Your profile picture was changed at the same time. Please try again.', 'state_changed');
    }
    return { url, profile_picture: url, profile_picture_changed_at: new Date(now).toISOString() };
  });

  api.post('/user/push-token', { schema: { body: PushTokenBody, response: { 200: OkAnswer } } }, async (req) => {
    const user = await ctx.user(req);
    const b = asFields(req.body);
    const token = reqText(b, 'token', { max: 4096 });
    // Lowered before the check, so "iOS" is accepted and stored as "ios".
    const platform = reqText(b, 'platform', { max: 20 }).toLowerCase();
    if (!['android', 'ios', 'web'].includes(platform)) invalid('platform', 'Platform must be android, ios or web.');
    // Counted before the insert: with nine tokens a new one makes ten and no trimming is needed,
    // with ten it makes eleven.
    const count = ((await ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_tokens WHERE user_id = ?', [user.id])) as { n: number }).n;
    await ctx.db.withTransaction(async (tx) => {
      // A device token belongs to whoever registered it last; keep the ten newest per player.
      await tx.run(
        `INSERT INTO push_tokens (token, user_id, platform, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform, updated_at = excluded.updated_at`,
        [token, user.id, platform, ctx.now()],
      );
      // Runs after the upsert, so the new token is among those ranked by time. If the token was
      // already this player's, there are still ten and nothing is deleted.
      if (count >= 10) {
        await tx.run(
          `DELETE FROM push_tokens WHERE user_id = ? AND token NOT IN
           (SELECT token FROM push_tokens WHERE user_id = ? ORDER BY updated_at DESC LIMIT 10)`,
          [user.id, user.id],
        );
      }
    });
    return { ok: true };
  });

}
