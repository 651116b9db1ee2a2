// A match once made: the creator's game code, the actions of its players (claiming, confirming
// or rejecting a win, asking for, withdrawing or answering a cancellation), rating the
// opponent, and the reads of one match and of the recent and completed ones.
import type { FastifyInstance } from 'fastify';
import type { Ctx, PushMessage, User } from '../context.ts';
import { sanitizeText } from '../text.ts';
import { LIMIT_FALLBACKS } from '../../../contract/limits.ts';
import { fail, invalid } from '../errors.ts';
import { asFields, queryFields, reqId, reqInt, reqText } from '../validation.ts';
import { pageOf } from '../paging.ts';
import { moneyStep } from '../idempotency.ts';
import {
  cancelMatch,
  completeMatch,
  displayName,
  matchForPlayer,
  matchRecord,
  UNDER_REVIEW,
  underReview,
  type MatchRow,
  type SettleCtx,
} from '../matches.ts';
import type { Queryable } from '../db.ts';
import { UniqueViolation } from '../store/index.ts';
import { notePlayer, type PlayerEventData } from '../player-events.ts';
import { answers, pushTo, takes } from './games-shared.ts';
import {
  CompletedMatchesPage,
  DoneAnswer,
  GameCodeBody,
  MatchActionAnswer,
  MatchActionBody,
  MatchRecord,
  RateBody,
  RecentMatchesPage,
} from '../../../contract/matches.ts';

// An action may hand back a push to send once its transaction has committed.
type Action = (tx: Queryable, m: MatchRow, user: User, now: number) => Promise<{ userId: number; message: PushMessage } | void>;

/**
 * Gives 1 minute but 15 minutes, and 0 minutes, for the push texts.
 */
const minutesText = (n: number): string => `${n} ${n === 1 ? 'minute' : 'minutes'}`;

/**
 * Completes the refusal sentence in needStatus. A status without an entry here is reported there
 * as a changed match.
 */
const STATE_WORDS: Record<string, string> = {
  started: 'the match is being played',
  win_claimed: 'a win has been claimed',
  cancel_requested: 'a cancellation has been asked for',
  completed: 'the match is over',
  cancelled: 'the match was cancelled',
  rolled_back: 'the match was rolled back',
};

