// Money in whole paise. The service sends amounts as decimal texts ("380.50"; older answers send
// numbers) and takes them as decimal texts; in between, the app adds and compares integers, so a
// sum never drifts by a float's last digit.

import { parseDecimal } from './read';

const SERVICE_TEXT = /^\s*([+-]?)(\d*)(?:\.(\d*))?\s*$/;

function safe(paise: number): number | null {
  return Number.isSafeInteger(paise) ? paise : null;
}

/** Half a paisa and more rounds away from zero, on the digits as written (no float in between). */
function fromDigits(sign: string, whole: string, fraction: string): number | null {
  if (whole === '' && fraction === '') return null;
  const cents = Number(whole || '0') * 100 + Number(fraction.slice(0, 2).padEnd(2, '0'));
  const up = fraction.length > 2 && fraction.charCodeAt(2) >= 53; // '5'
  const paise = cents + (up ? 1 : 0);
  return safe(sign === '-' && paise !== 0 ? -paise : paise);
}

/**
 * An amount as the service sends it, in paise: a number (rounded to the nearest paisa) or a
 * decimal text such as "380.50"; null for anything else.
 */
export function toPaise(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    // toPrecision takes off the float's noise first, so 1.005 counts as 100.5 paise, not 100.4999….
    const scaled = Math.abs(Number((value * 100).toPrecision(15)));
    const paise = Math.round(scaled);
    return safe(value < 0 && paise !== 0 ? -paise : paise);
  }
  if (typeof value !== 'string') return null;
  const m = SERVICE_TEXT.exec(value);
  return m ? fromDigits(m[1], m[2], m[3] ?? '') : null;
}

/** An amount of a record, in paise, as leniently as the screens read it: unreadable counts as 0. */
export function paiseOf(value: unknown): number {
  const exact = toPaise(value);
  if (exact !== null) return exact;
  // An older answer's text such as "12.5 coins" still reads as the number it starts with.
  const lead = typeof value === 'string' ? parseDecimal(value) : null;
  return lead === null ? 0 : (toPaise(lead) ?? 0);
}

/** The decimal text the service takes and sends: 100050 is "1000.50", -5 is "-0.05". */
export function paiseText(paise: number): string {
  const p = Math.round(paise);
  const abs = Math.abs(p);
  const whole = Math.floor(abs / 100);
  const cents = String(abs % 100).padStart(2, '0');
  return `${p < 0 ? '-' : ''}${whole}.${cents}`;
}

/** The amount in its shortest decimal form, as confirmations quote it: 100050 is "1000.5", 100000 "1000". */
export function paiseShortText(paise: number): string {
  return paiseText(paise).replace(/\.00$/, '').replace(/(\.\d)0$/, '$1');
}

// What a player may type: digits, at most two decimals, commas only where Western (1,000,000)
// or Indian (10,00,000) grouping puts them.
const PLAIN = String.raw`\d+`;
const WESTERN = String.raw`[1-9]\d{0,2}(?:,\d{3})+`;
const INDIAN = String.raw`[1-9]\d?(?:,\d{2})*,\d{3}`;
const TYPED = new RegExp(String.raw`^(${PLAIN}|${WESTERN}|${INDIAN})?(?:\.(\d{0,2}))?$`);

/**
 * A typed amount in paise, when the whole text is one ("1,000", "1,00,000.50", " 250 "), else
 * null: "5O0", "1e3", "10.505", "1,0,0" and "-5" are refused, never read in part.
 */
export function readTypedAmount(typed: string | null | undefined): number | null {
  const m = TYPED.exec((typed ?? '').trim());
  if (!m) return null;
  return fromDigits('', (m[1] ?? '').replace(/,/g, ''), m[2] ?? '');
}

/** A typed amount above zero, in paise; null when it is not one. */
export function readPositiveAmount(typed: string | null | undefined): number | null {
  const p = readTypedAmount(typed);
  return p !== null && p > 0 ? p : null;
}
