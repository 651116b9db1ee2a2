// Lenient readers for service records and failures: any field may be missing or of another type.

import type { BalanceAnswer } from '../../contract/accounts';

/** A record as read: the keys its declaration names, each holding whatever the service sent. */
export type Lenient<T> = { [K in keyof T]?: unknown };

/** A flag counts as set when present and neither false, 0, null nor empty text. */
export function truthy(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

/** Present: neither absent, null nor empty text. */
export function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** A field as text: texts as they are, numbers and flags written out, anything else empty. */
export function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}

/** A record's fields; anything that is not a plain record reads as having none. */
export function fieldsOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A list as it is; anything else reads as empty. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** One field of an answer, whatever it holds. */
export function fieldOf(body: unknown, name: string): unknown {
  return fieldsOf(body)[name];
}

/** An id as the service sent it (a finite number or non-empty text), else null. */
export function idOf(value: unknown): number | string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value !== '') return value;
  return null;
}

/** The `total` of a page, when it is a number. */
export function totalOf(body: unknown): number | null {
  const t = fieldsOf(body).total;
  return typeof t === 'number' && Number.isFinite(t) ? t : null;
}

/** The player's balance and the part of it on hold, as the service sent them. */
export type BalanceRecord = { balance: unknown; hold_balance: unknown };

export function readBalance(body: unknown): BalanceRecord {
  const b: Lenient<BalanceAnswer> = fieldsOf(body);
  return { balance: b.balance, hold_balance: b.hold_balance };
}

const LEADING_DECIMAL = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))/;

/** The longest decimal number at the start of the text (leading blanks skipped, the rest ignored), or null. */
export function parseDecimal(value: string | null | undefined): number | null {
  const m = LEADING_DECIMAL.exec(value ?? '');
  if (!m) return null;
  const n = parseFloat(m[1]);
  return Number.isFinite(n) ? n : null;
}

/** A positive number, or a text holding one; otherwise null. */
export function positiveNumber(v: unknown): number | null {
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  if (typeof v === 'string' && v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * The text of a failure: its message, or a thrown text; without either, the fallback when one is
 * given, else the failure written as text.
 */
export function messageOf(e: unknown, fallback?: string): string {
  if (typeof e === 'object' && e !== null && 'message' in e) {
    const m = (e as { message: unknown }).message;
    if (typeof m === 'string' && m) return m;
  }
  if (typeof e === 'string' && e) return e;
  return fallback ?? String(e);
}
