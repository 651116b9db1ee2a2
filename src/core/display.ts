// How values read on screen: messages for failures, money, dates, names, clocks, trust tags and
// match endings.
import { settings } from './config';

/* ---------------------------------------------------------------- errors */

const MESSAGES = {
  unreachable: 'Can’t reach the server. Check your internet connection and try again.',
  timeout: 'Request timed out. Please check your connection and try again.',
  expired: 'Your session has expired. Please log in again.',
  forbidden: 'You don’t have permission to do that.',
  notFound: 'We couldn’t find what you’re looking for.',
  conflict: 'That action conflicts with the current state. Refresh and try again.',
  invalid: 'Some details are invalid. Please review and try again.',
  tooMany: 'Too many requests. Please slow down and try again shortly.',
  server: 'Something went wrong on our side. Please try again in a moment.',
  generic: 'Something went wrong. Please try again.',
} as const;

export const TIMEOUT_MESSAGE = MESSAGES.timeout;

type ErrorLike = { name?: unknown; message?: unknown; status?: unknown };

// React Native's fetch says "Network request failed"; browsers say "Failed to fetch" (Chromium),
// "NetworkError when attempting to fetch resource." (Firefox) or "Load failed" (Safari).
const TRANSPORT = /^(network request failed|failed to fetch|networkerror when attempting to fetch resource\.?|load failed)$/i;

export function isTransportFailure(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const err = e as ErrorLike;
  if (typeof err.status === 'number') return false;
  return typeof err.message === 'string' && TRANSPORT.test(err.message.trim());
}

/** The one message shown to the player for any failure. */
export function friendlyError(e: unknown): string {
  if (isTransportFailure(e)) return MESSAGES.unreachable;
  const err = (typeof e === 'object' && e !== null ? e : {}) as ErrorLike;
  if (err.name === 'TimeoutError') return MESSAGES.timeout;
  const m = typeof err.message === 'string' ? err.message.trim() : '';
  switch (err.status) {
    case 401:
      return MESSAGES.expired;
    case 403:
      return m || MESSAGES.forbidden;
    case 404:
      return m || MESSAGES.notFound;
    case 409:
      return m || MESSAGES.conflict;
    case 422:
      return m || MESSAGES.invalid;
    case 429:
      return m || MESSAGES.tooMany;
    case 500:
      return MESSAGES.server;
    default:
      return m || MESSAGES.generic;
  }
}

/* ---------------------------------------------------------------- values */

/** A number in its shortest decimal form, never with an exponent: 50, 50.5. */
export function shortestDecimal(n: number): string {
  const written = String(n);
  if (!/e/i.test(written)) return written;
  // Very large or very small values would otherwise read as 1e+21.
  return n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}

/** Two decimals, no grouping; reads the number at the start of a text ("12.5 coins" is 12.5). */
export function money(value: unknown): string {
  let n: number;
  if (typeof value === 'number') {
    n = value;
  } else if (value === undefined || value === null) {
    n = 0;
  } else {
    const match = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/.exec(String(value));
    n = match ? parseFloat(match[1]) : 0;
  }
  if (!Number.isFinite(n)) n = Number.isNaN(n) ? 0 : n;
  return n.toFixed(2);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
// India keeps UTC+05:30 all year; shifting by hand gives the same text whatever the device's zone.
const INDIA_OFFSET_MS = (5 * 60 + 30) * 60000;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** An ISO text or epoch milliseconds as "25 Dec 2026, 14:05" in India time; "" when unreadable. */
export function dateTimeText(value: unknown): string {
  let ms: number;
  if (typeof value === 'number') ms = value;
  else if (typeof value === 'string' && value.trim() !== '') ms = Date.parse(value.trim());
  else return '';
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms + INDIA_OFFSET_MS);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}, ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`;
}

/** "win_claimed" → "Win Claimed". Only first letters change; nothing is lower-cased. */
export function pretty(text: string | null | undefined): string {
  if (!text) return '';
  return String(text)
    .replace(/_/g, ' ')
    .replace(/[\p{L}\p{N}]+/gu, (w) => w.charAt(0).toUpperCase() + w.slice(1));
}

export function shortName(name: unknown, max: unknown = settings.NAME_DISPLAY_MAX): string {
  if (name === undefined || name === null || name === '') return '—';
  const t = String(name).trim();
  const limit = typeof max === 'number' && Number.isFinite(max) ? max : undefined;
  if (limit === undefined || t.length <= limit) return t;
  return `${t.slice(0, Math.max(0, limit))}…`;
}

/** Whole seconds left as "MM:SS", never below 00:00; minutes keep every digit (125:00). */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

export type MatchEnding = {
  /** "deadline" or "staff"; any other ending was the players' own and needs no words. */
  by: string;
  /** Whether a cancellation (refund) rather than a result. */
  cancelled: boolean;
  /** The player's own result, when known. */
  result: { kind: 'won' | 'lost' | 'refunded'; amount: unknown } | null;
  /** The minutes the claim or cancellation waited without an answer. */
  minutes: number;
  /** The staff's reason. */
  note: string;
};

/** How a match ended without a player's answer, in words; null when the players ended it. */
export function matchEndingText(e: MatchEnding): string | null {
  let lead: string;
  if (e.by === 'deadline') {
    lead = e.cancelled ? `Auto-accepted: no answer within ${e.minutes} minutes.` : `Auto-confirmed: no answer within ${e.minutes} minutes.`;
  } else if (e.by === 'staff') {
    const why = e.note.trim().replace(/[.!]$/, '');
    lead = why ? `Settled by support: ${why}.` : 'Settled by support.';
  } else {
    return null;
  }
  const r = e.result;
  if (!r) return lead;
  const amount = money(r.amount);
  const said = r.kind === 'won' ? `You won ${amount}.` : r.kind === 'lost' ? `You lost ${amount}.` : `Your match value of ${amount} was refunded.`;
  return `${lead} ${said}`;
}
