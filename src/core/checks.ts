// Checks of what the player types: passwords, mobile numbers, digit codes, configured patterns.
import { limitOf, settings } from './config';

/** Null for an acceptable password, else the first rule it breaks. */
export function passwordError(password: string | null | undefined): string | null {
  const pw = password ?? '';
  const min = limitOf('MIN_PASSWORD', settings.MIN_PASSWORD);
  if (pw.length < min) return `New password must be at least ${min} characters.`;
  if (!/[a-z]/.test(pw)) return 'Password must contain at least one lowercase letter.';
  if (!/[A-Z]/.test(pw)) return 'Password must contain at least one uppercase letter.';
  if (!/[0-9]/.test(pw)) return 'Password must contain at least one digit.';
  return null;
}

function isPositiveFinite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0;
}

/** True when the trimmed text is only decimal digits, and between min and max of them. */
export function isDigits(text: string | null | undefined, min?: unknown, max?: unknown): boolean {
  const lo = isPositiveFinite(min) ? min : 1;
  const hi = typeof max === 'number' && Number.isFinite(max) && max >= lo ? max : 15;
  const t = (text ?? '').trim();
  if (!/^[0-9]+$/.test(t)) return false;
  return t.length >= lo && t.length <= hi;
}

export function sanitizeMobileInput(text: string | null | undefined): string {
  const t = text ?? '';
  const digits = t.replace(/[^0-9]/g, '');
  return t.trim().startsWith('+') ? `+${digits}` : digits;
}

export function normalizeMobile(text: string | null | undefined): string {
  return (text ?? '').replace(/[^0-9]/g, '');
}

/** Tests a configured pattern without letting a bad pattern throw. */
export function safeRegexTest(pattern: string | null | undefined, text: string): boolean {
  if (pattern === undefined || pattern === null) return true;
  try {
    return new RegExp(pattern).test(text);
  } catch {
    return false;
  }
}
