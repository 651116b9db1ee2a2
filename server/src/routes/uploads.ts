import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Ctx } from '../context.ts';
import type { Queryable } from '../db.ts';
import { fail, invalid } from '../errors.ts';
import { type Fields } from '../validation.ts';
import { readForm } from '../forms.ts';
import { randomHex } from '../security.ts';
import { UploadAnswer } from '../../../contract/support.ts';

// The type is decided by the file's first bytes, never by its name or the
// client's content type.
export function sniffImage(data: Buffer): { ext: string; mime: string } | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' };
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { ext: 'png', mime: 'image/png' };
  }
  if (data.length >= 12 && data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') {
    return { ext: 'webp', mime: 'image/webp' };
  }
  return null;
}

export const MEDIA_NAME = /^[a-f0-9]{32}\.(jpg|png|webp)$/;

// Uploads are decoded once each; nothing is worth keeping in sharp's cache. One
// libvips thread per picture: the work is bounded by the queue below, not by cores.
sharp.cache(false);
sharp.concurrency(1);

export interface PictureLimits {
  // Pixels a picture may have: a 24-megapixel phone photo (6000 × 4000) fits.
  maxPixels: number;
  // Pictures decoded at once. Decoding runs on libuv's thread pool, which password
  // hashing shares; one or two leave it free for sign-ins.
  running: number;
  // Pictures held for their turn; beyond these an upload is refused as busy rather
  // than kept in memory.
  waiting: number;
}

export const DEFAULT_PICTURE_LIMITS: PictureLimits = { maxPixels: 24_000_000, running: 1, waiting: 32 };

const limits: PictureLimits = { ...DEFAULT_PICTURE_LIMITS };

export function setPictureLimits(next: Partial<PictureLimits>): void {
  Object.assign(limits, next);
}

const BUSY = 'The service is busy. Please try again.';

// The thread pool is the process's, so the queue is too.
let running = 0;
const turns: (() => void)[] = [];

function refuseWhenFull(): void {
  if (running >= limits.running && turns.length >= limits.waiting) fail(503, BUSY, 'busy');
}

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  refuseWhenFull();
  if (running < limits.running) running += 1;
  else await new Promise<void>((resolve) => turns.push(resolve));
  try {
    return await work();
  } finally {
    // The slot passes straight to the next picture, if one waits.
    const next = turns.shift();
    if (next) next();
    else running -= 1;
  }
}

const UNREADABLE = 'This picture could not be read. Please choose another photo.';

function tooLarge(): never {
  return fail(415, `This picture is too large. Please choose a photo of at most ${Math.floor(limits.maxPixels / 1_000_000)} megapixels.`, 'picture_too_large');
}

// Decodes the picture and writes it anew in its own format and pixel size. What
// arrives is never what is served: metadata (a phone photo's location, camera,
// comments) and anything hidden after the image data are gone. The orientation a
// phone records is applied first, since its tag goes with the rest. The size is
// read from the header before anything is decoded.
export async function reencodeImage(data: Buffer, ext: string): Promise<Buffer> {
  return inTurn(async () => {
    let meta: sharp.Metadata;
    try {
      meta = await sharp(data, { animated: false }).metadata();
    } catch {
      return fail(415, UNREADABLE, 'unreadable_picture');
    }
    if (!meta.width || !meta.height) return fail(415, UNREADABLE, 'unreadable_picture');
    if (meta.width * (meta.pageHeight ?? meta.height) > limits.maxPixels) tooLarge();
    try {
      const img = sharp(data, { limitInputPixels: limits.maxPixels, failOn: 'error', animated: false }).rotate();
      if (ext === 'png') return await img.png().toBuffer();
      if (ext === 'webp') return await img.webp({ quality: 90 }).toBuffer();
      return await img.jpeg({ quality: 90 }).toBuffer();
    } catch {
      return fail(415, UNREADABLE, 'unreadable_picture');
    }
  });
}

export interface CleanImage {
  data: Buffer;
  ext: string;
  mime: string;
}

// The form's picture, checked and written anew. `accept` may refuse a file that is
// an image but not the one a route wants.
export async function cleanImage(req: Parameters<typeof readForm>[0], accept?: (data: Buffer) => void): Promise<CleanImage> {
  if (!req.isMultipart()) invalid('file', 'Choose a photo to upload.');
  // No use reading a body that would not get a turn.
  refuseWhenFull();
  const { file } = await readForm(req, true);
  if (!file || file.data.length === 0) return invalid('file', 'Choose a photo to upload.');
  const kind = sniffImage(file.data);
  if (!kind) return fail(415, 'This file is not a picture. Send a JPEG, PNG or WebP photo.', 'not_a_picture');
  accept?.(file.data);
  return { data: await reencodeImage(file.data, kind.ext), ext: kind.ext, mime: kind.mime };
}

// Flushed to disk, with its folder entry, before its row is written: a row, and
// anything that names it, never outlives a crash without its file.
function writeDurably(dir: string, name: string, data: Buffer): void {
  const fd = fs.openSync(path.join(dir, name), 'wx', 0o644);
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    const d = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(d);
    } finally {
      fs.closeSync(d);
    }
  } catch {
    // Not every platform can flush a folder.
  }
}

