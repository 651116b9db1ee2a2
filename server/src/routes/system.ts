/*
 * Serves what an app needs outside a player's own data: settings, version, a health check, a
 * contact form and failure reports. The stored settings and version are JSON text, and an entry
 * that does not parse is skipped or replaced by a default instead of failing the request. The two
 * public forms follow one order: count the caller's recent hits, refuse when over the limit,
 * record the hit, then write the row.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerUser, type Ctx, type LimiterPool } from '../context.ts';
import { addressOf } from '../attempts.ts';
import { getMeta } from '../db.ts';
import { fail, HttpError } from '../errors.ts';
import { asFields, reqEmail, reqText, type Fields } from '../validation.ts';
import { sanitizeText } from '../text.ts';
import { LIMIT_FALLBACKS } from '../../../contract/limits.ts';
import { ConfigRecord, ContactBody, HealthRecord, OkAnswer, OkMessageAnswer, VersionRecord } from '../../../contract/accounts.ts';

// Client failure reports: small, few per address, and only the newest are kept.
export const CLIENT_ERROR_BODY_BYTES = 4096;
/**
 * Counted over a sliding check of the last 3,600,000 ms: after 30 recorded reports the next is
 * refused.
 */
export const CLIENT_ERRORS_PER_HOUR = 30;
export const CLIENT_ERRORS_KEPT = 1000;
const CLIENT_ERROR_POOL: LimiterPool = { name: 'client-errors', maxKeys: 10_000 };
/**
 * Character limits per field. The keys also define which fields `reportText` can be asked for, so
 * a new report field starts here.
 */
const REPORT_LIMITS = { where: 80, name: 80, message: 300, app_version: 40, platform: 20 } as const;

// A report's text field, cleaned and cut to its limit: a report is never refused for its length.
function reportText(b: Fields, key: keyof typeof REPORT_LIMITS): string {
  // A missing or non-string field becomes empty text, so only `where` can make a report fail as
  // incomplete. The cut comes after the cleaning, so the limit applies to the text that is stored.
  const v = b[key];
  return typeof v === 'string' ? sanitizeText(v).slice(0, REPORT_LIMITS[key]) : '';
}

// The version check is public, but a banned account that sends its token learns at once that it
// is banned, before it can open any screen.
async function refuseBannedCaller(ctx: Ctx, req: FastifyRequest): Promise<void> {
  if (!req.headers.authorization) return;
  try {
    await bearerUser(ctx.db, req, ctx.now());
  } catch (e) {
    // Only a 403 goes through. Other failures, such as a token that no longer works, are dropped,
    // because the version must still be answered to an app whose session has ended.
    if (e instanceof HttpError && e.status === 403) throw e;
  }
}

export function requestOrigin(req: FastifyRequest): string {
  // The Host header is used only when it is 1 to 255 characters of letters, digits, dots, hyphens,
  // colons and square brackets, which covers ports and IPv6 literals. Otherwise a fixed local host
  // takes its place, so the result is always a complete origin.
  const host = typeof req.headers.host === 'string' && /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(req.headers.host) ? req.headers.host : '127.0.0.1:8080';
  return `${req.protocol}://${host}`;
}

export interface VersionInfo {
  version: string;
  force: boolean;
  min_supported: string;
  notes: string;
  /** The package's size in bytes and SHA-256 (hex), when staff gave them. */
  size?: number;
  sha256?: string;
}

/**
 * Checks each stored field on its own: a wrong type falls back for that field while the rest are
 * kept. No stored value, or text that is not JSON, gives the whole fallback; a stored JSON `null`
 * does too, since reading a field of it throws inside the `try`.
 */
export async function readVersion(ctx: Ctx): Promise<VersionInfo> {
  const raw = await getMeta(ctx.db, 'version');
  const fallback: VersionInfo = { version: '1.0.0', force: false, min_supported: '1.0.0', notes: '' };
  if (!raw) return fallback;
  try {
    const stored = JSON.parse(raw) as Partial<VersionInfo>;
    const info: VersionInfo = {
      version: typeof stored.version === 'string' ? stored.version : fallback.version,
      force: stored.force === true,
      min_supported: typeof stored.min_supported === 'string' ? stored.min_supported : fallback.min_supported,
      notes: typeof stored.notes === 'string' ? stored.notes : '',
    };
    // Size and hash go out together or not at all, so a client never gets one without the other.
    if (typeof stored.size === 'number' && typeof stored.sha256 === 'string') {
      info.size = stored.size;
      info.sha256 = stored.sha256;
    }
    return info;
  } catch {
    return fallback;
  }
}

