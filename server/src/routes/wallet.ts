/*
 * Takes players' recharge and redeem requests, lists them page by page, and gives the payment
 * details to pay to. Both request routes run inside moneyStep: they check the fields first, then
 * open a transaction that locks the player's row, counts pending requests and inserts the new one.
 * A recharge only records the claimed payment, while a redeem also moves the amount from balance
 * to hold in the same transaction. Amounts are whole paise inside and become text in the answers.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { fail, invalid } from '../errors.ts';
import { asFields, optText, queryFields, reqText } from '../validation.ts';
import { amountText, reqAmount, rupees } from '../money.ts';
import { pageOf } from '../paging.ts';
import { iso } from '../times.ts';
import { move } from '../ledger.ts';
import { moneyStep } from '../idempotency.ts';
import { verifyOwnerPassword } from '../attempts.ts';
import { ownMediaRef } from './uploads.ts';
import type { Queryable } from '../db.ts';
import { UniqueViolation } from '../store/index.ts';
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

/**
 * Counted for each table separately, so a player may have five recharges and five redeems pending
 * at once.
 */
const MAX_PENDING = 5;

interface RechargeRow {
  id: number;
  /**
   * In paise, as the INSERT stores what reqAmount returned and bounds compares.
   */
  amount: number;
  utr: string;
  upi_id: string;
  screenshot_url: string;
  status: string;
  admin_note: string;
  created_at: number;
  /**
   * Null until the request has been reviewed.
   */
  reviewed_at: number | null;
}

interface RedeemRow extends Omit<RechargeRow, 'utr'> {
  account_name: string;
  bank_name: string;
}

/**
 * Picks the fields for the answer one by one, so other columns brought by SELECT *, such as
 * user_id, stay out of it. The cast on created_at holds because that column is a number here,
 * while reviewed_at may be null.
 */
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

/**
 * As rechargeRecord, with the account and bank names in place of the UTR.
 */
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

/**
 * The configured limits are in rupees, the amount in paise. A minimum of 50 becomes 5000, so 4999
 * is refused and 5000 passes; the maximum is allowed too.
 */
function bounds(ctx: Ctx, paise: number, minKey: LimitKey, maxKey: LimitKey): void {
  const min = ctx.cfgNum(minKey, LIMIT_FALLBACKS[minKey]) * 100;
  const max = ctx.cfgNum(maxKey, LIMIT_FALLBACKS[maxKey]) * 100;
  if (paise < min) invalid('amount', `Amount must be at least ${rupees(min)}.`);
  if (paise > max) invalid('amount', `Amount must be at most ${rupees(max)}.`);
}

// A closed set of names, so the table may stand in the statement's text.
type RequestTable = 'recharge_requests' | 'redeem_requests';

