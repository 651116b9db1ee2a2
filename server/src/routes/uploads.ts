import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Ctx } from '../context.ts';
import { fail, invalid, type Fields } from '../errors.ts';
import { readForm } from '../forms.ts';
import { randomHex } from '../security.ts';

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

const MEDIA_NAME = /^[a-f0-9]{32}\.(jpg|png|webp)$/;

// Uploads are decoded once each; nothing is worth keeping in sharp's cache.
sharp.cache(false);

// Far above any phone camera, far below what would exhaust memory when decoded.
const MAX_INPUT_PIXELS = 64 * 1024 * 1024;

// Decodes the picture and writes it anew in its own format and pixel size. What
// arrives is never what is served: metadata (a phone photo's location, camera,
// comments) and anything hidden after the image data are gone. The orientation a
// phone records is applied first, since its tag goes with the rest.
export async function reencodeImage(data: Buffer, ext: string): Promise<Buffer> {
  const img = sharp(data, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', animated: false }).rotate();
  if (ext === 'png') return img.png().toBuffer();
  if (ext === 'webp') return img.webp({ quality: 90 }).toBuffer();
  return img.jpeg({ quality: 90 }).toBuffer();
}

// `accept` may refuse a file that is an image but not the one a route wants.
export async function storeImage(
  ctx: Ctx,
  req: Parameters<typeof readForm>[0],
  userId: number,
  accept?: (data: Buffer) => void,
): Promise<string> {
  if (!req.isMultipart()) invalid('file', 'Choose a photo to upload.');
  const { file } = await readForm(req, true);
  if (!file || file.data.length === 0) return invalid('file', 'Choose a photo to upload.');
  const kind = sniffImage(file.data);
  if (!kind) return fail(415, 'This file is not a picture. Send a JPEG, PNG or WebP photo.');
  accept?.(file.data);
  let clean: Buffer;
  try {
    clean = await reencodeImage(file.data, kind.ext);
  } catch {
    return fail(415, 'This picture could not be read. Please choose another photo.');
  }
  const name = `${randomHex(16)}.${kind.ext}`;
  fs.writeFileSync(path.join(ctx.mediaDir, name), clean, { mode: 0o644, flag: 'wx' });
  ctx.db
    .prepare('INSERT INTO uploads (name, user_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(name, userId, kind.mime, clean.length, ctx.now());
  return `/media/${name}`;
}

// A screenshot address sent back by the app: our own media path (possibly made
// absolute by the app) of a file this player uploaded. Stored as the site path.
export function ownMediaRef(ctx: Ctx, userId: number, fields: Fields, name: string): string {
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
  if (!ctx.db.prepare('SELECT 1 FROM uploads WHERE name = ? AND user_id = ?').get(m[1], userId)) {
    return invalid(name, 'The screenshot must be a photo you uploaded.');
  }
  return `/media/${m[1]}`;
}

export function registerUploadRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.post('/upload/photos', async (req) => {
    const user = ctx.user(req);
    const key = `upload:${user.id}`;
    if (ctx.limiter.count(key, 3600_000) >= 60) fail(429, 'Too many uploads. Please try again later.');
    ctx.limiter.hit(key);
    const url = await storeImage(ctx, req, user.id);
    return { url };
  });
}
