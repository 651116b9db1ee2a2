// Match requests: placing and cancelling one, the open list and its searches, and joining one,
// which makes the match.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { sanitizeText } from '../text.ts';
import { LIMIT_FALLBACKS } from '../../../contract/limits.ts';
import { fail, invalid } from '../errors.ts';
import { asFields, optId, optText, queryFields, reqId } from '../validation.ts';
import { amountText, reqAmount, rupees } from '../money.ts';
import { pageOf } from '../paging.ts';
import { iso } from '../times.ts';
import { move } from '../ledger.ts';
import { moneyStep } from '../idempotency.ts';
import { displayName, runningMatchOf, trustOf } from '../matches.ts';
import type { Queryable } from '../db.ts';
import { UniqueViolation } from '../store/index.ts';
import { answers, pushTo, takes } from './games-shared.ts';
import {
  AmountSearchPage,
  CancelRequestBody,
  CreateRequestAnswer,
  CreateRequestBody,
  DoneAnswer,
  IdSearchAnswer,
  JoinAnswer,
  JoinBody,
  OpenRequestsPage,
} from '../../../contract/matches.ts';

interface RequestRow {
  id: number;
  user_id: number;
  match_value: number;
  addition_text: string;
  status: string;
  match_id: number | null;
  created_at: number;
}

interface OpenRow extends RequestRow {
  username: string;
  name: string;
  profile_picture: string | null;
}

const OPEN_SELECT = `SELECT r.*, u.username, u.name, u.profile_picture FROM requests r JOIN users u ON u.id = r.user_id
  WHERE r.status = 'waiting' AND u.banned = 0`;

async function openRow(ctx: Ctx, r: OpenRow): Promise<Record<string, unknown>> {
  return {
    _id: r.id,
    request_id: r.id,
    unique_user_id: r.user_id,
    user_id: r.user_id,
    user_name: displayName(r),
    user_trust: (await trustOf(ctx.db, r.user_id)).trust_score,
    user_picture: r.profile_picture,
    match_value: amountText(r.match_value),
    addition_text: r.addition_text,
    created_at: iso(r.created_at),
  };
}

const openRows = (ctx: Ctx, rows: OpenRow[]): Promise<Record<string, unknown>[]> => Promise.all(rows.map((r) => openRow(ctx, r)));

// One waiting request as the open list shows it; null once it is not open.
export async function openRequestRow(ctx: Ctx, id: number): Promise<Record<string, unknown> | null> {
  const r = await ctx.db.get<OpenRow>(`${OPEN_SELECT} AND r.id = ?`, [id]);
  return r ? openRow(ctx, r) : null;
}

// One past every request and every match id, for databases from before matches took their
// request's id (a constant text per engine, safe to place in a statement). On the shared engine
// requests draw from their sequence, which no match id runs ahead of.
const nextId = (q: Queryable): string =>
  q.engine === 'postgres'
    ? `nextval(pg_get_serial_sequence('requests', 'id'))`
    : 'MAX(COALESCE((SELECT MAX(id) FROM requests), 0), COALESCE((SELECT MAX(id) FROM matches), 0)) + 1';

function matchValueBounds(ctx: Ctx, paise: number): void {
  const min = ctx.cfgNum('MIN_MATCH_VALUE', LIMIT_FALLBACKS.MIN_MATCH_VALUE) * 100;
  const max = ctx.cfgNum('MAX_MATCH_VALUE', LIMIT_FALLBACKS.MAX_MATCH_VALUE) * 100;
  if (paise < min) invalid('match_value', `Match value must be at least ${rupees(min)}.`);
  if (paise > max) invalid('match_value', `Match value must be at most ${rupees(max)}.`);
}

