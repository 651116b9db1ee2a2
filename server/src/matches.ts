/*
 * Settles two-player matches and shapes match rows for display. A running match keeps both stakes
 * on hold until completeMatch pays a winner or cancelMatch refunds both players; each also writes
 * the final status and one event per player. settleDue calls them when a claim or cancellation
 * reaches its deadline, while banPlayer and holdForStaff remove deadlines so that staff decide.
 * Apart from settleDue, the functions that write open no transaction of their own, so the caller
 * has to supply one. The remaining functions read: a match as one viewer sees it, display names,
 * and a trust level worked out from ratings.
 */
import type { Queryable } from './db.ts';
import { fail } from './errors.ts';
import { amountText } from './money.ts';
import { iso } from './times.ts';
import { flow, move } from './ledger.ts';
import { notePlayer } from './player-events.ts';
import type { Settings } from './types.ts';

/**
 * The statuses of a match that has not ended. runningMatchOf spells the same three out in its SQL,
 * so a status added here has to be added there too.
 */
export const RUNNING = ['started', 'win_claimed', 'cancel_requested'] as const;

/**
 * One row of `matches`, as `SELECT *` returns it. Stakes, fee and win amount are whole paise and
 * become decimal text only in matchRecord and in events.
 */
export interface MatchRow {
  id: number;
  request_id: number;
  user1_id: number;
  user2_id: number;
  user1_value: number;
  user2_value: number;
  addition_text: string;
  game_code: string | null;
  status: string;
  winner: number | null;
  win_claimed_by: number | null;
  win_claimed_at: number | null;
  win_claim_deadline: number | null;
  cancel_requested_by: number | null;
  cancel_requested_at: number | null;
  cancel_deadline: number | null;
  /**
   * The only deadline settleDue looks at; null means the match never settles by itself. The claim
   * and cancel deadlines above are what a viewer is shown.
   */
  due_at: number | null;
  /**
   * The player whose cancellation request went through by deadline, as settleDue passes it to
   * cancelMatch.
   */
  auto_accepted_for: number | null;
  fee: number;
  win_amount: number;
  created_at: number;
  finished_at: number | null;
  revision: number;
  /**
   * Stays meaningful only while the match runs: underReview ignores it once the status is final.
   */
  review_ticket_id: number | null;
  ended_by: string | null;
  end_note: string;
  /**
   * Shown to this player alone, and only while the match is back in 'started'.
   */
  claim_rejected_for: number | null;
}

export const UNDER_REVIEW = 'This match is under review by support.';

// A running match held for support by a dispute ticket.
export const isRunning = (status: string): boolean => (RUNNING as readonly string[]).includes(status);

/**
 * The ticket id alone is not enough, because an ended match can still carry one.
 */
export const underReview = (m: MatchRow): boolean => m.review_ticket_id !== null && isRunning(m.status);

// Who ended a match, and the staff's reason when staff did.
export interface Ending {
  by: 'player' | 'deadline' | 'staff';
  /**
   * When absent, an empty string is stored in end_note and sent in the event.
   */
  note?: string;
}

// Both players hear how the match ended and what it did to their own money.
async function noteEnded(db: Queryable, m: MatchRow, end: Ending, now: number, outcome: (u: number) => { outcome: string; amount: number }): Promise<void> {
  // Both events are written through the caller's handle, so they commit or roll back together with
  // the money they report.
  for (const u of [m.user1_id, m.user2_id]) {
    const o = outcome(u);
    await notePlayer(
      db,
      u,
      'match_ended',
      { requestId: m.request_id, matchId: m.id },
      { ended_by: end.by, outcome: o.outcome, amount: amountText(o.amount), note: end.note ?? '' },
      now,
    );
  }
}

export async function getMatch(db: Queryable, id: number): Promise<MatchRow | undefined> {
  return db.get<MatchRow>('SELECT * FROM matches WHERE id = ?', [id]);
}

