import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { amountText, asFields, fail, invalid, iso, optText, pageOf, queryFields, reqAmount, reqText, rupees } from '../errors.ts';
import { move } from '../ledger.ts';
import { moneyStep } from '../idempotency.ts';
import { verifyOwnerPassword } from '../attempts.ts';
import { ownMediaRef } from './uploads.ts';
import {
  PaymentInfo,
  RechargeCreated,
  RechargePage,
  RechargeRequestBody,
  RedeemCreated,
  RedeemPage,
  RedeemRequestBody,
  type RechargeAnswer,
  type RedeemAnswer,
} from '../../../contract/wallet.ts';
import { LIMIT_FALLBACKS, type LimitKey } from '../../../contract/limits.ts';

const MAX_PENDING = 5;

interface RechargeRow {
  id: number;
  amount: number;
  utr: string;
  upi_id: string;
  screenshot_url: string;
  status: string;
  admin_note: string;
  created_at: number;
  reviewed_at: number | null;
}

interface RedeemRow extends Omit<RechargeRow, 'utr'> {
  account_name: string;
  bank_name: string;
}

export const rechargeRecord = (r: RechargeRow): RechargeAnswer => ({
  _id: r.id,
  request_id: r.id,
  amount: amountText(r.amount),
  utr: r.utr,
  upi_id: r.upi_id,
  screenshot_url: r.screenshot_url,
  status: r.status,
  admin_note: r.admin_note,
  created_at: iso(r.created_at) as string,
  reviewed_at: iso(r.reviewed_at),
});

export const redeemRecord = (r: RedeemRow): RedeemAnswer => ({
  _id: r.id,
  request_id: r.id,
  amount: amountText(r.amount),
  upi_id: r.upi_id,
  account_name: r.account_name,
  bank_name: r.bank_name,
  screenshot_url: r.screenshot_url,
  status: r.status,
  admin_note: r.admin_note,
  created_at: iso(r.created_at) as string,
  reviewed_at: iso(r.reviewed_at),
});

function bounds(ctx: Ctx, paise: number, minKey: LimitKey, maxKey: LimitKey): void {
  const min = ctx.cfgNum(minKey, LIMIT_FALLBACKS[minKey]) * 100;
  const max = ctx.cfgNum(maxKey, LIMIT_FALLBACKS[maxKey]) * 100;
  if (paise < min) invalid('amount', `Amount must be at least ${rupees(min)}.`);
  if (paise > max) invalid('amount', `Amount must be at most ${rupees(max)}.`);
}

// A closed set of names, so the table may stand in the statement's text.
type RequestTable = 'recharge_requests' | 'redeem_requests';

/** Refuses a new request while the player already has the most allowed waiting in `table`. */
function limitPending(db: Ctx['db'], table: RequestTable, userId: number, kind: string): void {
  const pending = db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ? AND status = 'pending'`).get(userId) as { n: number };
  if (pending.n >= MAX_PENDING) fail(429, `You already have ${MAX_PENDING} ${kind} requests waiting for review`, 'pending_limit');
}

/** A page of the player's own requests in `table`, newest first, and how many there are. */
function ownRequests<R>(db: Ctx['db'], table: RequestTable, userId: number, query: unknown): { rows: R[]; total: number } {
  const { limit, offset } = pageOf(queryFields(query), 25);
  const rows = db.prepare(`SELECT * FROM ${table} WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`).all(userId, limit, offset) as R[];
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`).get(userId) as { n: number }).n;
  return { rows, total };
}

