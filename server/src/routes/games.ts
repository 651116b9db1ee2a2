/*
 * Carries a two-player match from open request to rating, with the lists and the chat around it.
 * The match value moves from balance to hold when a player posts a request and again when another
 * joins; cancelling the request gives it back, and a match is settled through completeMatch or
 * cancelMatch. The steps that can move money run in moneyStep around a transaction: a row is
 * locked, the state is read under that lock, the changes are written and the answer passes through
 * keep. Pushes go out after the transaction has returned. The status columns of requests and
 * matches decide which step is allowed, so their checks must stay behind the lock.
 */
import type { FastifyInstance } from 'fastify';
import { checkBody } from '../body-check.ts';
import type { Ctx, PushMessage, User } from '../context.ts';
import { sanitizeText } from '../text.ts';
import { LIMIT_FALLBACKS } from '../../../contract/limits.ts';
import { amountText, asFields, fail, invalid, iso, optId, optText, pageOf, queryFields, reqAmount, reqId, reqInt, reqText, rupees } from '../errors.ts';
import { move } from '../ledger.ts';
import { moneyStep } from '../idempotency.ts';
import {
  cancelMatch,
  completeMatch,
  displayName,
  matchForPlayer,
  matchRecord,
  runningMatchOf,
  trustOf,
  UNDER_REVIEW,
  underReview,
  type MatchRow,
  type SettleCtx,
} from '../matches.ts';
import type { Queryable } from '../db.ts';
import { UniqueViolation } from '../store/index.ts';
import { notePlayer, type PlayerEventData } from '../player-events.ts';
import {
  AmountSearchPage,
  CancelRequestBody,
  ChatPage,
  ChatSendAnswer,
  ChatSendBody,
  CompletedMatchesPage,
  CreateRequestAnswer,
  CreateRequestBody,
  DoneAnswer,
  GameCodeBody,
  IdSearchAnswer,
  JoinAnswer,
  JoinBody,
  MatchActionAnswer,
  MatchActionBody,
  MatchRecord,
  OpenRequestsPage,
  RateBody,
  RecentMatchesPage,
} from '../../../contract/matches.ts';
import type { TSchema } from '../../../contract/schema.ts';

// A route's answer is written from its schema; a body is checked as sent (see body-check.ts).
const answers = (answer: TSchema) => ({ schema: { response: { 200: answer } } });
const takes = (body: TSchema, answer: TSchema) => ({ schema: { body, response: { 200: answer } }, validatorCompiler: checkBody });

/**
 * The status starts as 'waiting' and goes to 'playing' on a join or 'cancelled' on a withdrawal;
 * neither step here leads back. match_id is filled by the join, and match_value is in paise.
 */
interface RequestRow {
  id: number;
  user_id: number;
  match_value: number;
  addition_text: string;
  status: string;
  match_id: number | null;
  created_at: number;
}

/**
 * The extra fields come from the owner's row in users, joined by OPEN_SELECT, so a plain SELECT on
 * requests cannot fill this type.
 */
interface OpenRow extends RequestRow {
  username: string;
  name: string;
  profile_picture: string | null;
}

/**
 * Ends inside its WHERE clause so that callers can append further AND conditions, ordering and
 * limits. Through the join a banned owner's request counts as not open: it is missing from the
 * lists, cannot be found by id and cannot be joined.
 */
const OPEN_SELECT = `SELECT r.*, u.username, u.name, u.profile_picture FROM requests r JOIN users u ON u.id = r.user_id
  WHERE r.status = 'waiting' AND u.banned = 0`;

/**
 * Needs a trust lookup for the owner on top of the row itself. Request id and owner id each go out
 * under two names, so a change to one must be made to its twin.
 */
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

/**
 * The lookups run side by side, yet Promise.all keeps the order of the rows, so the ORDER BY of
 * the query survives. One failed lookup fails the whole page.
 */
const openRows = (ctx: Ctx, rows: OpenRow[]): Promise<Record<string, unknown>[]> => Promise.all(rows.map((r) => openRow(ctx, r)));

