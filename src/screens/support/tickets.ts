// Ticket records as the service sends them, read leniently, and the rules derived from them.
import { configValue, LIMIT_FALLBACKS } from '@/core/config';
import { STATUS_COLORS, type StatusColor } from '@/ui/theme';
import { present, text, truthy } from '@/core/read';
import type { SupportParams } from '@/navigation/routes';
import type { TicketAnswer, TicketPageAnswer, TicketRowAnswer } from '../../../contract/support';

export type Id = number | string;

export type TicketRow = {
  _id: Id | null;
  /** As the service sent it; passed on unchanged to the conversation. */
  ticket_id: Id | null;
  subject: string;
  category: string;
  status: string;
  created_at: unknown;
};

export type TicketEntry = { message: string; is_admin: boolean };

export type Ticket = {
  ticket_id: string;
  subject: string;
  status: string;
  category: string;
  opponent_id: string;
  message: string;
  screenshot_url: string;
  admin_reply: string;
  messages: TicketEntry[];
};

type Rec = Record<string, unknown>;

/** An answer as it may arrive: only the keys the service declares, each of any type or missing. */
type Lenient<T> = { [K in keyof T]?: unknown };
type TicketEntryAnswer = TicketAnswer['messages'][number];

function asRecord(v: unknown): Rec | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : null;
}

function idOrNull(v: unknown): Id | null {
  return typeof v === 'number' || (typeof v === 'string' && v !== '') ? v : null;
}

/** The rows of a ticket list page; anything that is not a record is skipped. */
export function readTicketRows(body: unknown): TicketRow[] {
  const page: Lenient<TicketPageAnswer> | null = asRecord(body);
  const list = page?.tickets;
  if (!Array.isArray(list)) return [];
  const rows: TicketRow[] = [];
  for (const item of list) {
    const r: Lenient<TicketRowAnswer> | null = asRecord(item);
    if (!r) continue;
    rows.push({
      _id: idOrNull(r._id),
      ticket_id: idOrNull(r.ticket_id),
      subject: text(r.subject),
      category: text(r.category),
      status: text(r.status),
      created_at: r.created_at,
    });
  }
  return rows;
}


/** One ticket with its conversation, or null when the answer holds no record. */
export function readTicket(body: unknown): Ticket | null {
  const r: Lenient<TicketAnswer> | null = asRecord(body);
  if (!r) return null;
  const entries: unknown[] = Array.isArray(r.messages) ? r.messages : [];
  return {
    ticket_id: text(r.ticket_id),
    subject: text(r.subject),
    status: text(r.status),
    category: text(r.category),
    opponent_id: present(r.opponent_id) ? text(r.opponent_id) : '',
    message: text(r.message),
    screenshot_url: text(r.screenshot_url),
    admin_reply: text(r.admin_reply),
    messages: entries
      .map(asRecord)
      .filter((e): e is Lenient<TicketEntryAnswer> => e !== null)
      .map((e) => ({ message: text(e.message), is_admin: truthy(e.is_admin) })),
  };
}

/** Badge colours of a ticket state; a state the table does not know looks like "open". */
export function statusColor(status: string): StatusColor {
  return (Object.prototype.hasOwnProperty.call(STATUS_COLORS, status) ? STATUS_COLORS[status] : undefined) ?? STATUS_COLORS.open;
}

export const DEFAULT_CATEGORY = 'other';

/**
 * The configured category texts. Without a configured list only the category every ticket starts
 * with is offered, so the row never stands empty.
 */
export function ticketCategories(): string[] {
  const v = configValue('TICKET_CATEGORIES');
  if (!Array.isArray(v)) return [DEFAULT_CATEGORY];
  return v.filter((c): c is string => typeof c === 'string' && c !== '');
}

/* ---------------------------------------------------------- conversation */

const FALLBACK_REPLY_LIMIT = LIMIT_FALLBACKS.MAX_TICKET_REPLIES;
const FINISHED = ['closed', 'resolved', 'rejected'];

export function replyLimit(): number {
  const v = configValue('MAX_TICKET_REPLIES');
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : FALLBACK_REPLY_LIMIT;
}

/** Only the player's entries after the first message use up replies. */
export function repliesUsed(ticket: Ticket): number {
  return ticket.messages.filter((m) => !m.is_admin).length;
}

export function repliesLeft(ticket: Ticket, limit = replyLimit()): number {
  return Math.max(0, limit - repliesUsed(ticket));
}

export function isFinished(ticket: Ticket): boolean {
  return FINISHED.includes(ticket.status);
}

/* ---------------------------------------------------------------- prefill */

export type Prefill = {
  subject: string;
  message: string;
  category: string;
  matchId: Id | null;
  opponentId: Id | null;
};

/** True when the route brings any prefill field. */
export function hasPrefill(params: SupportParams | undefined): boolean {
  if (!params) return false;
  return [params.prefillSubject, params.prefillMessage, params.prefillCategory, params.prefillMatchId, params.prefillOpponentId].some(
    (v) => v !== undefined && v !== null && v !== '',
  );
}

/** The form's starting point from the route; read once, when the screen is created. */
export function readPrefill(params: SupportParams | undefined): Prefill {
  const p = params ?? {};
  const category = text(p.prefillCategory);
  return {
    subject: text(p.prefillSubject),
    message: text(p.prefillMessage),
    category: category || DEFAULT_CATEGORY,
    matchId: truthy(p.prefillMatchId) ? idOrNull(p.prefillMatchId) : null,
    opponentId: truthy(p.prefillOpponentId) ? idOrNull(p.prefillOpponentId) : null,
  };
}

/** A positive input limit from an applied setting, or none. */
export function inputLimit(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined;
}