export function registerSystemRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.get('/core/config', { schema: { response: { 200: ConfigRecord } } }, async (req) => {
    const rows = await ctx.db.all<{ key: string; value: string }>('SELECT key, value FROM config ORDER BY key');
    const out: Record<string, unknown> = {};
    for (const r of rows) {
      try {
        out[r.key] = JSON.parse(r.value);
      } catch {
        // One unreadable row drops only its own key; the other settings are still answered.
        continue;
      }
    }
    // A site path is answered as an address on the origin the app used.
    for (const k of ['APP_URL', 'PLATFORM_URL', 'PAYMENT_QR_URL']) {
      // For example, "/qr.png" gets the request's origin put in front, while a full address or a
      // non-text value is left as stored.
      const v = out[k];
      if (typeof v === 'string' && v.startsWith('/')) out[k] = requestOrigin(req) + v;
    }
    return out;
  });

  api.get('/system/version', { schema: { response: { 200: VersionRecord } } }, async (req) => {
    await refuseBannedCaller(ctx, req);
    return readVersion(ctx);
  });

  // Runs no query, so it shows that the process answers, not that the database does.
  api.get('/system/healthz', { schema: { response: { 200: HealthRecord } } }, async () => ({ status: 'ok', time: new Date(ctx.now()).toISOString() }));

  api.post('/contact', { schema: { body: ContactBody, response: { 200: OkMessageAnswer } } }, async (req) => {
    const b = asFields(req.body);
    const name = reqText(b, 'name', { max: ctx.cfgNum('MAX_CONTACT_NAME', LIMIT_FALLBACKS.MAX_CONTACT_NAME) });
    const email = reqEmail(b, 'email', ctx.cfgNum('MAX_CONTACT_EMAIL', LIMIT_FALLBACKS.MAX_CONTACT_EMAIL));
    const message = reqText(b, 'message', { max: ctx.cfgNum('MAX_CONTACT_MESSAGE', LIMIT_FALLBACKS.MAX_CONTACT_MESSAGE) });
    const key = `contact:${req.ip}`;
    // Twenty recorded messages within an hour make the next one fail. The fields are validated
    // earlier, so a message refused for its content does not count.
    if ((await ctx.limiter.count(key, 3600_000)) >= 20) fail(429, 'Too many messages. Please try again later.', 'rate_limited');
    await ctx.limiter.hit(key);
    await ctx.db.run('INSERT INTO contact_messages (name, email, message, created_at) VALUES (?, ?, ?, ?)', [name, email, message, ctx.now()]);
    const hours = ctx.cfgNum('CONTACT_RESPONSE_HOURS', 24);
    return { ok: true, message: `Message received. We usually respond within ${hours} hours.` };
  });

  // Open to every caller, signed in or not: the session is not read, and nothing that names a
  // player or an address is stored.
  api.post('/system/client-errors', { bodyLimit: CLIENT_ERROR_BODY_BYTES, schema: { response: { 200: OkAnswer } } }, async (req) => {
    const key = `client-errors:${addressOf(req.ip)}`;
    if ((await ctx.limiter.count(key, 3600_000)) >= CLIENT_ERRORS_PER_HOUR) fail(429, 'Too many reports. Please try again later.', 'rate_limited');
    const b = asFields(req.body);
    const where = reportText(b, 'where');
    // Checked after cleaning, so a `where` with nothing left is refused as well, and before the
    // hit, so that refusal is not counted.
    if (!where) fail(422, 'A report names where the failure happened.', 'validation');
    await ctx.limiter.hit(key, CLIENT_ERROR_POOL);
    await ctx.db.withTransaction(async (tx) => {
      await tx.run('INSERT INTO client_errors (place, name, message, app_version, platform, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
        where,
        reportText(b, 'name'),
        reportText(b, 'message'),
        reportText(b, 'app_version'),
        reportText(b, 'platform'),
        ctx.now(),
      ]);
      // Skips the newest 1000 rows and deletes from the next one down: with 1001 rows the oldest
      // goes. With 1000 or fewer the subquery finds no row, the comparison is with NULL, and
      // nothing is deleted.
      await tx.run('DELETE FROM client_errors WHERE id <= (SELECT id FROM client_errors ORDER BY id DESC LIMIT 1 OFFSET ?)', [CLIENT_ERRORS_KEPT]);
    });
    return { ok: true };
  });
}
