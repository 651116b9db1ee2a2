/*
 * Lets a player open support tickets, list them, read one with its messages and add replies. The
 * handlers resolve the caller first, and a single ticket is read through `ownTicket`, which ties
 * it to that caller; `ticketRecord` then turns the row into the answer. Creating and replying
 * write inside a transaction that locks a row before it counts, so the caps hold for requests
 * arriving together. A ticket that names a running match also puts that match under review, in the
 * same transaction as the insert.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import type { Queryable } from '../db.ts';
import { sanitizeText } from '../text.ts';
import { LIMIT_FALLBACKS } from '../../../contract/limits.ts';
import { fail, invalid } from '../errors.ts';
import { asFields, optId, queryFields, reqId, reqText } from '../validation.ts';
import { pageOf } from '../paging.ts';
import { iso } from '../times.ts';
import { getMatch, isRunning } from '../matches.ts';
import { notePlayer } from '../player-events.ts';
import { ownMediaRef } from './uploads.ts';
import { TicketCreateBody, TicketCreated, TicketPage, TicketRecord, TicketReplied, TicketReplyBody } from '../../../contract/support.ts';

/**
 * The list filter accepts exactly these words and refuses others.
 */
export const TICKET_STATES = ['open', 'in_progress', 'resolved', 'rejected', 'closed'];
/**
 * A ticket in one of these states takes no more replies. The open-ticket count names the other two
 * states in its own SQL, so a new state has to be placed on one side in both spots.
 */
const FINISHED = ['resolved', 'rejected', 'closed'];
/**
 * Counts tickets still open or in progress: with 20 of them the next one is refused, and finishing
 * one frees a place.
 */
const MAX_OPEN_TICKETS = 20;

/**
 * A ticket as stored. `match_id` is null when the player named no match; `opponent_id` can be set
 * without one, and is always set with one.
 */
interface TicketRow {
  id: number;
  user_id: number;
  subject: string;
  category: string;
  message: string;
  match_id: number | null;
  opponent_id: number | null;
  screenshot_url: string;
  status: string;
  admin_reply: string;
  created_at: number;
  updated_at: number;
}

/**
 * Without messages the record leaves out the ticket's text, screenshot and replies and runs no
 * query, so a list page costs no extra read per ticket.
 */
export async function ticketRecord(db: Queryable, t: TicketRow, withMessages: boolean): Promise<Record<string, unknown>> {
  const base: Record<string, unknown> = {
    _id: t.id,
    ticket_id: t.id,
    subject: t.subject,
    category: t.category,
    status: t.status,
    match_id: t.match_id,
    opponent_id: t.opponent_id,
    created_at: iso(t.created_at),
    updated_at: iso(t.updated_at),
  };
  if (!withMessages) return base;
  // Staff and player messages share this table, told apart by `is_admin`, a number turned into a
  // boolean below.
  const msgs = (await db.all('SELECT * FROM ticket_messages WHERE ticket_id = ? ORDER BY id', [t.id])) as {
    id: number;
    is_admin: number;
    message: string;
    created_at: number;
  }[];
  return {
    ...base,
    message: t.message,
    screenshot_url: t.screenshot_url,
    admin_reply: t.admin_reply,
    messages: msgs.map((m) => ({ _id: m.id, message: m.message, is_admin: !!m.is_admin, created_at: iso(m.created_at) })),
  };
}

