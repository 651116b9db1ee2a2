// Failures that reach the client as {"detail": "..."}. Details never contain
// the words the app reads as a sign-in failure ("expired", "invalid token",
// "not authenticated", "signature", "credentials") unless they are one.

export class HttpError extends Error {
  readonly status: number;
  constructor(status: number, detail: string) {
    super(detail);
    this.status = status;
  }
}

export const fail = (status: number, detail: string): never => {
  throw new HttpError(status, detail);
};

export type Fields = Record<string, unknown>;

export function asFields(value: unknown): Fields {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) fail(422, 'Request body must be a JSON object');
  return value as Fields;
}

interface TextRule {
  min?: number;
  max: number;
  trim?: boolean;
}

function textOf(fields: Fields, name: string): string | undefined {
  const v = fields[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') fail(422, `${name} must be text`);
  return v as string;
}

export function reqText(fields: Fields, name: string, rule: TextRule): string {
  const raw = textOf(fields, name);
  const v = raw === undefined ? '' : rule.trim === false ? raw : raw.trim();
  if (v.length === 0) fail(422, `${name} is required`);
  return checkLength(name, v, rule);
}

export function optText(fields: Fields, name: string, rule: TextRule): string {
  const raw = textOf(fields, name);
  if (raw === undefined) return '';
  const v = rule.trim === false ? raw : raw.trim();
  if (v.length === 0) return '';
  return checkLength(name, v, rule);
}

function checkLength(name: string, v: string, rule: TextRule): string {
  if (rule.min !== undefined && v.length < rule.min) fail(422, `${name} must be at least ${rule.min} characters`);
  if (v.length > rule.max) fail(422, `${name} must be at most ${rule.max} characters`);
  return v;
}

// Ids may arrive as numbers or as digit texts (a push message carries text).
export function reqId(fields: Fields, name: string): number {
  const v = optId(fields, name);
  if (v === null) fail(422, `${name} is required`);
  return v as number;
}

export function optId(fields: Fields, name: string): number | null {
  const v = fields[name];
  if (v === undefined || v === null || v === '') return null;
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  if (typeof v === 'string' && /^\s*\d{1,15}\s*$/.test(v)) {
    const n = Number(v.trim());
    if (n > 0) return n;
  }
  return fail(422, `${name} must be a positive whole number`);
}

export function reqInt(fields: Fields, name: string, min: number, max: number): number {
  const v = fields[name];
  let n: number | null = null;
  if (typeof v === 'number' && Number.isInteger(v)) n = v;
  else if (typeof v === 'string' && /^\s*-?\d{1,15}\s*$/.test(v)) n = Number(v.trim());
  if (v === undefined || v === null || v === '') fail(422, `${name} is required`);
  if (n === null || n < min || n > max) fail(422, `${name} must be a whole number from ${min} to ${max}`);
  return n as number;
}

export function optBool(fields: Fields, name: string): boolean {
  const v = fields[name];
  if (v === undefined || v === null || v === '') return false;
  if (typeof v === 'boolean') return v;
  if (v === 'true' || v === '1' || v === 1) return true;
  if (v === 'false' || v === '0' || v === 0) return false;
  return fail(422, `${name} must be true or false`);
}

const MAX_PAISE = 100_000_000_00; // ten crore rupees: far above any configured limit

// Rupees on the wire, paise inside. At most two decimals, positive, finite.
export function reqAmount(fields: Fields, name: string): number {
  const v = fields[name];
  if (v === undefined || v === null || v === '') fail(422, `${name} is required`);
  let text: string;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) fail(422, `${name} must be a number`);
    text = String(v);
  } else if (typeof v === 'string') {
    text = v.trim();
  } else {
    return fail(422, `${name} must be a number`);
  }
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) fail(422, `${name} must be a positive amount with at most 2 decimals`);
  const paise = Number(m![1]) * 100 + Number((m![2] ?? '').padEnd(2, '0'));
  if (paise <= 0) fail(422, `${name} must be greater than 0`);
  if (paise > MAX_PAISE) fail(422, `${name} is too large`);
  return paise;
}

export function rupees(paise: number): number {
  return Math.round(paise) / 100;
}

export interface Page {
  limit: number;
  offset: number;
}

export function pageOf(query: Fields, defaultLimit = 25): Page {
  const limit = query.limit === undefined ? defaultLimit : reqInt(query, 'limit', 1, 100);
  const offset = query.offset === undefined ? 0 : reqInt(query, 'offset', 0, 1_000_000);
  return { limit, offset };
}

// Query strings repeat a key as an array; only single values are meaningful.
export function queryFields(q: unknown): Fields {
  const f = asFields(q);
  for (const [k, v] of Object.entries(f)) {
    if (Array.isArray(v)) fail(422, `${k} must be given once`);
  }
  return f;
}

const EMAIL_RE = /^[^\s@]{1,64}@[^\s@]{1,255}\.[^\s@]{1,63}$/;

export function reqEmail(fields: Fields, name: string, max = 254): string {
  const v = reqText(fields, name, { max }).toLowerCase();
  if (!EMAIL_RE.test(v)) fail(422, `${name} must be a valid email address`);
  return v;
}

export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, '');
}

export function iso(ms: number | null | undefined): string | null {
  return ms === null || ms === undefined ? null : new Date(ms).toISOString();
}