// Writes the picture and its upload row: into the row itself, or into the media folder first.
// `claim`, run in the row's transaction, may decline the picture (a change another request made
// first): then neither the row nor the file is kept, and the answer is null.
export async function saveImage(
  ctx: Ctx,
  userId: number,
  img: CleanImage,
  claim?: (tx: Queryable, url: string) => Promise<boolean>,
): Promise<string | null> {
  const name = `${randomHex(16)}.${img.ext}`;
  const url = `/media/${name}`;
  const dir = ctx.mediaDir;
  if (dir) writeDurably(dir, name, img.data);
  let kept = false;
  try {
    kept = await ctx.db.withTransaction(async (tx) => {
      if (claim && !(await claim(tx, url))) return false;
      await tx.run('INSERT INTO uploads (name, user_id, mime, size, created_at, data) VALUES (?, ?, ?, ?, ?, ?)', [
        name,
        userId,
        img.mime,
        img.data.length,
        ctx.now(),
        dir ? null : img.data,
      ]);
      return true;
    });
  } finally {
    if (!kept && dir) fs.rmSync(path.join(dir, name), { force: true });
  }
  return kept ? url : null;
}

export async function storeImage(ctx: Ctx, req: Parameters<typeof readForm>[0], userId: number): Promise<string> {
  return (await saveImage(ctx, userId, await cleanImage(req))) as string;
}

// Pictures kept by anything: a profile, a recharge or redeem request, a ticket,
// or a setting (the payment QR code may be one).
const SWEEP = `DELETE FROM uploads WHERE created_at < ?
  AND '/media/' || name NOT IN (
    SELECT profile_picture FROM users WHERE profile_picture IS NOT NULL
    UNION SELECT screenshot_url FROM recharge_requests
    UNION SELECT screenshot_url FROM redeem_requests
    UNION SELECT screenshot_url FROM tickets)
  AND NOT EXISTS (SELECT 1 FROM config WHERE config.value LIKE '%' || uploads.name || '%')
  RETURNING name`;

export const UPLOAD_MAX_AGE_MS = 24 * 3600_000;

// Removes uploads nothing uses once they are older than `maxAgeMs` (younger ones may
// belong to a form still being filled in), and files of ours without a row, which a
// crash between writing the file and its row leaves behind.
export async function sweepUploads(ctx: Ctx, maxAgeMs = UPLOAD_MAX_AGE_MS): Promise<{ removed: number }> {
  const names = (await ctx.db.all<{ name: string }>(SWEEP, [ctx.now() - maxAgeMs])).map((r) => r.name);
  const dir = ctx.mediaDir;
  let removed = names.length;
  if (!dir) return { removed };
  for (const name of names) fs.rmSync(path.join(dir, name), { force: true });
  // Files carry the machine's clock, not the service's.
  const cutoff = Date.now() - maxAgeMs;
  for (const name of fs.readdirSync(dir)) {
    if (!MEDIA_NAME.test(name) || (await ctx.db.get('SELECT 1 AS ok FROM uploads WHERE name = ?', [name]))) continue;
    const file = path.join(dir, name);
    try {
      if (fs.statSync(file).mtimeMs >= cutoff) continue;
      fs.rmSync(file, { force: true });
      removed += 1;
    } catch {
      // Gone already.
    }
  }
  return { removed };
}

export interface UploadSweepOptions {
  intervalMs?: number;
  maxAgeMs?: number;
}

// Runs the sweep hourly (by default); answers the function that stops it.
export function startUploadSweep(ctx: Ctx, opts: UploadSweepOptions = {}): () => void {
  const interval = opts.intervalMs ?? 3600_000;
  if (interval <= 0) return () => undefined;
  const timer = setInterval(() => {
    sweepUploads(ctx, opts.maxAgeMs).catch((e: unknown) => console.error(`[server] upload sweep failed: ${(e as Error).message}`));
  }, interval);
  timer.unref();
  return () => clearInterval(timer);
}

// A screenshot address sent back by the app: our own media path (possibly made
// absolute by the app) of a file this player uploaded. Stored as the site path.
export async function ownMediaRef(ctx: Ctx, userId: number, fields: Fields, name: string): Promise<string> {
  const v = fields[name];
  if (v === undefined || v === null || v === '') return '';
  if (typeof v !== 'string' || v.length > 500) return invalid(name, 'The screenshot address is not valid.');
  let p = v.trim();
  if (/^https?:\/\//i.test(p)) {
    try {
      p = new URL(p).pathname;
    } catch {
      return invalid(name, 'The screenshot must be a photo uploaded to this service.');
    }
  }
  const m = /^\/media\/([^/]+)$/.exec(p);
  if (!m || !MEDIA_NAME.test(m[1])) return invalid(name, 'The screenshot must be a photo uploaded to this service.');
  // Offered in a form, the upload counts as new again: the sweep leaves it another day, so
  // a request still on its way (a redeem waits for the password check) keeps its screenshot.
  const now = ctx.now();
  const seen = await ctx.db.run('UPDATE uploads SET created_at = CASE WHEN created_at > ? THEN created_at ELSE ? END WHERE name = ? AND user_id = ?', [
    now,
    now,
    m[1],
    userId,
  ]);
  if (seen.changes === 0) return invalid(name, 'The screenshot must be a photo you uploaded.');
  return `/media/${m[1]}`;
}

export function registerUploadRoutes(api: FastifyInstance, ctx: Ctx): void {
  // A form, read by its own parser: no body schema.
  api.post('/upload/photos', { schema: { response: { 200: UploadAnswer } } }, async (req) => {
    const user = await ctx.user(req);
    const key = `upload:${user.id}`;
    if ((await ctx.limiter.count(key, 3600_000)) >= 60) fail(429, 'Too many uploads. Please try again later.', 'rate_limited');
    await ctx.limiter.hit(key);
    const url = await storeImage(ctx, req, user.id);
    return { url };
  });
}