export function registerRequestRoutes(api: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  api.get('/games/requests', answers(OpenRequestsPage), async (req) => {
    const user = await ctx.user(req);
    const { limit, offset } = pageOf(queryFields(req.query), 25);
    const rows = await db.all<OpenRow>(`${OPEN_SELECT} AND r.user_id <> ? ORDER BY r.id LIMIT ? OFFSET ?`, [user.id, limit, offset]);
    const total = (
      (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM requests r JOIN users u ON u.id = r.user_id WHERE r.status = 'waiting' AND u.banned = 0 AND r.user_id <> ?`, [
        user.id,
      ])) as { n: number }
    ).n;
    return { pending_requests: await openRows(ctx, rows), total };
  });

  api.get('/games/search/amount', answers(AmountSearchPage), async (req) => {
    const user = await ctx.user(req);
    const q = queryFields(req.query);
    const value = reqAmount(q, 'match_value');
    const { limit, offset } = pageOf(q, 25);
    const rows = await db.all<OpenRow>(`${OPEN_SELECT} AND r.user_id <> ? AND r.match_value = ? ORDER BY r.id LIMIT ? OFFSET ?`, [user.id, value, limit, offset]);
    const total = (
      (await db.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM requests r JOIN users u ON u.id = r.user_id WHERE r.status = 'waiting' AND u.banned = 0 AND r.user_id <> ? AND r.match_value = ?`,
        [user.id, value],
      )) as { n: number }
    ).n;
    return { requests: await openRows(ctx, rows), total };
  });

  api.get('/games/search/id', answers(IdSearchAnswer), async (req) => {
    await ctx.user(req);
    const id = reqId(queryFields(req.query), 'request_id');
    const r = await db.get<OpenRow>(`${OPEN_SELECT} AND r.id = ?`, [id]);
    if (!r) fail(404, 'No waiting match with this Match ID.', 'not_found');
    const row = r as OpenRow;
    return {
      request: {
        _id: row.id,
        request_id: row.id,
        unique_user_id: row.user_id,
        owner_name: displayName(row),
        owner_trust: (await trustOf(db, row.user_id)).trust_score,
        owner_picture: row.profile_picture,
        match_value: amountText(row.match_value),
        addition_text: row.addition_text,
      },
    };
  });

  // A second waiting request of the same player, made at the same moment on another process,
  // is refused by the schema (one waiting request per player) rather than by timing.
  const oneWaiting = (e: unknown, detail: string): never => {
    if (e instanceof UniqueViolation) fail(409, detail, 'waiting_request');
    throw e;
  };

  api.post('/games/request', takes(CreateRequestBody, CreateRequestAnswer), async (req, reply) => {
    const user = await ctx.user(req);
    return moneyStep(ctx, req, reply, user.id, async ({ keep }) => {
      const b = asFields(req.body);
      const value = reqAmount(b, 'match_value');
      matchValueBounds(ctx, value);
      const text = sanitizeText(optText(b, 'addition_text', { max: ctx.cfgNum('MAX_CONDITION_LEN', LIMIT_FALLBACKS.MAX_CONDITION_LEN) }), { multiline: true, field: 'addition_text' });
      const now = ctx.now();
      return db.withTransaction(async (tx) => {
        // The player's row is held for the step: their other steps wait, on every process.
        await tx.lock('users', user.id);
        if (await runningMatchOf(tx, user.id)) fail(409, 'You already have a running match.', 'running_match');
        if (await tx.get(`SELECT 1 AS ok FROM requests WHERE user_id = ? AND status = 'waiting'`, [user.id])) {
          fail(409, 'You already have a waiting match request.', 'waiting_request');
        }
        // Numbered above every match as well, so the match made from it can take
        // the same id even where older matches ran ahead of the request numbers.
        const inserted = await tx
          .get<{ id: number }>(
            `INSERT INTO requests (id, user_id, match_value, addition_text, status, created_at)
             VALUES (${nextId(tx)}, ?, ?, ?, 'waiting', ?) RETURNING id`,
            [user.id, value, text, now],
          )
          .catch((e: unknown) => oneWaiting(e, 'You already have a waiting match request.'));
        const rid = Number(inserted?.id);
        await move(tx, { userId: user.id, balance: -value, hold: value, type: 'match_hold', description: `Match value held for match request #${rid}`, ref: `REQ-${rid}`, now });
        return keep({ ok: true, request_id: rid, _id: rid, match_value: amountText(value), message: 'Match request created' });
      });
    });
  });

  api.post('/games/request/cancel', takes(CancelRequestBody, DoneAnswer), async (req, reply) => {
    const user = await ctx.user(req);
    return moneyStep(ctx, req, reply, user.id, async ({ keep }) => {
      const id = reqId(asFields(req.body), 'request_id');
      const now = ctx.now();
      return db.withTransaction(async (tx) => {
        // Held against a join arriving at the same moment: one of the two wins, the other is refused.
        await tx.lock('requests', id);
        const r = await tx.get<RequestRow>('SELECT * FROM requests WHERE id = ?', [id]);
        if (!r || r.user_id !== user.id) fail(404, 'Match request not found.', 'not_found');
        const row = r as RequestRow;
        if (row.status === 'playing') fail(409, 'An opponent has already joined this match', 'already_joined');
        if (row.status !== 'waiting') fail(409, 'This match request is no longer waiting', 'request_not_open');
        await tx.run(`UPDATE requests SET status = 'cancelled' WHERE id = ?`, [id]);
        await move(tx, { userId: user.id, balance: row.match_value, hold: -row.match_value, type: 'match_release', description: `Match request #${id} cancelled, match value released`, ref: `REQ-${id}`, now });
        return keep({ ok: true, message: 'Match request cancelled' });
      });
    });
  });

  api.post('/games/join', takes(JoinBody, JoinAnswer), async (req, reply) => {
    const user = await ctx.user(req);
    return moneyStep(ctx, req, reply, user.id, async ({ keep }) => {
      const b = asFields(req.body);
      const ownerId = reqId(b, 'opponent_id');
      const requestId = optId(b, 'request_id');
      const now = ctx.now();
      // A join that names its request joins that request or nothing: never
      // whatever else the owner has opened since the player saw the card.
      const gone = (): never =>
        requestId === null ? fail(404, 'This match is no longer available.', 'request_not_open') : fail(409, 'This match request is no longer open.', 'request_not_open');
      const result = await db.withTransaction(async (tx) => {
        if (ownerId === user.id) fail(409, 'You cannot join your own match request.', 'own_request');
        // The joiner's row first, then the request's: every join takes them in this order.
        await tx.lock('users', user.id);
        if (await runningMatchOf(tx, user.id)) fail(409, 'You already have a running match.', 'running_match');
        if (await tx.get(`SELECT 1 AS ok FROM requests WHERE user_id = ? AND status = 'waiting'`, [user.id])) {
          fail(409, 'Cancel your waiting match request before joining another match.', 'waiting_request');
        }
        const pick = async (): Promise<OpenRow | undefined> =>
          requestId === null
            ? tx.get<OpenRow>(`${OPEN_SELECT} AND r.user_id = ? ORDER BY r.id LIMIT 1`, [ownerId])
            : tx.get<OpenRow>(`${OPEN_SELECT} AND r.user_id = ? AND r.id = ?`, [ownerId, requestId]);
        const seen = await pick();
        if (!seen) gone();
        // Joins of one request from every process wait here for each other; the first makes the
        // match and the others find it no longer waiting.
        await tx.lock('requests', (seen as OpenRow).id);
        const r = await tx.get<OpenRow>(`${OPEN_SELECT} AND r.id = ?`, [(seen as OpenRow).id]);
        if (!r) gone();
        const row = r as OpenRow;
        // The match takes its request's id, so the Match ID players share is the
        // room's number. A match made before that rule may already hold the id:
        // then it gets one past every request and match, which no request will take.
        const taken = await tx.get('SELECT 1 AS ok FROM matches WHERE id = ?', [row.id]);
        const info = await tx.get<{ id: number }>(
          `INSERT INTO matches (id, request_id, user1_id, user2_id, user1_value, user2_value, addition_text, status, created_at)
           VALUES (${taken ? nextId(tx) : '?'}, ?, ?, ?, ?, ?, ?, 'started', ?) RETURNING id`,
          [...(taken ? [] : [row.id]), row.id, row.user_id, user.id, row.match_value, row.match_value, row.addition_text, now],
        );
        const matchId = Number(info?.id);
        await move(tx, { userId: user.id, balance: -row.match_value, hold: row.match_value, type: 'match_hold', description: `Match value held for match #${matchId}`, ref: `MATCH-${matchId}`, now });
        const upd = await tx.run(`UPDATE requests SET status = 'playing', match_id = ? WHERE id = ? AND status = 'waiting'`, [matchId, row.id]);
        if (upd.changes !== 1) gone();
        const body = await keep({ ok: true, match_id: matchId, message: 'You joined the match' });
        return { body, creator: row.user_id, value: row.match_value, matchId };
      });
      await pushTo(ctx, result.creator, {
        type: 'opponent_joined',
        match_id: result.matchId,
        title: 'Opponent found',
        body: `${displayName(user)} joined your match of ${amountText(result.value)}. Open the match to play.`,
      });
      return result.body;
    });
  });
}