// A player sees only matches they play in; anyone else is told it does not exist.
export async function matchForPlayer(db: Queryable, id: number, userId: number): Promise<MatchRow> {
  const m = await getMatch(db, id);
  if (!m || (m.user1_id !== userId && m.user2_id !== userId)) return fail(404, 'Match not found', 'not_found');
  return m;
}

/**
 * Returns the oldest match by id if the player has several running, and undefined if there is
 * none.
 */
export async function runningMatchOf(db: Queryable, userId: number): Promise<MatchRow | undefined> {
  return db.get<MatchRow>(
    `SELECT * FROM matches WHERE (user1_id = ? OR user2_id = ?) AND status IN ('started', 'win_claimed', 'cancel_requested')
     ORDER BY id LIMIT 1`,
    [userId, userId],
  );
}

// What settling needs: the database and the configuration (the staff tool has no service context).
export interface SettleCtx extends Settings {
  /**
   * completeMatch and cancelMatch write everything through this handle, so it has to be a
   * transaction when they are called.
   */
  db: Queryable;
}

export function feePercent(ctx: Settings): number {
  const p = ctx.cfgNum('SERVICE_FEE_PERCENT', 0);
  // A percentage outside 0 to 50 is not clamped but dropped to 0: a setting of 60 charges no fee.
  // NaN fails both comparisons and also gives 0.
  return p >= 0 && p <= 50 ? p : 0;
}

// Both holds are released; the winner receives the pot less the fee. Inside a transaction.
export async function completeMatch(ctx: SettleCtx, m: MatchRow, winner: number, now: number, end: Ending): Promise<void> {
  const db = ctx.db;
  const pot = m.user1_value + m.user2_value;
  // Rounded to a whole paisa, and the prize is then taken by subtraction, so fee and prize always
  // add up to the pot. With a pot of 333 and 5 percent, 16.65 becomes a fee of 17 and the prize is
  // 316.
  const fee = Math.round((pot * feePercent(ctx)) / 100);
  const prize = pot - fee;
  // The winner has to be one of the two players; any id other than user1's makes user1 the loser.
  const loser = winner === m.user1_id ? m.user2_id : m.user1_id;
  const stakeOf = (u: number): number => (u === m.user1_id ? m.user1_value : m.user2_value);
  const ref = `MATCH-${m.id}`;
  // The prize already contains the winner's own stake, so that stake only leaves the hold. With
  // stakes of 10000 each and 10 percent, the winner gets balance +18000 and hold -10000, the loser
  // hold -10000, and the missing 2000 is the fee.
  await move(db, {
    userId: winner,
    balance: prize,
    hold: -stakeOf(winner),
    type: 'match_won',
    description: `Won match #${m.id} (service fee ${amountText(fee)})`,
    ref,
    now,
  });
  await move(db, { userId: loser, balance: 0, hold: -stakeOf(loser), type: 'match_lost', description: `Lost match #${m.id}`, ref, now });
  if (fee > 0) await flow(db, 'fee', fee, ref, now);
  // The update does not check the old status, so the caller must have locked the row and made sure
  // the match is still running; otherwise the stakes would be released twice. Clearing due_at
  // takes the match out of settleDue's query.
  await db.run(
    `UPDATE matches SET status = 'completed', winner = ?, fee = ?, win_amount = ?, due_at = NULL, finished_at = ?, ended_by = ?, end_note = ? WHERE id = ?`,
    [winner, fee, prize, now, end.by, end.note ?? '', m.id],
  );
  await db.run(`UPDATE requests SET status = 'finished' WHERE id = ?`, [m.request_id]);
  await noteEnded(db, m, end, now, (u) => (u === winner ? { outcome: 'won', amount: prize } : { outcome: 'lost', amount: stakeOf(u) }));
}

/**
 * Gives each player their own stake back and charges no fee. Like completeMatch, it trusts the
 * caller to hold the row and to have checked the status.
 */
