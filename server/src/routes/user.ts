import type { FastifyInstance } from 'fastify';
import type { Ctx, User } from '../context.ts';
import { checkMobile, checkName, profileRecord } from '../accounts.ts';
import { asFields, fail, iso, pageOf, queryFields, reqEmail, reqText, rupees } from '../errors.ts';
import { feePercent, trustOf } from '../matches.ts';
import { prepared } from '../statements.ts';

function cooldownCheck(ctx: Ctx, last: number | null, what: string): void {
  const hours = ctx.cfgNum('PROFILE_CHANGE_COOLDOWN_HOURS', 24);
  if (last === null || hours <= 0) return;
  const wait = last + hours * 3600_000 - ctx.now();
  if (wait > 0) {
    const h = Math.floor(wait / 3600_000);
    const m = Math.ceil((wait % 3600_000) / 60000);
    fail(429, `${what} can only be changed once every ${hours} hours. Try again in ${h}h ${m}m.`);
  }
}

export function statusRecord(ctx: Ctx, user: User): Record<string, unknown> {
  const db = ctx.db;
  const waiting = prepared(db, `SELECT * FROM requests WHERE user_id = ? AND status = 'waiting' ORDER BY id`).all(user.id) as {
    id: number;
    match_value: number;
    addition_text: string;
    created_at: number;
  }[];
  const playing = prepared(
    db,
    `SELECT m.id, m.request_id, m.user1_value, m.user2_value, m.user1_id, m.addition_text, m.created_at FROM matches m
     WHERE (m.user1_id = ? OR m.user2_id = ?) AND m.status IN ('started', 'win_claimed', 'cancel_requested') ORDER BY m.id`,
  ).all(user.id, user.id) as {
    id: number;
    request_id: number;
    user1_value: number;
    user2_value: number;
    user1_id: number;
    addition_text: string;
    created_at: number;
  }[];
  const requests = [
    ...waiting.map((r) => ({
      _id: r.id,
      request_id: r.id,
      status: 'waiting',
      match_id: null,
      match_value: rupees(r.match_value),
      addition_text: r.addition_text,
      created_at: iso(r.created_at),
    })),
    ...playing.map((m) => ({
      _id: m.request_id,
      request_id: m.request_id,
      status: 'playing',
      match_id: m.id,
      match_value: rupees(m.user1_id === user.id ? m.user1_value : m.user2_value),
      addition_text: m.addition_text,
      created_at: iso(m.created_at),
    })),
  ];
  return { is_waiting: waiting.length > 0, is_playing: playing.length > 0, requests };
}

export function registerUserRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.get('/user/me', async (req) => profileRecord(ctx, ctx.user(req)));

  api.get('/user/trust', async (req) => {
    const user = ctx.user(req);
    return { user_id: user.id, ...trustOf(ctx.db, user.id) };
  });

  api.get('/user/balance', async (req) => {
    const user = ctx.user(req);
    return { balance: rupees(user.balance), hold_balance: rupees(user.hold) };
  });

  api.get('/user/status', async (req) => statusRecord(ctx, ctx.user(req)));

  api.get('/user/service_fee', async (req) => {
    ctx.user(req);
    return { service_fee: feePercent(ctx) };
  });

  api.get('/user/activity', async (req) => {
    const user = ctx.user(req);
    const { limit, offset } = pageOf(queryFields(req.query), 25);
    const rows = ctx.db
      .prepare('SELECT * FROM ledger WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(user.id, limit, offset) as {
      id: number;
      type: string;
      description: string;
      ref: string;
      amount: number;
      hold_change: number;
      balance_after: number;
      created_at: number;
    }[];
    const total = (ctx.db.prepare('SELECT COUNT(*) AS n FROM ledger WHERE user_id = ?').get(user.id) as { n: number }).n;
    return {
      activity: rows.map((r) => ({
        _id: r.id,
        type: r.type,
        description: r.description,
        activity_id: r.ref,
        amount: rupees(r.amount),
        hold_change: rupees(r.hold_change),
        balance_after: rupees(r.balance_after),
        created_at: iso(r.created_at),
      })),
      total,
    };
  });

  api.post('/user/profile/change-name', async (req) => {
    const user = ctx.user(req);
    const b = asFields(req.body);
    const name = checkName(ctx, b, true);
    if (name === user.name) fail(409, 'This is already your name');
    cooldownCheck(ctx, user.name_changed_at, 'Name');
    ctx.db.prepare('UPDATE users SET name = ?, name_changed_at = ? WHERE id = ?').run(name, ctx.now(), user.id);
    return { ok: true, name, message: 'Name updated' };
  });

  api.post('/user/profile/change-email', async (req) => {
    const user = ctx.user(req);
    const b = asFields(req.body);
    const email = reqEmail(b, 'email');
    if (user.email_verified) fail(409, 'A verified email cannot be changed');
    if (email === user.email.toLowerCase()) fail(409, 'This is already your email');
    cooldownCheck(ctx, user.email_changed_at, 'Email');
    if (ctx.db.prepare('SELECT 1 FROM users WHERE email = ? AND id <> ?').get(email, user.id)) {
      fail(409, 'This email is already registered');
    }
    ctx.db.prepare('UPDATE users SET email = ?, email_changed_at = ? WHERE id = ?').run(email, ctx.now(), user.id);
    return { ok: true, email, message: 'Email updated' };
  });

  api.post('/user/profile/change-mobile', async (req) => {
    const user = ctx.user(req);
    const b = asFields(req.body);
    const mobile = checkMobile(ctx, b);
    if (user.mobile_verified) fail(409, 'A verified mobile number cannot be changed');
    if (mobile === user.mobile) fail(409, 'This is already your mobile number');
    cooldownCheck(ctx, user.mobile_changed_at, 'Mobile number');
    if (ctx.db.prepare('SELECT 1 FROM users WHERE mobile = ? AND id <> ?').get(mobile, user.id)) {
      fail(409, 'This mobile number is already registered');
    }
    ctx.db.prepare('UPDATE users SET mobile = ?, mobile_changed_at = ? WHERE id = ?').run(mobile, ctx.now(), user.id);
    return { ok: true, mobile, message: 'Mobile number updated' };
  });

  api.post('/user/push-token', async (req) => {
    const user = ctx.user(req);
    const b = asFields(req.body);
    const token = reqText(b, 'token', { max: 4096 });
    const platform = reqText(b, 'platform', { max: 20 }).toLowerCase();
    if (!['android', 'ios', 'web'].includes(platform)) fail(422, 'platform must be "android", "ios" or "web"');
    const count = (ctx.db.prepare('SELECT COUNT(*) AS n FROM push_tokens WHERE user_id = ?').get(user.id) as { n: number }).n;
    ctx.db.transaction(() => {
      // A device token belongs to whoever registered it last; keep the ten newest per player.
      ctx.db
        .prepare(
          `INSERT INTO push_tokens (token, user_id, platform, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform, updated_at = excluded.updated_at`,
        )
        .run(token, user.id, platform, ctx.now());
      if (count >= 10) {
        ctx.db
          .prepare(
            `DELETE FROM push_tokens WHERE user_id = ? AND token NOT IN
             (SELECT token FROM push_tokens WHERE user_id = ? ORDER BY updated_at DESC LIMIT 10)`,
          )
          .run(user.id, user.id);
      }
    })();
    return { ok: true };
  });

}