// One waiting request as the open list shows it; null once it is not open.
export async function openRequestRow(ctx: Ctx, id: number): Promise<Record<string, unknown> | null> {
  // Uses the same filter as the lists, so the result is null for an unknown id, a joined or
  // cancelled request, and also while the owner is banned.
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

/**
 * The limits are configured in rupees and compared in paise, both ends included: with a minimum of
 * 10 the bound is 1000, so 999 is refused and 1000 passes.
 */
function matchValueBounds(ctx: Ctx, paise: number): void {
  const min = ctx.cfgNum('MIN_MATCH_VALUE', LIMIT_FALLBACKS.MIN_MATCH_VALUE) * 100;
  const max = ctx.cfgNum('MAX_MATCH_VALUE', LIMIT_FALLBACKS.MAX_MATCH_VALUE) * 100;
  if (paise < min) invalid('match_value', `Match value must be at least ${rupees(min)}.`);
  if (paise > max) invalid('match_value', `Match value must be at most ${rupees(max)}.`);
}

// An action may hand back a push to send once its transaction has committed.
type Action = (tx: Queryable, m: MatchRow, user: User, now: number) => Promise<{ userId: number; message: PushMessage } | void>;

/**
 * Only exactly 1 takes the singular: 1 gives "1 minute", while 0 and 15 give "0 minutes" and "15
 * minutes".
 */
const minutesText = (n: number): string => `${n} ${n === 1 ? 'minute' : 'minutes'}`;

/**
 * Second halves of the sentence needStatus builds, so each must read on after a colon. A new match
 * status should get its words here, or players see the general fallback.
 */
const STATE_WORDS: Record<string, string> = {
  started: 'the match is being played',
  win_claimed: 'a win has been claimed',
  cancel_requested: 'a cancellation has been asked for',
  completed: 'the match is over',
  cancelled: 'the match was cancelled',
  rolled_back: 'the match was rolled back',
};

/**
 * The calls to action run while the routes are being registered, so that constant has to be
 * defined above them. Helpers used only inside handlers, such as clearClaim, are looked up later,
 * when a request arrives.
 */
export function registerGameRoutes(api: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  // After the commit, to every device of the player; a push that fails never fails the step.
  const pushTo = async (userId: number, message: PushMessage): Promise<void> => {
    // Covers the token query: the caller's step is already committed, so an error here is logged
    // rather than turned into a failed answer for something that did happen.
    try {
      const tokens = await db.all<{ token: string; platform: string }>('SELECT token, platform FROM push_tokens WHERE user_id = ?', [userId]);
      for (const t of tokens) {
        // Each device has its own try, so a send that throws for one token does not keep the
        // remaining devices from being served.
        try {
          ctx.push.send({ userId, token: t.token, platform: t.platform }, message);
        } catch (e) {
          console.error(`[server] push failed: ${(e as Error).message}`);
        }
      }
    } catch (e) {
      console.error(`[server] push failed: ${(e as Error).message}`);
    }
  };

  api.get('/games/requests', answers(OpenRequestsPage), async (req) => {
    const user = await ctx.user(req);
    const { limit, offset } = pageOf(queryFields(req.query), 25);
    // The player's own request is left out, as it could not be joined anyway. Ordering by id puts
    // the oldest request first and gives the pages a fixed sequence.
    const rows = await db.all<OpenRow>(`${OPEN_SELECT} AND r.user_id <> ? ORDER BY r.id LIMIT ? OFFSET ?`, [user.id, limit, offset]);
    // Repeats the conditions of OPEN_SELECT by hand, without limit and offset. Both must change
    // together, or the total stops matching the pages. COUNT without GROUP BY returns one row even
    // when nothing matches, which is why the cast holds.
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
    // Finds equal amounts only, not a range around the value. The count below takes the same two
    // parameters in the same order.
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
    // Unlike the two lists this does not leave out the player's own request, so they can look up
    // the id they are sharing.
    const r = await db.get<OpenRow>(`${OPEN_SELECT} AND r.id = ?`, [id]);
    if (!r) fail(404, 'No waiting match with this Match ID.', 'not_found');
    // fail does not return, but the type of r is not narrowed by the call, hence the cast. The
    // same pattern recurs in the handlers below.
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
    // Only a broken uniqueness rule becomes a 409; any other error goes on unchanged, so that a
    // real database failure is not reported as a second request.
    if (e instanceof UniqueViolation) fail(409, detail, 'waiting_request');
    throw e;
  };

  api.post('/games/request', takes(CreateRequestBody, CreateRequestAnswer), async (req, reply) => {
    const user = await ctx.user(req);
    return moneyStep(ctx, req, reply, user.id, async ({ keep }) => {
      const b = asFields(req.body);
      const value = reqAmount(b, 'match_value');
      // Checked before the transaction opens, so a value out of range takes no lock.
      matchValueBounds(ctx, value);
      const text = sanitizeText(optText(b, 'addition_text', { max: ctx.cfgNum('MAX_CONDITION_LEN', LIMIT_FALLBACKS.MAX_CONDITION_LEN) }), { multiline: true, field: 'addition_text' });
      // One reading of the clock serves both the request and its ledger entry, so the two carry
      // the same time.
      const now = ctx.now();
      return db.withTransaction(async (tx) => {
        // The player's row is held for the step: their other steps wait, on every process.
        await tx.lock('users', user.id);
        // Both checks have to follow the lock: read before it, two steps of the same player could
        // each find nothing and both go on.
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
        // For a value of 5000 paise the balance falls by 5000 and the hold rises by 5000, so the
        // sum of the two stays the same. It shares the transaction with the insert, so a request
        // does not stand without its hold, nor a hold without its request.
        await move(tx, { userId: user.id, balance: -value, hold: value, type: 'match_hold', description: `Match value held for match request #${rid}`, ref: `REQ-${rid}`, now });
        // keep is called while the transaction is still open, and what it returns is the answer.
        // Moving it outside would part the answer from the changes it reports.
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
        // Read after the lock, so a join that got there first already shows as 'playing' here.
        const r = await tx.get<RequestRow>('SELECT * FROM requests WHERE id = ?', [id]);
        // Someone else's request gets the same answer as one that does not exist, so the reply
        // does not tell whether the id is in use.
        if (!r || r.user_id !== user.id) fail(404, 'Match request not found.', 'not_found');
        const row = r as RequestRow;
        // Kept apart from the general case below so that the owner learns there is now a match to
        // play, not merely that the request is closed.
        if (row.status === 'playing') fail(409, 'An opponent has already joined this match', 'already_joined');
        if (row.status !== 'waiting') fail(409, 'This match request is no longer waiting', 'request_not_open');
        await tx.run(`UPDATE requests SET status = 'cancelled' WHERE id = ?`, [id]);
        // The exact reverse of the hold taken on creation, under the same reference: 5000 paise go
        // back to the balance and leave the hold. The status check under the lock keeps a second
        // cancel from releasing the amount twice.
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
      // When absent, the join falls back to whatever waiting request the owner has; gone then
      // answers 404 instead of 409.
      const requestId = optId(b, 'request_id');
      const now = ctx.now();
      // A join that names its request joins that request or nothing: never
      // whatever else the owner has opened since the player saw the card.
      const gone = (): never =>
        requestId === null ? fail(404, 'This match is no longer available.', 'request_not_open') : fail(409, 'This match request is no longer open.', 'request_not_open');
      const result = await db.withTransaction(async (tx) => {
        // Needs no data from the database, so it comes before the first lock.
        if (ownerId === user.id) fail(409, 'You cannot join your own match request.', 'own_request');
        // The joiner's row first, then the request's: every join takes them in this order.
        await tx.lock('users', user.id);
        if (await runningMatchOf(tx, user.id)) fail(409, 'You already have a running match.', 'running_match');
        // A waiting request already holds part of the player's balance and could be joined at any
        // moment. Refusing here keeps the player from ending up in two matches at once.
        if (await tx.get(`SELECT 1 AS ok FROM requests WHERE user_id = ? AND status = 'waiting'`, [user.id])) {
          fail(409, 'Cancel your waiting match request before joining another match.', 'waiting_request');
        }
        // Without an id the owner's oldest open request is taken. With one, owner and id must both
        // match, so a card that pairs the wrong two finds nothing.
        const pick = async (): Promise<OpenRow | undefined> =>
          requestId === null
            ? tx.get<OpenRow>(`${OPEN_SELECT} AND r.user_id = ? ORDER BY r.id LIMIT 1`, [ownerId])
            : tx.get<OpenRow>(`${OPEN_SELECT} AND r.user_id = ? AND r.id = ?`, [ownerId, requestId]);
        // This first read only finds out which request to lock. Its contents may be out of date by
        // the time the lock is granted, so only the id is used from it.
        const seen = await pick();
        if (!seen) gone();
        // Joins of one request from every process wait here for each other; the first makes the
        // match and the others find it no longer waiting.
        await tx.lock('requests', (seen as OpenRow).id);
        // The read that counts: made under the lock and with the full open filter, it comes back
        // empty if another join, a cancellation or a ban came in between.
        const r = await tx.get<OpenRow>(`${OPEN_SELECT} AND r.id = ?`, [(seen as OpenRow).id]);
        if (!r) gone();
        const row = r as OpenRow;
        // The match takes its request's id, so the Match ID players share is the
        // room's number. A match made before that rule may already hold the id:
        // then it gets one past every request and match, which no request will take.
        const taken = await tx.get('SELECT 1 AS ok FROM matches WHERE id = ?', [row.id]);
        // The request's owner becomes user1 and the joiner user2, which the game code step relies
        // on to recognise the creator. With a free id there are eight parameters, the id first;
        // when it is taken, the id comes from an SQL expression and seven remain, so placeholders
        // and array must change together.
        const info = await tx.get<{ id: number }>(
          `INSERT INTO matches (id, request_id, user1_id, user2_id, user1_value, user2_value, addition_text, status, created_at)
           VALUES (${taken ? nextId(tx) : '?'}, ?, ?, ?, ?, ?, ?, 'started', ?) RETURNING id`,
          [...(taken ? [] : [row.id]), row.id, row.user_id, user.id, row.match_value, row.match_value, row.addition_text, now],
        );
        const matchId = Number(info?.id);
        // Only the joiner's value moves now, because the owner's has been on hold since the
        // request was made. For a request of 5000 paise the two players then have 10000 on hold
        // between them.
        await move(tx, { userId: user.id, balance: -row.match_value, hold: row.match_value, type: 'match_hold', description: `Match value held for match #${matchId}`, ref: `MATCH-${matchId}`, now });
        // The status is tested once more in the update itself. If no row changes, gone throws
        // inside the transaction, so the new match and the joiner's hold are not kept either.
        const upd = await tx.run(`UPDATE requests SET status = 'playing', match_id = ? WHERE id = ? AND status = 'waiting'`, [matchId, row.id]);
        if (upd.changes !== 1) gone();
        const body = await keep({ ok: true, match_id: matchId, message: 'You joined the match' });
        // Carries what the push needs out of the transaction, so nothing has to be read again
        // after the commit.
        return { body, creator: row.user_id, value: row.match_value, matchId };
      });
      // Waits for the token query, but pushTo swallows its own errors, so the joiner gets the
      // answer even if the creator cannot be reached.
      await pushTo(result.creator, {
        type: 'opponent_joined',
        match_id: result.matchId,
        title: 'Opponent found',
        body: `${displayName(user)} joined your match of ${amountText(result.value)}. Open the match to play.`,
      });
      return result.body;
    });
  });

  api.get('/games/match', answers(MatchRecord), async (req) => {
    const user = await ctx.user(req);
    const id = reqId(queryFields(req.query), 'match_id');
    // The record is built for this viewer's id, where the public list of completed matches passes
    // null.
    return matchRecord(db, await matchForPlayer(db, id, user.id), user.id);
  });

  // Every state change holds the match's row and reads it again inside the transaction, so two
  // players acting at once, on any processes, are applied one after the other.
  const action = (path: string, run: Action, done: string): void => {
    // A handler given to action only checks the status and the player's role and writes its
    // change; locking, the review check, the answer and the push are done here. To refuse, it
    // throws through fail, which also ends the transaction.
    api.post(path, takes(MatchActionBody, MatchActionAnswer), async (req, reply) => {
      const user = await ctx.user(req);
      return moneyStep(ctx, req, reply, user.id, async ({ keep }) => {
        const b = asFields(req.body);
        const id = reqId(b, 'match_id');
        const now = ctx.now();
        const result = await db.withTransaction(async (tx) => {
          await tx.lock('matches', id);
          const m = await matchForPlayer(tx, id, user.id);
          // Stands before run, so a match under review refuses every step registered through
          // action, whatever its status.
          if (underReview(m)) fail(409, UNDER_REVIEW, 'under_review');
          const push = await run(tx, m, user, now);
          // The match is read again because m still holds the values from before run. It must go
          // through tx, as the uncommitted change is not visible on another connection.
          return { body: await keep({ ok: true, message: done, match: await matchRecord(tx, await matchForPlayer(tx, id, user.id), user.id) }), push };
        });
        // Claims and cancellation requests hand back a push here; the other actions return nothing
        // and leave it at the stream event, if they send one.
        if (result.push) await pushTo(result.push.userId, result.push.message);
        return result.body;
      });
    });
  };

  // Expects one of the two players: with user1 7 and user2 9, 7 gives 9 and 9 gives 7, but an
  // outsider would be given user1. Callers have been through matchForPlayer first.
  const opponentOf = (m: MatchRow, userId: number): number => (m.user1_id === userId ? m.user2_id : m.user1_id);

  // Tells a player of the match on their own stream (inside the action's transaction).
  const tell = (tx: Queryable, m: MatchRow, userId: number, reason: string, now: number, extra: PlayerEventData = {}): Promise<void> =>
    notePlayer(tx, userId, reason, { requestId: m.request_id, matchId: m.id }, extra, now);

  // A claim or cancellation the opponent must answer before its deadline: told on their stream
  // now, and pushed to their devices once the step has committed.
  const askOpponent = async (tx: Queryable, m: MatchRow, user: User, now: number, deadline: number, reason: string, title: string, what: string) => {
    const opponent = opponentOf(m, user.id);
    // The event carries the deadline as a point in time in milliseconds, while the push text names
    // the length in minutes. The reason doubles as the type of the push, so both channels use one
    // word for the same thing.
    await tell(tx, m, opponent, reason, now, { by_name: displayName(user), deadline_ms: deadline });
    return { userId: opponent, message: { type: reason, match_id: m.id, title, body: `${displayName(user)} ${what}` } };
  };

  const needStatus = (m: MatchRow, status: string, what: string): void => {
    // A claim on a cancelled match reads "Cannot claim the win: the match was cancelled." The
    // status comes from the locked row, so it cannot change between this check and the update.
    if (m.status !== status) fail(409, `${what}: ${STATE_WORDS[m.status] ?? 'the match has changed'}.`, 'match_state');
  };

  // Settling runs on the action's own transaction, so the payout and the end of the match are
  // committed together or not at all.
  const settleCtx = (tx: Queryable): SettleCtx => ({ db: tx, cfgNum: ctx.cfgNum });

  api.post('/games/code', takes(GameCodeBody, MatchActionAnswer), async (req) => {
    const user = await ctx.user(req);
    const b = asFields(req.body);
    const id = reqId(b, 'match_id');
    const min = ctx.cfgNum('GAME_CODE_MIN_LENGTH', LIMIT_FALLBACKS.GAME_CODE_MIN_LENGTH);
    const code = reqText(b, 'game_code', { min, max: 32 });
    // A code that cleaning would alter is refused rather than stored changed, because both players
    // have to use the very same characters.
    if (sanitizeText(code) !== code) invalid('game_code', 'Game code may contain only visible characters.');
    await db.withTransaction(async (tx) => {
      // This route is not registered through action, so it takes the match's lock itself. Without
      // it, two submissions could both find the code empty and the later one would overwrite the
      // first.
      await tx.lock('matches', id);
      const m = await matchForPlayer(tx, id, user.id);
      if (m.user1_id !== user.id) fail(403, 'Only the match creator can enter the game code.', 'not_your_turn');
      // An open claim or cancellation does not end the match, so the code may still be entered in
      // those states.
      if (!['started', 'win_claimed', 'cancel_requested'].includes(m.status)) fail(409, 'This match is over.', 'match_state');
      if (m.game_code) fail(409, 'The game code has already been entered.', 'game_code_entered');
      await tx.run('UPDATE matches SET game_code = ? WHERE id = ?', [code, id]);
    });
    // Read through db after the transaction has finished, so the answer shows the stored code.
    return { ok: true, message: 'Game code submitted', match: await matchRecord(db, await matchForPlayer(db, id, user.id), user.id) };
  });

  action(
    '/games/win/claim',
    async (tx, m, user, now) => {
      needStatus(m, 'started', 'Cannot claim the win');
      const minutes = ctx.cfgNum('WIN_CLAIM_AUTO_CONFIRM_MINUTES', 15);
      // Minutes to milliseconds: the default of 15 puts the deadline 900000 ms after now.
      const deadline = now + minutes * 60000;
      // The deadline is written twice, to the claim's own column and to due_at, which
      // cancellations use as well. A new claim also clears the mark of an earlier rejected one.
      await tx.run(
        `UPDATE matches SET status = 'win_claimed', win_claimed_by = ?, win_claimed_at = ?, win_claim_deadline = ?, due_at = ?, claim_rejected_for = NULL WHERE id = ?`,
        [user.id, now, deadline, deadline, m.id],
      );
      return askOpponent(tx, m, user, now, deadline, 'claim_made', 'Win claimed against you', `claimed the win in match #${m.id}. Answer within ${minutesText(minutes)}, or it is confirmed.`);
    },
    'Win claimed',
  );

  const clearClaim = async (tx: Queryable, id: number): Promise<void> => {
    // Undoes what a claim wrote, due_at included, so no deadline stays behind on a match that is
    // being played again. claim_rejected_for is left alone, as the rejection sets it separately.
    await tx.run(`UPDATE matches SET status = 'started', win_claimed_by = NULL, win_claimed_at = NULL, win_claim_deadline = NULL, due_at = NULL WHERE id = ?`, [id]);
  };

  action(
    '/games/win/cancel',
    async (tx, m, user, now) => {
      needStatus(m, 'win_claimed', 'Cannot cancel the claim');
      // The claimer takes the claim back here, while the opponent has the reject route. They are
      // kept apart because only a rejection is recorded on the match.
      if (m.win_claimed_by !== user.id) fail(403, 'Only the player who claimed the win can cancel the claim.', 'not_your_turn');
      await clearClaim(tx, m.id);
      await tell(tx, m, opponentOf(m, user.id), 'claim_withdrawn', now);
    },
    'Claim cancelled',
  );

  action(
    '/games/win/confirm',
    async (tx, m, user, now) => {
      needStatus(m, 'win_claimed', 'Cannot confirm the win');
      if (m.win_claimed_by === user.id) fail(403, 'Your opponent must confirm your claim.', 'not_your_turn');
      // The winner is the player who made the claim, not the one sending this request. The status
      // check above means a claim is open, so win_claimed_by is expected to be set.
      await completeMatch(settleCtx(tx), m, m.win_claimed_by as number, now, { by: 'player' });
    },
    'Win confirmed',
  );

  action(
    '/games/win/reject',
    async (tx, m, user, now) => {
      needStatus(m, 'win_claimed', 'Cannot reject the claim');
      if (m.win_claimed_by === user.id) fail(403, 'You cannot reject your own claim.', 'not_your_turn');
      await clearClaim(tx, m.id);
      // m was read before clearClaim, so it still names the claimer although the column is NULL by
      // now. The match is back to 'started', so a new claim can follow.
      await tx.run('UPDATE matches SET claim_rejected_for = ? WHERE id = ?', [m.win_claimed_by, m.id]);
      await tell(tx, m, m.win_claimed_by as number, 'claim_rejected', now);
    },
    'Claim rejected',
  );

  action(
    '/games/cancel/request',
    async (tx, m, user, now) => {
      needStatus(m, 'started', 'Cannot request a cancellation');
      const minutes = ctx.cfgNum('CANCEL_AUTO_ACCEPT_MINUTES', 10);
      // Worked out as for a claim: the default of 10 minutes gives 600000 ms.
      const deadline = now + minutes * 60000;
      // Needs status 'started', so a claim and a cancellation are never open together and due_at
      // has a single owner at a time.
      await tx.run(
        `UPDATE matches SET status = 'cancel_requested', cancel_requested_by = ?, cancel_requested_at = ?, cancel_deadline = ?, due_at = ? WHERE id = ?`,
        [user.id, now, deadline, deadline, m.id],
      );
      return askOpponent(tx, m, user, now, deadline, 'cancel_requested', 'Cancellation requested', `asked to cancel match #${m.id}. Answer within ${minutesText(minutes)}, or it is accepted.`);
    },
    'Cancel requested',
  );

  const clearCancel = async (tx: Queryable, id: number): Promise<void> => {
    // The counterpart of clearClaim. A column added to the cancellation update above has to be
    // reset here too, or it outlives the request it belonged to.
    await tx.run(
      `UPDATE matches SET status = 'started', cancel_requested_by = NULL, cancel_requested_at = NULL, cancel_deadline = NULL, due_at = NULL WHERE id = ?`,
      [id],
    );
  };

  action(
    '/games/cancel/withdraw',
    async (tx, m, user, now) => {
      needStatus(m, 'cancel_requested', 'Cannot withdraw the cancellation');
      // Withdrawing belongs to the player who asked; accepting and rejecting below belong to the
      // other one. The three checks together keep a player from answering their own request.
      if (m.cancel_requested_by !== user.id) fail(403, 'Only the player who asked to cancel can withdraw it.', 'not_your_turn');
      await clearCancel(tx, m.id);
      await tell(tx, m, opponentOf(m, user.id), 'cancel_withdrawn', now);
    },
    'Cancel withdrawn',
  );

  action(
    '/games/cancel/accept',
    async (tx, m, user, now) => {
      needStatus(m, 'cancel_requested', 'Cannot accept the cancellation');
      if (m.cancel_requested_by === user.id) fail(403, 'Your opponent must answer your cancellation request.', 'not_your_turn');
      // Ends the match without a winner, in the same transaction that holds its row, so a
      // rejection sent at the same moment finds it no longer open.
      await cancelMatch(settleCtx(tx), m, now, null, { by: 'player' });
    },
    'Cancel accepted',
  );

  action(
    '/games/cancel/reject',
    async (tx, m, user, now) => {
      needStatus(m, 'cancel_requested', 'Cannot reject the cancellation');
      if (m.cancel_requested_by === user.id) fail(403, 'You cannot reject your own cancellation request.', 'not_your_turn');
      await clearCancel(tx, m.id);
      // Again the name comes from the m read earlier, since clearCancel has already emptied the
      // column.
      await tell(tx, m, m.cancel_requested_by as number, 'cancel_rejected', now);
    },
    'Cancel rejected',
  );

  api.post('/games/rate', takes(RateBody, DoneAnswer), async (req) => {
    const user = await ctx.user(req);
    const b = asFields(req.body);
    const id = reqId(b, 'match_id');
    // Whole numbers from 1 to 5, both included.
    const rating = reqInt(b, 'rating', 1, 5);
    await db.withTransaction(async (tx) => {
      const m = await matchForPlayer(tx, id, user.id);
      if (m.status !== 'completed') fail(409, 'Only a completed match can be rated.', 'match_state');
      // Gives the usual repeat its plain answer. No lock is taken here, so two ratings can pass
      // this check together; the schema's uniqueness rule then stops the second at the insert.
      if (await tx.get('SELECT 1 AS ok FROM ratings WHERE match_id = ? AND rater_id = ?', [id, user.id])) {
        fail(409, 'You have already rated this match.', 'already_rated');
      }
      const ratee = m.user1_id === user.id ? m.user2_id : m.user1_id;
      try {
        await tx.run('INSERT INTO ratings (match_id, rater_id, ratee_id, rating, created_at) VALUES (?, ?, ?, ?, ?)', [id, user.id, ratee, rating, ctx.now()]);
      } catch (e) {
        // Rated at the same moment on another process: one rating per player and match.
        if (e instanceof UniqueViolation) fail(409, 'You have already rated this match.', 'already_rated');
        // Other database errors must go on, or the player would be thanked for a rating that was
        // not stored.
        throw e;
      }
    });
    return { ok: true, message: 'Thanks for rating!' };
  });

  api.get('/games/recent', answers(RecentMatchesPage), async (req) => {
    const user = await ctx.user(req);
    const q = queryFields(req.query);
    // Without the parameter the list reaches back 168 hours, which is seven days; the most that
    // can be asked for is 24 * 366 = 8784 hours.
    const hours = q.hours === undefined ? 168 : reqInt(q, 'hours', 1, 24 * 366);
    const { limit, offset } = pageOf(q, 25);
    // For the default that is 168 * 3600000 = 604800000 ms before now. It is compared with the
    // creation time, so an older match is left out even if it ended recently.
    const since = ctx.now() - hours * 3600_000;
    // Shared by the page and the count so the two cannot drift apart. It has three placeholders,
    // the user's id twice and then the start time, and both queries must pass them in that order.
    const where = `(user1_id = ? OR user2_id = ?) AND created_at >= ?`;
    const rows = await db.all<MatchRow>(`SELECT * FROM matches WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`, [user.id, user.id, since, limit, offset]);
    const total = ((await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM matches WHERE ${where}`, [user.id, user.id, since])) as { n: number }).n;
    const matches: Record<string, unknown>[] = [];
    // Records are built one after another, which keeps the newest match first.
    for (const m of rows) matches.push(await matchRecord(db, m, user.id));
    return { matches, total };
  });

  api.get('/games/completed', answers(CompletedMatchesPage), async (req) => {
    // Called only to require a known user; the result is dropped because this list shows the
    // completed matches of all players.
    await ctx.user(req);
    const { limit, offset } = pageOf(queryFields(req.query), 20);
    // The id settles ties between matches that finished at the same moment; without it such rows
    // could change places between two pages.
    const rows = await db.all<MatchRow>(`SELECT * FROM matches WHERE status = 'completed' ORDER BY finished_at DESC, id DESC LIMIT ? OFFSET ?`, [limit, offset]);
    const total = ((await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM matches WHERE status = 'completed'`)) as { n: number }).n;
    const matches: Record<string, unknown>[] = [];
    for (const m of rows) {
      // No viewer is given, and the fields are then copied one by one, so a field added to
      // matchRecord does not show up in this list until it is named here.
      const r = await matchRecord(db, m, null);
      matches.push({
        _id: r._id,
        match_id: r.match_id,
        user1_id: r.user1_id,
        user1_name: r.user1_name,
        user1_picture: r.user1_picture,
        user2_id: r.user2_id,
        user2_name: r.user2_name,
        user2_picture: r.user2_picture,
        user1_match_value: r.user1_match_value,
        user2_match_value: r.user2_match_value,
        winner: r.winner,
        winner_name: r.winner_name,
        win_amount: r.win_amount,
        status: r.status,
        finished_at: r.finished_at,
      });
    }
    return { matches, total };
  });

  api.get('/chat/messages', answers(ChatPage), async (req) => {
    const user = await ctx.user(req);
    const q = queryFields(req.query);
    const id = reqId(q, 'match_id');
    const after = optId(q, 'after_id');
    await matchForPlayer(db, id, user.id);
    // A first load gets the latest 200 messages, a later poll those after the last known id.
    // Either way they arrive oldest first, so a client can append them as they come.
    const rows = await (after === null
      ? db.all<{ id: number; sender_id: number; message: string; created_at: number }>(
          'SELECT * FROM (SELECT * FROM chat WHERE match_id = ? ORDER BY id DESC LIMIT 200) AS latest ORDER BY id',
          [id],
        )
      : db.all<{ id: number; sender_id: number; message: string; created_at: number }>('SELECT * FROM chat WHERE match_id = ? AND id > ? ORDER BY id LIMIT 200', [id, after]));
    // self_id lets the client tell its own messages from the opponent's by comparing sender_id.
    return {
      messages: rows.map((r) => ({ _id: r.id, sender_id: r.sender_id, message: r.message, created_at: iso(r.created_at) })),
      self_id: user.id,
    };
  });

  api.post('/chat/send', takes(ChatSendBody, ChatSendAnswer), async (req) => {
    const user = await ctx.user(req);
    const b = asFields(req.body);
    const id = reqId(b, 'match_id');
    // The length limit applies to the text as sent, before whitespace is collapsed, so padding
    // with spaces counts towards it.
    const message = sanitizeText(reqText(b, 'message', { max: ctx.cfgNum('MAX_CHAT_CHARS', LIMIT_FALLBACKS.MAX_CHAT_CHARS) }), { field: 'message' }).replace(/\s+/g, ' ');
    const maxWords = ctx.cfgNum('MAX_CHAT_WORDS', LIMIT_FALLBACKS.MAX_CHAT_WORDS);
    if (maxWords > 0 && message.split(' ').length > maxWords) invalid('message', `Message must have at most ${maxWords} words.`);
    await matchForPlayer(db, id, user.id);
    const key = `chat:${user.id}`;
    // With 30 messages counted in the window the next is refused. This comes after the text and
    // match checks, so a message turned down there does not use up the allowance.
    if ((await ctx.limiter.count(key, 60_000)) >= 30) fail(429, 'You are sending messages too fast. Please wait a moment.', 'rate_limited');
    await ctx.limiter.hit(key);
    const info = await db.get<{ id: number }>('INSERT INTO chat (match_id, sender_id, message, created_at) VALUES (?, ?, ?, ?) RETURNING id', [id, user.id, message, ctx.now()]);
    // Returns the cleaned text rather than what was typed, so the sender sees the same message the
    // opponent will read.
    return { ok: true, self_id: user.id, chat: { _id: Number(info?.id), sender_id: user.id, message } };
  });
}