export function registerWalletRoutes(api: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  api.get('/wallet/payment-info', { schema: { response: { 200: PaymentInfo } } }, async (req) => {
    ctx.user(req);
    const qr = ctx.cfg('PAYMENT_QR_URL');
    return {
      upi: String(ctx.cfg('PAYMENT_UPI_ID') ?? ''),
      name: String(ctx.cfg('PAYMENT_ACCOUNT_NAME') ?? ''),
      qr_url: typeof qr === 'string' ? qr : '',
    };
  });

  api.post('/wallet/recharge/request', { schema: { body: RechargeRequestBody, response: { 200: RechargeCreated } } }, async (req, reply) => {
    const user = ctx.user(req);
    return moneyStep(ctx, req, reply, user.id, ({ keep }) => {
      const b = asFields(req.body);
      const amount = reqAmount(b, 'amount');
      bounds(ctx, amount, 'MIN_RECHARGE', 'MAX_RECHARGE');
      const utr = reqText(b, 'utr', { min: ctx.cfgNum('UTR_MIN_LENGTH', LIMIT_FALLBACKS.UTR_MIN_LENGTH), max: 40 });
      if (!/^[A-Za-z0-9]+$/.test(utr)) invalid('utr', 'UTR may contain only letters and digits.');
      const upi = optText(b, 'upi_id', { max: 100 });
      const shot = ownMediaRef(ctx, user.id, b, 'screenshot_url');
      return db
        .transaction(() => {
          // Banks print the same reference in either case; a change of case is the same payment.
          if (db.prepare(`SELECT 1 FROM recharge_requests WHERE utr = ? COLLATE NOCASE AND status <> 'rejected'`).get(utr)) {
            fail(409, 'This UTR has already been submitted', 'duplicate_utr');
          }
          limitPending(db, 'recharge_requests', user.id, 'recharge');
          const id = Number(
            db
              .prepare('INSERT INTO recharge_requests (user_id, amount, utr, upi_id, screenshot_url, created_at) VALUES (?, ?, ?, ?, ?, ?)')
              .run(user.id, amount, utr, upi, shot, ctx.now()).lastInsertRowid,
          );
          const row = db.prepare('SELECT * FROM recharge_requests WHERE id = ?').get(id) as RechargeRow;
          return keep({ ok: true, message: 'Recharge request submitted', request: rechargeRecord(row) });
        })
        .immediate();
    });
  });

  api.get('/wallet/recharge/requests', { schema: { response: { 200: RechargePage } } }, async (req) => {
    const user = ctx.user(req);
    const { rows, total } = ownRequests<RechargeRow>(db, 'recharge_requests', user.id, req.query);
    return { requests: rows.map(rechargeRecord), total };
  });

  api.post('/wallet/redeem/request', { schema: { body: RedeemRequestBody, response: { 200: RedeemCreated } } }, async (req, reply) => {
    const user = ctx.user(req);
    return moneyStep(ctx, req, reply, user.id, async ({ keep }) => {
      const b = asFields(req.body);
      const amount = reqAmount(b, 'amount');
      bounds(ctx, amount, 'MIN_REDEEM', 'MAX_REDEEM');
      const upi = reqText(b, 'upi_id', { max: 100 });
      const accountName = reqText(b, 'account_name', { max: 100 });
      const bankName = reqText(b, 'bank_name', { max: 100 });
      const password = reqText(b, 'password', { max: 1000, trim: false });
      const shot = ownMediaRef(ctx, user.id, b, 'screenshot_url');
      if (!(await verifyOwnerPassword(ctx, user.id, user.password_hash, password))) {
        if (user.password_hash) invalid('password', 'Incorrect password.', 'wrong_password');
        invalid('password', 'Set a password first (reset password), then try again.', 'password_not_set');
      }
      const now = ctx.now();
      return db
        .transaction(() => {
          limitPending(db, 'redeem_requests', user.id, 'redeem');
          const rid = Number(
            db
              .prepare('INSERT INTO redeem_requests (user_id, amount, upi_id, account_name, bank_name, screenshot_url, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
              .run(user.id, amount, upi, accountName, bankName, shot, now).lastInsertRowid,
          );
          move(db, { userId: user.id, balance: -amount, hold: amount, type: 'redeem_hold', description: `Redeem request #${rid} held for payout`, ref: `RDM-${rid}`, now });
          const row = db.prepare('SELECT * FROM redeem_requests WHERE id = ?').get(rid) as RedeemRow;
          return keep({ ok: true, message: 'Redeem request submitted', request: redeemRecord(row) });
        })
        .immediate();
    });
  });

  api.get('/wallet/redeem/requests', { schema: { response: { 200: RedeemPage } } }, async (req) => {
    const user = ctx.user(req);
    const { rows, total } = ownRequests<RedeemRow>(db, 'redeem_requests', user.id, req.query);
    return { requests: rows.map(redeemRecord), total };
  });
}