export async function cancelMatch(ctx: SettleCtx, m: MatchRow, now: number, autoAcceptedFor: number | null, end: Ending): Promise<void> {
  const db = ctx.db;
  const ref = `MATCH-${m.id}`;
  for (const [u, v] of [
    [m.user1_id, m.user1_value],
    [m.user2_id, m.user2_value],
  ] as const) {
    // Balance and hold change by opposite amounts, so a player's total stays the same even when
    // the two stakes differ.
    await move(db, { userId: u, balance: v, hold: -v, type: 'match_refund', description: `Match #${m.id} cancelled, match value refunded`, ref, now });
  }
  await db.run(`UPDATE matches SET status = 'cancelled', due_at = NULL, finished_at = ?, auto_accepted_for = ?, ended_by = ?, end_note = ? WHERE id = ?`, [
    now,
    autoAcceptedFor,
    end.by,
    end.note ?? '',
    m.id,
  ]);
  // The request ends as 'finished' here too, although the match itself is 'cancelled'.
  await db.run(`UPDATE requests SET status = 'finished' WHERE id = ?`, [m.request_id]);
  await noteEnded(db, m, end, now, (u) => ({ outcome: 'cancelled', amount: u === m.user1_id ? m.user1_value : m.user2_value }));
}

// Claims and cancellations whose time is up are settled here: called before any request that
// reads matches or money, and by a timer, on every process. Nearly always nothing is due, which
// costs one probe of the partial due_at index. Each match is settled once: its row is locked
// for the settling transaction, a process that finds it held passes it over, and the deadline
// is read again under the lock.
export async function settleDue(ctx: SettleCtx, now: number): Promise<number> {
  const due = await ctx.db.all<{ id: number }>('SELECT id FROM matches WHERE due_at IS NOT NULL AND due_at <= ?', [now]);
  let settled = 0;
  for (const { id } of due) {
    // Each match gets its own transaction, so an error in one ends the loop but leaves the matches
    // settled before it committed.
    await ctx.db.withTransaction(async (tx) => {
      if (!(await tx.lock('matches', id, { skipLocked: true }))) return;
      const m = await getMatch(tx, id);
      if (!m || m.due_at === null || m.due_at > now) return;
      // Same settings, but the transaction in place of the pool, so ledger moves, status and
      // events land together.
      const c: SettleCtx = { db: tx, cfgNum: ctx.cfgNum };
      // Support decides a match under review; its deadline stays stopped.
      if (underReview(m)) {
        // Without this the match would be picked up again on every pass.
        await tx.run('UPDATE matches SET due_at = NULL WHERE id = ?', [id]);
        return;
      }
      // The player who gains if the deadline simply runs out: the claimer of a win or the one who
      // asked to cancel.
      const asker = m.status === 'win_claimed' ? m.win_claimed_by : m.status === 'cancel_requested' ? m.cancel_requested_by : null;
      if (asker !== null && (await isBanned(tx, asker))) {
        await holdForStaff(tx, m.id);
        return;
      }
      // An unanswered claim goes to the claimer: if player 7 claimed the win and due_at passes,
      // player 7 is paid as winner.
      if (m.status === 'win_claimed' && m.win_claimed_by !== null) {
        await completeMatch(c, m, m.win_claimed_by, now, { by: 'deadline' });
        settled += 1;
      } else if (m.status === 'cancel_requested') {
        await cancelMatch(c, m, now, m.cancel_requested_by, { by: 'deadline' });
        settled += 1;
      } else {
        // A deadline on a match with nothing to settle, such as a 'started' one, is cleared so
        // that it does not come up again.
        await tx.run('UPDATE matches SET due_at = NULL WHERE id = ?', [id]);
      }
    });
  }
  // Counts completed and cancelled matches only, not those skipped, held for staff or merely
  // cleared of a deadline.
  return settled;
}

/**
 * A user id without a row counts as not banned.
 */
