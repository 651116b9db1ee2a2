import { clockText } from '@/core/display';
import { type MatchRecord, present, statusOf } from './match';

const MINUTE_MS = 60000;
const SECOND_MS = 1000;

type CountdownFields = {
  deadlineMs: string;
  deadlineText: string;
  startMs: string;
  startText: string;
  label: string;
};

const FIELDS: Record<string, CountdownFields> = {
  win_claimed: {
    deadlineMs: 'win_claim_deadline_ms',
    deadlineText: 'win_claim_deadline',
    startMs: 'win_claimed_at_ms',
    startText: 'win_claimed_at',
    label: 'Auto-confirms in',
  },
  cancel_requested: {
    deadlineMs: 'cancel_deadline_ms',
    deadlineText: 'cancel_deadline',
    startMs: 'cancel_requested_at_ms',
    startText: 'cancel_requested_at',
    label: 'Auto-accepts in',
  },
};

export type CountdownMinutes = { claimMinutes: number | null; cancelMinutes: number | null };

function isPresent(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function parseTime(v: unknown): number {
  return Date.parse(String(v));
}

/** The moment the service settles the claim or cancellation, or null when none can be told. */
export function countdownDeadline(match: MatchRecord, minutes: CountdownMinutes): { deadline: number; label: string } | null {
  const status = statusOf(match);
  const f = Object.prototype.hasOwnProperty.call(FIELDS, status) ? FIELDS[status] : null;
  if (!f) return null;
  let deadline = NaN;
  if (isPresent(match[f.deadlineMs])) deadline = Number(match[f.deadlineMs]);
  else if (present(match[f.deadlineText])) deadline = parseTime(match[f.deadlineText]);
  if (!Number.isFinite(deadline) && (isPresent(match[f.startMs]) || present(match[f.startText]))) {
    const start = isPresent(match[f.startMs]) ? Number(match[f.startMs]) : parseTime(match[f.startText]);
    const span = status === 'win_claimed' ? minutes.claimMinutes : minutes.cancelMinutes;
    // Without configured minutes the start alone tells nothing; no countdown is shown.
    if (Number.isFinite(start) && span !== null) deadline = start + span * MINUTE_MS;
  }
  return Number.isFinite(deadline) ? { deadline, label: f.label } : null;
}

/** "MM:SS" of the time left, never below 00:00; minutes keep every digit (125:00). */
export function remainingText(deadline: number, now: number): string {
  return clockText((deadline - now) / SECOND_MS);
}

/** The countdown line of the room, or null when none is shown. */
export function countdownText(match: MatchRecord | null, now: number, minutes: CountdownMinutes): string | null {
  if (!match) return null;
  const d = countdownDeadline(match, minutes);
  return d ? `${d.label} ${remainingText(d.deadline, now)}` : null;
}

/**
 * What a screen reader is told of the countdown: whole minutes left, counted up, so the text
 * changes only when the countdown starts and as it passes each minute mark, not every second.
 */
export function countdownAnnouncement(match: MatchRecord | null, now: number, minutes: CountdownMinutes): string | null {
  if (!match) return null;
  const d = countdownDeadline(match, minutes);
  if (!d) return null;
  const left = Math.max(0, Math.ceil((d.deadline - now) / MINUTE_MS));
  return `${d.label} ${left} ${left === 1 ? 'minute' : 'minutes'}`;
}