// A dispute raised on a running match stops its deadlines and its actions until
// staff settle it (`match settle`), so no countdown runs out while they read the
// ticket. The first ticket holds it; later ones change nothing. Inside a transaction.
async function holdForReview(db: Queryable, matchId: number, ticketId: number, now: number): Promise<void> {
  // The lock comes before the read: two tickets on one match would otherwise both see no review
  // and each write its own id.
  await db.lock('matches', matchId);
  const m = await getMatch(db, matchId);
  // If ticket 7 already holds the match, ticket 8 returns here and the match keeps 7. A match that
  // is no longer running is left alone too; in both cases the ticket itself is still created.
  if (!m || m.review_ticket_id !== null || !isRunning(m.status)) return;
  await db.run('UPDATE matches SET review_ticket_id = ?, due_at = NULL WHERE id = ?', [ticketId, matchId]);
  // Both players get the event, the one who raised the ticket included, since the match stops for
  // both.
  for (const u of [m.user1_id, m.user2_id]) await notePlayer(db, u, 'under_review', { requestId: m.request_id, matchId }, {}, now);
}

export function registerSupportRoutes(api: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;
  // Takes the handle to read through, so the reply step can check inside its transaction. Another
  // player's ticket gets the same 404 as a missing one, which does not reveal that the id exists.
  const ownTicket = async (q: Queryable, id: number, userId: number): Promise<TicketRow> => {
    const t = await q.get<TicketRow>('SELECT * FROM tickets WHERE id = ?', [id]);
    if (!t || t.user_id !== userId) return fail(404, 'Ticket not found', 'not_found');
    return t;
  };

  api.post('/support/tickets/create', { schema: { body: TicketCreateBody, response: { 200: TicketCreated } } }, async (req) => {
    const user = await ctx.user(req);
    const b = asFields(req.body);
    const subject = sanitizeText(reqText(b, 'subject', { max: ctx.cfgNum('MAX_TICKET_SUBJECT', LIMIT_FALLBACKS.MAX_TICKET_SUBJECT) }), { field: 'subject' });
    const message = sanitizeText(reqText(b, 'message', { max: ctx.cfgNum('MAX_TICKET_MESSAGE', LIMIT_FALLBACKS.MAX_TICKET_MESSAGE) }), { multiline: true, field: 'message' });
    // A missing category becomes 'other', which must still pass the configured list below. When
    // the setting is not an array, any category text up to 40 characters is accepted.
    const category = b.category === undefined || b.category === null ? 'other' : reqText(b, 'category', { max: 40 });
    const cats = ctx.cfg('TICKET_CATEGORIES');
    if (Array.isArray(cats) && !cats.includes(category)) invalid('category', 'Choose one of the ticket categories.');
    const matchId = optId(b, 'match_id');
    let opponentId = optId(b, 'opponent_id');
    if (matchId !== null) {
      const m = await getMatch(db, matchId);
      if (!m || (m.user1_id !== user.id && m.user2_id !== user.id)) invalid('match_id', 'This match is not one of your matches.');
      // The opponent is derived from the match: with players 4 and 9 and caller 4 it is 9. An
      // opponent id sent along must agree, and when none is sent the derived one is stored.
      const other = m!.user1_id === user.id ? m!.user2_id : m!.user1_id;
      if (opponentId !== null && opponentId !== other) invalid('opponent_id', 'This player is not your opponent in this match.');
      opponentId = other;
    } else if (opponentId !== null) {
      // With no match to check against, the opponent only has to be an existing player other than
      // the caller.
      if (opponentId === user.id || !(await db.get('SELECT 1 AS ok FROM users WHERE id = ?', [opponentId]))) invalid('opponent_id', 'This opponent is not a player.');
    }
    const shot = await ownMediaRef(ctx, user.id, b, 'screenshot_url');
    const now = ctx.now();
    const id = await db.withTransaction(async (tx) => {
      // The player's row is held, so the open-ticket cap counts their tickets on every process.
      await tx.lock('users', user.id);
      const open = (await tx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM tickets WHERE user_id = ? AND status IN ('open', 'in_progress')`, [user.id])) as { n: number };
      if (open.n >= MAX_OPEN_TICKETS) fail(429, 'You have too many open tickets. Please wait for a reply.', 'pending_limit');
      const made = await tx.get<{ id: number }>(
        `INSERT INTO tickets (user_id, subject, category, message, match_id, opponent_id, screenshot_url, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [user.id, subject, category, message, matchId, opponentId, shot, now, now],
      );
      const ticketId = Number(made?.id);
      // Runs in the insert's transaction, so a failure here also undoes the ticket, and no match
      // points at a ticket that was never saved.
      if (matchId !== null) await holdForReview(tx, matchId, ticketId, now);
      return ticketId;
    });
    // Read back after the commit because the insert sets neither `status` nor `admin_reply`; the
    // answer shows what the table holds for them.
    return { ok: true, message: 'Ticket created', ticket_id: id, ticket: await ticketRecord(db, await ownTicket(db, id, user.id), true) };
  });

  api.get('/support/tickets', { schema: { response: { 200: TicketPage } } }, async (req) => {
    const user = await ctx.user(req);
    const q = queryFields(req.query);
    const { limit, offset } = pageOf(q, 50);
    let status: string | null = null;
    // An empty `status` means no filter, the same as leaving it out.
    if (q.status !== undefined && q.status !== '') {
      if (typeof q.status !== 'string' || !TICKET_STATES.includes(q.status)) invalid('status', 'Unknown ticket status.');
      status = q.status as string;
    }
    // Only fixed text goes into the SQL; the values travel in `args`. The page and the total share
    // both, so `total` counts the whole filtered list, not just the page.
    const where = status === null ? 'user_id = ?' : 'user_id = ? AND status = ?';
    const args: (number | string)[] = status === null ? [user.id] : [user.id, status];
    const rows = await db.all<TicketRow>(`SELECT * FROM tickets WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`, [...args, limit, offset]);
    const total = ((await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM tickets WHERE ${where}`, args)) as { n: number }).n;
    return { tickets: await Promise.all(rows.map((t) => ticketRecord(db, t, false))), total };
  });

  api.get('/support/tickets/get', { schema: { response: { 200: TicketRecord } } }, async (req) => {
    const user = await ctx.user(req);
    const id = reqId(queryFields(req.query), 'ticket_id');
    return ticketRecord(db, await ownTicket(db, id, user.id), true);
  });

  api.post('/support/tickets/reply', { schema: { body: TicketReplyBody, response: { 200: TicketReplied } } }, async (req) => {
    const user = await ctx.user(req);
    const b = asFields(req.body);
    const id = reqId(b, 'ticket_id');
    const message = sanitizeText(reqText(b, 'message', { max: ctx.cfgNum('MAX_TICKET_MESSAGE', LIMIT_FALLBACKS.MAX_TICKET_MESSAGE) }), { multiline: true, field: 'message' });
    const maxReplies = ctx.cfgNum('MAX_TICKET_REPLIES', LIMIT_FALLBACKS.MAX_TICKET_REPLIES);
    await db.withTransaction(async (tx) => {
      // Replies to one ticket wait here for each other. Without the lock, two sent together could
      // both count one below the cap and both be stored.
      await tx.lock('tickets', id);
      const t = await ownTicket(tx, id, user.id);
      if (FINISHED.includes(t.status)) fail(409, 'This ticket is closed', 'ticket_closed');
      // Staff messages do not use up the player's allowance. With a cap of 3, three player replies
      // are stored and the fourth is refused.
      const used = ((await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM ticket_messages WHERE ticket_id = ? AND is_admin = 0', [id])) as { n: number }).n;
      if (used >= maxReplies) fail(409, `You can add at most ${maxReplies} replies to a ticket`, 'reply_limit');
      const now = ctx.now();
      await tx.run('INSERT INTO ticket_messages (ticket_id, is_admin, message, created_at) VALUES (?, 0, ?, ?)', [id, message, now]);
      // A reply moves the ticket's update time but leaves its status as it was.
      await tx.run('UPDATE tickets SET updated_at = ? WHERE id = ?', [now, id]);
    });
    return { ok: true, ticket: await ticketRecord(db, await ownTicket(db, id, user.id), true) };
  });
}