const isBanned = async (db: Queryable, userId: number): Promise<boolean> =>
  !!(await db.get<{ banned: number }>('SELECT banned FROM users WHERE id = ?', [userId]))?.banned;

// A claim or cancellation asked for by a banned player never settles by itself
// in their favour: it waits, without a deadline, for staff (`match settle`).
export async function holdForStaff(db: Queryable, matchId: number): Promise<void> {
  // Status and asker stay as they are, so the match is still running and both stakes remain on
  // hold.
  await db.run('UPDATE matches SET due_at = NULL, win_claim_deadline = NULL, cancel_deadline = NULL WHERE id = ?', [matchId]);
}

// Inside a transaction. Ends the player's sessions, cancels their waiting
// requests with the holds released, and takes the deadline off the claims and
// cancellations they asked for.
export async function banPlayer(db: Queryable, userId: number, now: number): Promise<{ requests: number; held: number }> {
  // Locked before anything is read, so two bans of the same player run one after the other and the
  // second finds no waiting request to release again.
  await db.lock('users', userId);
  await db.run('UPDATE users SET banned = 1 WHERE id = ?', [userId]);
  // Copied before the delete below, because the sign-out route uses these rows to recognise a
  // banned player's old token.
  await db.run(
    'INSERT INTO banned_sessions (token_hash, user_id, expires_at) SELECT token_hash, user_id, expires_at FROM sessions WHERE user_id = ? ON CONFLICT DO NOTHING',
    [userId],
  );
  await db.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
  // Only requests still waiting are released here; stakes in running matches stay on hold.
  const waiting = await db.all<{ id: number; match_value: number }>(`SELECT id, match_value FROM requests WHERE user_id = ? AND status = 'waiting'`, [userId]);
  for (const r of waiting) {
    await db.run(`UPDATE requests SET status = 'cancelled' WHERE id = ?`, [r.id]);
    await move(db, { userId, balance: r.match_value, hold: -r.match_value, type: 'match_release', description: `Match request #${r.id} cancelled (account banned), match value released`, ref: `REQ-${r.id}`, now });
  }
  // Only what the banned player asked for is held. A claim made by the opponent keeps its deadline
  // and settles as usual.
  const asked = await db.all<{ id: number }>(
    `SELECT id FROM matches WHERE (status = 'win_claimed' AND win_claimed_by = ?) OR (status = 'cancel_requested' AND cancel_requested_by = ?)`,
    [userId, userId],
  );
  for (const m of asked) await holdForStaff(db, m.id);
  return { requests: waiting.length, held: asked.length };
}

interface NameRow {
  id: number;
  username: string;
  name: string;
  profile_picture: string | null;
}

/**
 * An empty name falls back to the username, and a missing user gives an empty string.
 */
export function displayName(u: { name: string; username: string } | undefined): string {
  if (!u) return '';
  return u.name || u.username;
}

/**
 * Repeated ids are looked up once. An id without a user is left out of the map, so callers must
 * expect undefined.
 */
export async function namesOf(db: Queryable, ids: number[]): Promise<Map<number, NameRow>> {
  const out = new Map<number, NameRow>();
  for (const id of new Set(ids)) {
    const r = await db.get<NameRow>('SELECT id, username, name, profile_picture FROM users WHERE id = ?', [id]);
    if (r) out.set(id, r);
  }
  return out;
}

/**
 * A null viewerId means no particular viewer: every flag that depends on the viewer is then false.
 */