/** Refuses a new request while the player already has the most allowed waiting in `table`. */
async function limitPending(db: Queryable, table: RequestTable, userId: number, kind: string): Promise<void> {
  // Call it inside the transaction, after locking the player's row; otherwise two requests at once
  // could both count four and both be added.
  const pending = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ? AND status = 'pending'`, [userId])) as { n: number };
  if (pending.n >= MAX_PENDING) fail(429, `You already have ${MAX_PENDING} ${kind} requests waiting for review`, 'pending_limit');
}

/** A page of the player's own requests in `table`, newest first, and how many there are. */
async function ownRequests<R>(db: Queryable, table: RequestTable, userId: number, query: unknown): Promise<{ rows: R[]; total: number }> {
  const { limit, offset } = pageOf(queryFields(query), 25);
  const rows = await db.all<R>(`SELECT * FROM ${table} WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`, [userId, limit, offset]);
  // Counts all the player's rows in the table, whatever the page, and returns a row even when
  // there are none.
  const total = ((await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, [userId])) as { n: number }).n;
  return { rows, total };
}

export function registerWalletRoutes(api: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  api.get('/wallet/payment-info', { schema: { response: { 200: PaymentInfo } } }, async (req) => {
    await ctx.user(req);
    // The setting may be missing or of another type; anything but a string is sent as empty rather
    // than turned into text.
    const qr = ctx.cfg('PAYMENT_QR_URL');
    return {
      upi: String(ctx.cfg('PAYMENT_UPI_ID') ?? ''),
      name: String(ctx.cfg('PAYMENT_ACCOUNT_NAME') ?? ''),
      qr_url: typeof qr === 'string' ? qr : '',
    };
  });

  api.post('/wallet/recharge/request', { schema: { body: RechargeRequestBody, response: { 200: RechargeCreated } } }, async (req, reply) => {
    const user = await ctx.user(req);
    return moneyStep(ctx, req, reply, user.id, async ({ keep }) => {
      const b = asFields(req.body);
      const amount = reqAmount(b, 'amount');
      bounds(ctx, amount, 'MIN_RECHARGE', 'MAX_RECHARGE');
      // The minimum length comes from the configuration, with the shared fallback; the maximum is
      // fixed.
      const utr = reqText(b, 'utr', { min: ctx.cfgNum('UTR_MIN_LENGTH', LIMIT_FALLBACKS.UTR_MIN_LENGTH), max: 40 });
      if (!/^[A-Za-z0-9]+$/.test(utr)) invalid('utr', 'UTR may contain only letters and digits.');
      const upi = optText(b, 'upi_id', { max: 100 });
      // Gives an empty string when no screenshot was sent. It runs outside the transaction below,
      // so the upload's renewed time stands even if the request is then refused.
      const shot = await ownMediaRef(ctx, user.id, b, 'screenshot_url');
      // Used by both the lookup and the failed insert, so a duplicate gets the same answer either
      // way.
      const duplicate = (): never => fail(409, 'This UTR has already been submitted', 'duplicate_utr');
      return db.withTransaction(async (tx) => {
        // The player's row is held, so the pending cap counts their requests on every process.
        await tx.lock('users', user.id);
        // Banks print the same reference in either case; a change of case is the same payment.
        if (await tx.get(`SELECT 1 AS ok FROM recharge_requests WHERE lower(utr) = lower(?) AND status <> 'rejected'`, [utr])) duplicate();
        // Counted under the lock taken above, so with four pending only one of two simultaneous
        // requests gets in.
        await limitPending(tx, 'recharge_requests', user.id, 'recharge');
        // Another player's request with the same UTR at the same moment: the schema keeps one.
        const made = await tx
          .get<{ id: number }>('INSERT INTO recharge_requests (user_id, amount, utr, upi_id, screenshot_url, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id', [
            user.id,
            amount,
            utr,
            upi,
            shot,
            ctx.now(),
          ])
          .catch((e: unknown) => (e instanceof UniqueViolation ? duplicate() : Promise.reject(e)));
        // Read back because the INSERT leaves status, admin_note and reviewed_at to the database,
        // and the answer must show them.
        const row = (await tx.get<RechargeRow>('SELECT * FROM recharge_requests WHERE id = ?', [Number(made?.id)])) as RechargeRow;
        // The answer passes through keep while the transaction is still open, so this must stay
        // inside the callback.
        return keep({ ok: true, message: 'Recharge request submitted', request: rechargeRecord(row) });
      });
    });
  });

  api.get('/wallet/recharge/requests', { schema: { response: { 200: RechargePage } } }, async (req) => {
    const user = await ctx.user(req);
    const { rows, total } = await ownRequests<RechargeRow>(db, 'recharge_requests', user.id, req.query);
    return { requests: rows.map(rechargeRecord), total };
  });

  api.post('/wallet/redeem/request', { schema: { body: RedeemRequestBody, response: { 200: RedeemCreated } } }, async (req, reply) => {
    const user = await ctx.user(req);
    return moneyStep(ctx, req, reply, user.id, async ({ keep }) => {
      const b = asFields(req.body);
      const amount = reqAmount(b, 'amount');
      bounds(ctx, amount, 'MIN_REDEEM', 'MAX_REDEEM');
      const upi = reqText(b, 'upi_id', { max: 100 });
      const accountName = reqText(b, 'account_name', { max: 100 });
      const bankName = reqText(b, 'bank_name', { max: 100 });
      // Not trimmed, since spaces at either end may be part of the password.
      const password = reqText(b, 'password', { max: 1000, trim: false });
      const shot = await ownMediaRef(ctx, user.id, b, 'screenshot_url');
      // Checked before the transaction opens, so the player's row isn't locked while the password
      // is verified.
      if (!(await verifyOwnerPassword(ctx, user.id, user.password_hash, password))) {
        // invalid throws, so the second message is reached only by a player who has no password
        // yet.
        if (user.password_hash) invalid('password', 'Incorrect password.', 'wrong_password');
        invalid('password', 'Set a password first (reset password), then try again.', 'password_not_set');
      }
      // One time for both the request and its ledger entry, so the two agree.
      const now = ctx.now();
      return db.withTransaction(async (tx) => {
        await tx.lock('users', user.id);
        // Under the row lock, as for recharges, so simultaneous redeems can't pass the cap
        // together.
        await limitPending(tx, 'redeem_requests', user.id, 'redeem');
        const made = await tx.get<{ id: number }>(
          'INSERT INTO redeem_requests (user_id, amount, upi_id, account_name, bank_name, screenshot_url, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
          [user.id, amount, upi, accountName, bankName, shot, now],
        );
        const rid = Number(made?.id);
        // Comes after the INSERT because the reference needs the new id: request 12 gets RDM-12.
        // For 500 rupees the balance changes by -50000 paise and the hold by +50000, so their sum
        // stays the same. If the move throws, the request is rolled back with it.
        await move(tx, { userId: user.id, balance: -amount, hold: amount, type: 'redeem_hold', description: `Redeem request #${rid} held for payout`, ref: `RDM-${rid}`, now });
        // Read back for the columns the INSERT didn't set, as with a recharge.
        const row = (await tx.get<RedeemRow>('SELECT * FROM redeem_requests WHERE id = ?', [rid])) as RedeemRow;
        return keep({ ok: true, message: 'Redeem request submitted', request: redeemRecord(row) });
      });
    });
  });

  api.get('/wallet/redeem/requests', { schema: { response: { 200: RedeemPage } } }, async (req) => {
    const user = await ctx.user(req);
    const { rows, total } = await ownRequests<RedeemRow>(db, 'redeem_requests', user.id, req.query);
    return { requests: rows.map(redeemRecord), total };
  });
}
