import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import type { Ctx } from '../context.ts';
import { fail, type Fields } from '../errors.ts';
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

// `accept` may refuse a file that is an image but not the one a route wants.
export async function storeImage(
  ctx: Ctx,
  req: Parameters<typeof readForm>[0],
  userId: number,
  accept?: (data: Buffer) => void,
): Promise<string> {
  if (!req.isMultipart()) fail(422, 'file is required (multipart form)');
  const { file } = await readForm(req, true);
  if (!file || file.data.length === 0) return fail(422, 'file is required');
  const kind = sniffImage(file.data);
  if (!kind) return fail(422, 'file must be a JPEG, PNG or WebP image');
  accept?.(file.data);
  const name = `${randomHex(16)}.${kind.ext}`;
  fs.writeFileSync(path.join(ctx.mediaDir, name), file.data, { mode: 0o644, flag: 'wx' });
  ctx.db
    .prepare('INSERT INTO uploads (name, user_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(name, userId, kind.mime, file.data.length, ctx.now());
  return `/media/${name}`;
}

// A screenshot address sent back by the app: our own media path (possibly made
// absolute by the app) of a file this player uploaded. Stored as the site path.
export function ownMediaRef(ctx: Ctx, userId: number, fields: Fields, name: string): string {
  const v = fields[name];
  if (v === undefined || v === null || v === '') return '';
  if (typeof v !== 'string' || v.length > 500) return fail(422, `${name} must be text`);
  let p = v.trim();
  if (/^https?:\/\//i.test(p)) {
    try {
      p = new URL(p).pathname;
    } catch {
      return fail(422, `${name} must be an uploaded photo address`);
    }
  }
  const m = /^\/media\/([^/]+)$/.exec(p);
  if (!m || !MEDIA_NAME.test(m[1])) return fail(422, `${name} must be an uploaded photo address`);
  if (!ctx.db.prepare('SELECT 1 FROM uploads WHERE name = ? AND user_id = ?').get(m[1], userId)) {
    return fail(422, `${name} must be a photo you uploaded`);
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