export async function matchRecord(db: Queryable, m: MatchRow, viewerId: number | null): Promise<Record<string, unknown>> {
  const names = await namesOf(db, [m.user1_id, m.user2_id]);
  const u1 = names.get(m.user1_id);
  const u2 = names.get(m.user2_id);
  let canRate = false;
  let selfRated = false;
  // Ratings are looked up only for completed matches; a viewer who has already rated this match
  // cannot rate it again.
  if (viewerId !== null && m.status === 'completed') {
    selfRated = !!(await db.get('SELECT 1 AS ok FROM ratings WHERE match_id = ? AND rater_id = ?', [m.id, viewerId]));
    canRate = !selfRated;
  }
  // Null means there is no winner yet or at all, while an empty string means the winner's user row
  // was not found.
  const winnerName = m.winner === null ? null : displayName(names.get(m.winner));
  return {
    _id: m.id,
    match_id: m.id,
    request_id: m.request_id,
    status: m.status,
    user1_id: m.user1_id,
    user2_id: m.user2_id,
    user1_name: displayName(u1),
    user2_name: displayName(u2),
    user1_username: u1?.username ?? '',
    user2_username: u2?.username ?? '',
    user1_picture: u1?.profile_picture ?? null,
    user2_picture: u2?.profile_picture ?? null,
    user1_match_value: amountText(m.user1_value),
    user2_match_value: amountText(m.user2_value),
    match_value: amountText(m.user1_value),
    match_creator_id: m.user1_id,
    game_code: m.game_code ?? '',
    addition_text: m.addition_text,
    winner: m.winner,
    winner_name: winnerName,
    win_amount: amountText(m.win_amount),
    service_fee: amountText(m.fee),
    win_claimed_by: m.win_claimed_by,
    win_claimed_at_ms: m.win_claimed_at,
    win_claimed_at: iso(m.win_claimed_at),
    win_claim_deadline_ms: m.win_claim_deadline,
    win_claim_deadline: iso(m.win_claim_deadline),
    cancel_requested_by: m.cancel_requested_by,
    cancel_requested_at_ms: m.cancel_requested_at,
    cancel_requested_at: iso(m.cancel_requested_at),
    cancel_deadline_ms: m.cancel_deadline,
    cancel_deadline: iso(m.cancel_deadline),
    can_rate: canRate,
    self_rated: selfRated,
    auto_accepted: viewerId !== null && m.auto_accepted_for === viewerId,
    under_review: underReview(m),
    review_ticket_id: m.review_ticket_id,
    ended_by: m.ended_by,
    end_note: m.end_note,
    claim_rejected: viewerId !== null && m.status === 'started' && m.claim_rejected_for === viewerId,
    created_at: iso(m.created_at),
    finished_at: iso(m.finished_at),
    revision: m.revision,
  };
}

export interface Trust {
  trust_score: string;
  trust_numeric: number | null;
  trust_rating_count: number;
  trust_avg: number | null;
}

export const TRUST_NUMERIC_MIN_RATINGS = 10;

/**
 * With no ratings the count is 0 and the average null, which trustFrom turns into 'new' with no
 * numbers.
 */
export async function trustOf(db: Queryable, userId: number): Promise<Trust> {
  const r = (await db.get('SELECT COUNT(*) AS n, AVG(rating) AS avg FROM ratings WHERE ratee_id = ?', [userId])) as {
    n: number;
    avg: number | null;
  };
  return trustFrom(r.n, r.avg);
}

// Fewer than 3 ratings say too little to judge; the number out of 100 is shown
// only once there are enough ratings for it to mean something.
export function trustFrom(n: number, avg: number | null): Trust {
  let level = 'new';
  if (n >= 3 && avg !== null) {
    // Tested from the top, with each lower bound included: 4.5 is 'excellent', 4.49 is 'good'.
    if (avg >= 4.5) level = 'excellent';
    else if (avg >= 3.5) level = 'good';
    else if (avg >= 2.5) level = 'average';
    else level = 'poor';
  }
  // Twelve ratings averaging 4.25 give 'good', 85 out of 100 and 4.25; five ratings with the same
  // average give 'good' and 4.25, but null for the number out of 100.
  return {
    trust_score: level,
    trust_numeric: n >= TRUST_NUMERIC_MIN_RATINGS && avg !== null ? Math.round((avg / 5) * 100) : null,
    trust_rating_count: n,
    trust_avg: avg === null ? null : Math.round(avg * 100) / 100,
  };
}
