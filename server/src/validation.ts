// Readers of request bodies and query strings: each takes one field, checks it and refuses it
// with a 422 naming the field, so a route reads its input in one line per field.
import { fail, invalid, labelOf } from './errors.ts';

export type Fields = Record<string, unknown>;

export function asFields(value: unknown): Fields {
  // A missing body counts as empty, so the readers of required fields can name the field that is
  // absent.
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) fail(422, 'The request body must be a JSON object.', 'malformed_body');
  return value as Fields;
}

// Query strings repeat a key as an array; only single values are meaningful.
export function queryFields(q: unknown): Fields {
  const f = asFields(q);
  for (const [k, v] of Object.entries(f)) {
    // `?id=1&id=2` arrives as `['1', '2']` and is refused under `id`, even if the route never
    // reads that key.
    if (Array.isArray(v)) invalid(k, `${labelOf(k)} must be given once.`);
  }
  return f;
}

/**
 * Lengths are UTF-16 units, counted after trimming; text is trimmed unless `trim` is exactly
 * false.
 */
interface TextRule {
  min?: number;
  max: number;
  trim?: boolean;
}

function textOf(fields: Fields, name: string): string | undefined {
  const v = fields[name];
  if (v === undefined || v === null) return undefined;
  // Nothing is coerced: the number 5 is refused, not read as '5'.
  if (typeof v !== 'string') invalid(name, `${labelOf(name)} must be text.`);
  return v as string;
}

export function reqText(fields: Fields, name: string, rule: TextRule): string {
  const raw = textOf(fields, name);
  // Absent, null and blank text all end as '' and get the same refusal; with `trim: false`, three
  // blanks count as text.
  const v = raw === undefined ? '' : rule.trim === false ? raw : raw.trim();
  if (v.length === 0) invalid(name, `${labelOf(name)} is required.`);
  return checkLength(name, v, rule);
}

export function optText(fields: Fields, name: string, rule: TextRule): string {
  const raw = textOf(fields, name);
  if (raw === undefined) return '';
  const v = rule.trim === false ? raw : raw.trim();
  // `min` binds only text that was given: with `min: 3`, '' passes and 'ab' is refused.
  if (v.length === 0) return '';
  return checkLength(name, v, rule);
}

function checkLength(name: string, v: string, rule: TextRule): string {
  if (rule.min !== undefined && v.length < rule.min) invalid(name, `${labelOf(name)} must be at least ${rule.min} characters.`);
  if (v.length > rule.max) invalid(name, `${labelOf(name)} must be at most ${rule.max} characters.`);
  return v;
}

// Ids may arrive as numbers or as digit texts (a push message carries text).
export function reqId(fields: Fields, name: string): number {
  const v = optId(fields, name);
  // `optId` has already refused malformed values, so null here means absent, null or ''.
  if (v === null) invalid(name, `${labelOf(name)} is required.`);
  return v as number;
}

export function optId(fields: Fields, name: string): number | null {
  const v = fields[name];
  if (v === undefined || v === null || v === '') return null;
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  // Fifteen digits stay below 2^53, so the conversion is exact. ' 42 ' gives 42; '0' matches but
  // fails the check below and is refused.
  if (typeof v === 'string' && /^\s*\d{1,15}\s*$/.test(v)) {
    const n = Number(v.trim());
    if (n > 0) return n;
  }
  return invalid(name, `${labelOf(name)} must be a positive whole number.`);
}

export function reqInt(fields: Fields, name: string, min: number, max: number): number {
  const v = fields[name];
  let n: number | null = null;
  if (typeof v === 'number' && Number.isInteger(v)) n = v;
  else if (typeof v === 'string' && /^\s*-?\d{1,15}\s*$/.test(v)) n = Number(v.trim());
  // Checked before the range, so a missing value is called required. With 1 to 50, '50' passes,
  // while '51' and '1.5' (which leaves `n` null) get the range message.
  if (v === undefined || v === null || v === '') invalid(name, `${labelOf(name)} is required.`);
  if (n === null || n < min || n > max) invalid(name, `${labelOf(name)} must be a whole number from ${min} to ${max}.`);
  return n as number;
}

export function optBool(fields: Fields, name: string): boolean {
  const v = fields[name];
  if (v === undefined || v === null || v === '') return false;
  if (typeof v === 'boolean') return v;
  if (v === 'true' || v === '1' || v === 1) return true;
  if (v === 'false' || v === '0' || v === 0) return false;
  // Other spellings, such as 'yes' or 'TRUE', are refused rather than taken as false.
  return invalid(name, `${labelOf(name)} must be true or false.`);
}

const EMAIL_RE = /^[^\s@]{1,64}@[^\s@]{1,255}\.[^\s@]{1,63}$/;

export function reqEmail(fields: Fields, name: string, max = 254): string {
  // Lower case makes spellings that differ only in case one value.
  const v = reqText(fields, name, { max }).toLowerCase();
  if (!EMAIL_RE.test(v)) invalid(name, `${labelOf(name)} must be a valid email address.`);
  return v;
}

/**
 * '+1 (23) 4' gives '1234'; text without digits gives '', so the caller checks the length.
 */
export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, '');
}