export function registerMatchRoutes(api: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  api.get('/games/match', answers(MatchRecord), async (req) => {
    const user = await ctx.user(req);
    const id = reqId(queryFields(req.query), 'match_id');
    // The player's id is passed twice: once to find the match, once so the record is built for
    // that viewer.
    return matchRecord(db, await matchForPlayer(db, id, user.id), user.id);
  });

  // Every state change holds the match's row and reads it again inside the transaction, so two
  // players acting at once, on any processes, are applied one after the other.
  const action = (path: string, run: Action, done: string): void => {
    // Builds one POST route per player action. The run callback checks the state and writes the
    // change; everything around it (sign-in, lock, review check, reply and push) is shared, so a
    // new action needs only its own rules.
    api.post(path, takes(MatchActionBody, MatchActionAnswer), async (req, reply) => {
      const user = await ctx.user(req);
      return moneyStep(ctx, req, reply, user.id, async ({ keep }) => {
        const b = asFields(req.body);
        const id = reqId(b, 'match_id');
        // Read once, so the deadline stored on the match and the events told to players carry the
        // same time.
        const now = ctx.now();
        const result = await db.withTransaction(async (tx) => {
          // Must come before the read below. If the row were read first, two requests could both
          // see started and both go on to act on it.
          await tx.lock('matches', id);
          const m = await matchForPlayer(tx, id, user.id);
          // Stands ahead of run, so no action built here can change a match that is under review.
          if (underReview(m)) fail(409, UNDER_REVIEW, 'under_review');
          const push = await run(tx, m, user, now);
          // The row in m predates the change, so the match is read again for the reply. The answer
          // is kept before the transaction callback returns, and a failure there surfaces as a
          // failure of the whole step.
          return { body: await keep({ ok: true, message: done, match: await matchRecord(tx, await matchForPlayer(tx, id, user.id), user.id) }), push };
        });
        // Sent only after the transaction has resolved, so a step that failed notifies nobody and
        // the row lock is not held while the push goes out.
        if (result.push) await pushTo(ctx, result.push.userId, result.push.message);
        return result.body;
      });
    });
  };

  // Assumes userId is one of the two players: any id other than user1_id yields user1_id.
  const opponentOf = (m: MatchRow, userId: number): number => (m.user1_id === userId ? m.user2_id : m.user1_id);

  // Tells a player of the match on their own stream (inside the action's transaction).
  const tell = (tx: Queryable, m: MatchRow, userId: number, reason: string, now: number, extra: PlayerEventData = {}): Promise<void> =>
    notePlayer(tx, userId, reason, { requestId: m.request_id, matchId: m.id }, extra, now);

  // A claim or cancellation the opponent must answer before its deadline: told on their stream
  // now, and pushed to their devices once the step has committed.
  const askOpponent = async (tx: Queryable, m: MatchRow, user: User, now: number, deadline: number, reason: string, title: string, what: string) => {
    // The stream event is written through tx, while the push is merely returned; the action passes
    // it back to the route, which sends it later. The same reason serves as event name and push
    // type, so a client can tie the two together.
    const opponent = opponentOf(m, user.id);
    await tell(tx, m, opponent, reason, now, { by_name: displayName(user), deadline_ms: deadline });
    return { userId: opponent, message: { type: reason, match_id: m.id, title, body: `${displayName(user)} ${what}` } };
  };

  // Run first in each action, on the locked row. Claiming a win while one is already open gives a
  // 409 reading: Cannot claim the win: a win has been claimed.
  const needStatus = (m: MatchRow, status: string, what: string): void => {
    if (m.status !== status) fail(409, `${what}: ${STATE_WORDS[m.status] ?? 'the match has changed'}.`, 'match_state');
  };

  // Hands the open transaction to the settlement code as its database, so its queries join the
  // locked step instead of running beside it on another connection.
  const settleCtx = (tx: Queryable): SettleCtx => ({ db: tx, cfgNum: ctx.cfgNum });

  api.post('/games/code', takes(GameCodeBody, MatchActionAnswer), async (req) => {
    const user = await ctx.user(req);
    const b = asFields(req.body);
    const id = reqId(b, 'match_id');
    // The minimum is configurable with a fixed fallback; the maximum stays at 32.
    const min = ctx.cfgNum('GAME_CODE_MIN_LENGTH', LIMIT_FALLBACKS.GAME_CODE_MIN_LENGTH);
    const code = reqText(b, 'game_code', { min, max: 32 });
    // A code that sanitising would alter is refused rather than stored in altered form, since both
    // players must see exactly what the creator typed.
    if (sanitizeText(code) !== code) invalid('game_code', 'Game code may contain only visible characters.');
    await db.withTransaction(async (tx) => {
      // This route is not built by action, so it takes the row lock itself. Without it, two
      // submissions could both find no code and the second would overwrite the first.
      await tx.lock('matches', id);
      const m = await matchForPlayer(tx, id, user.id);
      // The creator is user1 of the match.
      if (m.user1_id !== user.id) fail(403, 'Only the match creator can enter the game code.', 'not_your_turn');
      // An open claim or cancellation request does not block entering the code, because either may
      // still be rejected and play resume.
      if (!['started', 'win_claimed', 'cancel_requested'].includes(m.status)) fail(409, 'This match is over.', 'match_state');
      // The code is written once: a null or empty column counts as not yet entered, anything else
      // is final on this route.
      if (m.game_code) fail(409, 'The game code has already been entered.', 'game_code_entered');
      await tx.run('UPDATE matches SET game_code = ? WHERE id = ?', [code, id]);
    });
    return { ok: true, message: 'Game code submitted', match: await matchRecord(db, await matchForPlayer(db, id, user.id), user.id) };
  });

  action(
    '/games/win/claim',
    async (tx, m, user, now) => {
      needStatus(m, 'started', 'Cannot claim the win');
      const minutes = ctx.cfgNum('WIN_CLAIM_AUTO_CONFIRM_MINUTES', 15);
      // Times are in milliseconds: with the fallback of 15 minutes, a claim at 1,000,000 gets the
      // deadline 1,900,000.
      const deadline = now + minutes * 60000;
      // due_at repeats the claim's own deadline. Cancellation requests fill the same column, so it
      // holds whichever deadline is open. A fresh claim also wipes the mark left by an earlier
      // rejected one.
      await tx.run(
        `UPDATE matches SET status = 'win_claimed', win_claimed_by = ?, win_claimed_at = ?, win_claim_deadline = ?, due_at = ?, claim_rejected_for = NULL WHERE id = ?`,
        [user.id, now, deadline, deadline, m.id],
      );
      return askOpponent(tx, m, user, now, deadline, 'claim_made', 'Win claimed against you', `claimed the win in match #${m.id}. Answer within ${minutesText(minutes)}, or it is confirmed.`);
    },
    'Win claimed',
  );

  // Puts the match back into play after a withdrawn or rejected claim. The update has no status
  // condition of its own, so callers must have checked under the lock that a claim is open. due_at
  // has to go too, or a deadline would remain with nothing to answer.
  const clearClaim = async (tx: Queryable, id: number): Promise<void> => {
    await tx.run(`UPDATE matches SET status = 'started', win_claimed_by = NULL, win_claimed_at = NULL, win_claim_deadline = NULL, due_at = NULL WHERE id = ?`, [id]);
  };

  action(
    '/games/win/cancel',
    async (tx, m, user, now) => {
      needStatus(m, 'win_claimed', 'Cannot cancel the claim');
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
      // The claimant is turned away here, as otherwise one player could both claim and confirm a
      // win.
      if (m.win_claimed_by === user.id) fail(403, 'Your opponent must confirm your claim.', 'not_your_turn');
      // The winner is the stored claimant, not the caller, who is the losing side here. Nothing is
      // returned, so this route sends no push of its own.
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
      // Records whose claim was turned down. The id comes from m, read before clearClaim set the
      // column to NULL; reading the row again here would lose it.
      await tx.run('UPDATE matches SET claim_rejected_for = ? WHERE id = ?', [m.win_claimed_by, m.id]);
      await tell(tx, m, m.win_claimed_by as number, 'claim_rejected', now);
    },
    'Claim rejected',
  );

  action(
    '/games/cancel/request',
    async (tx, m, user, now) => {
      // Since claims and requests both start only from started, a match has at most one of them
      // open at a time.
      needStatus(m, 'started', 'Cannot request a cancellation');
      const minutes = ctx.cfgNum('CANCEL_AUTO_ACCEPT_MINUTES', 10);
      // With the fallback of 10 minutes the opponent has 600,000 ms to answer.
      const deadline = now + minutes * 60000;
      await tx.run(
        `UPDATE matches SET status = 'cancel_requested', cancel_requested_by = ?, cancel_requested_at = ?, cancel_deadline = ?, due_at = ? WHERE id = ?`,
        [user.id, now, deadline, deadline, m.id],
      );
      return askOpponent(tx, m, user, now, deadline, 'cancel_requested', 'Cancellation requested', `asked to cancel match #${m.id}. Answer within ${minutesText(minutes)}, or it is accepted.`);
    },
    'Cancel requested',
  );

  // The counterpart of clearClaim for cancellation requests, with the same precondition: the
  // caller has already checked the status on the locked row.
  const clearCancel = async (tx: Queryable, id: number): Promise<void> => {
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
      // other one.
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
      // Without this check a player could call off the match alone by accepting their own request.
      if (m.cancel_requested_by === user.id) fail(403, 'Your opponent must answer your cancellation request.', 'not_your_turn');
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
      // The requester's id survives in m although clearCancel has just emptied the column.
      await tell(tx, m, m.cancel_requested_by as number, 'cancel_rejected', now);
    },
    'Cancel rejected',
  );

  api.post('/games/rate', takes(RateBody, DoneAnswer), async (req) => {
    const user = await ctx.user(req);
    const b = asFields(req.body);
    const id = reqId(b, 'match_id');
    const rating = reqInt(b, 'rating', 1, 5);
    await db.withTransaction(async (tx) => {
      // No row lock is taken here: the match itself is not changed, and duplicate ratings are
      // caught at the insert.
      const m = await matchForPlayer(tx, id, user.id);
      if (m.status !== 'completed') fail(409, 'Only a completed match can be rated.', 'match_state');
      // Catches the ordinary repeat. It cannot see a rating that another transaction has not
      // committed yet, which is why the insert below handles the conflict as well.
      if (await tx.get('SELECT 1 AS ok FROM ratings WHERE match_id = ? AND rater_id = ?', [id, user.id])) {
        fail(409, 'You have already rated this match.', 'already_rated');
      }
      const ratee = m.user1_id === user.id ? m.user2_id : m.user1_id;
      try {
        await tx.run('INSERT INTO ratings (match_id, rater_id, ratee_id, rating, created_at) VALUES (?, ?, ?, ?, ?)', [id, user.id, ratee, rating, ctx.now()]);
      } catch (e) {
        // Rated at the same moment on another process: one rating per player and match.
        if (e instanceof UniqueViolation) fail(409, 'You have already rated this match.', 'already_rated');
        // Other database errors pass through, so they are not mistaken for a repeat rating.
        throw e;
      }
    });
    return { ok: true, message: 'Thanks for rating!' };
  });

  api.get('/games/recent', answers(RecentMatchesPage), async (req) => {
    const user = await ctx.user(req);
    const q = queryFields(req.query);
    // The default of 168 hours is seven days; the upper bound, 24 * 366 = 8784, covers a leap
    // year.
    const hours = q.hours === undefined ? 168 : reqInt(q, 'hours', 1, 24 * 366);
    const { limit, offset } = pageOf(q, 25);
    // For the default window this goes back 168 * 3,600,000 = 604,800,000 ms.
    const since = ctx.now() - hours * 3600_000;
    // Shared by the page query and the count so that both select the same matches. Its
    // placeholders take the user id twice and then the start time, in that order.
    const where = `(user1_id = ? OR user2_id = ?) AND created_at >= ?`;
    const rows = await db.all<MatchRow>(`SELECT * FROM matches WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`, [user.id, user.id, since, limit, offset]);
    // Counts the whole window, not just this page. It is a separate query, so a match created
    // between the two can make the total differ slightly from the rows.
    const total = ((await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM matches WHERE ${where}`, [user.id, user.id, since])) as { n: number }).n;
    const matches: Record<string, unknown>[] = [];
    for (const m of rows) matches.push(await matchRecord(db, m, user.id));
    return { matches, total };
  });

  api.get('/games/completed', answers(CompletedMatchesPage), async (req) => {
    // Requires a signed-in user but does not filter by them: the list covers the completed matches
    // of all players.
    await ctx.user(req);
    const { limit, offset } = pageOf(queryFields(req.query), 20);
    // The id settles ties between matches finished at the same moment; without it, their order
    // could vary between requests and a page might repeat or skip one.
    const rows = await db.all<MatchRow>(`SELECT * FROM matches WHERE status = 'completed' ORDER BY finished_at DESC, id DESC LIMIT ? OFFSET ?`, [limit, offset]);
    const total = ((await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM matches WHERE status = 'completed'`)) as { n: number }).n;
    const matches: Record<string, unknown>[] = [];
    for (const m of rows) {
      // Built with no viewer, since the list is not told from either player's side.
      const r = await matchRecord(db, m, null);
      // Fields are copied by name, so anything else in the record, such as details meant for its
      // players, stays out. A field added to matchRecord appears here only once it is listed.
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
}
