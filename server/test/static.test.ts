/*
 * Writes a tiny browser build to a temporary directory, precompresses it and serves it through the
 * real app, then checks encodings, cache headers and misses with injected requests. The setup
 * order matters: the files must exist before they are compressed, and the compressed siblings
 * before the requests that expect them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { precompressDir } from '../src/precompress.ts';
import { engineOptions } from './helpers.ts';

// A small browser build: a hashed bundle, a hashed font, the page and one unhashed file.
let dir: string;
let app: FastifyInstance;
const BUNDLE = '_expo/static/js/web/index-0123456789abcdef.js';
const FONT = 'assets/node_modules/icons/Fonts/Ionicons.0123456789abcdef.ttf';
/**
 * 24 characters repeated 400 times make 9600, so the compressed bundle has to stay under 960 bytes
 * in the size check below.
 */
const js = 'console.log("vantrel");\n'.repeat(400);

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-static-'));
  // The build and the app's data both live under `dir`, so one removal at the end clears
  // everything.
  const dist = path.join(dir, 'dist');
  for (const [rel, body] of [
    [BUNDLE, js],
    [FONT, 'glyphs'.repeat(500)],
    ['index.html', `<html><body><script src="/${BUNDLE}"></script>${' '.repeat(2000)}</body></html>`],
    ['metadata.json', '{}'],
  ] as const) {
    fs.mkdirSync(path.dirname(path.join(dist, rel)), { recursive: true });
    fs.writeFileSync(path.join(dist, rel), body);
  }
  // Six is a br and a gzip sibling for three of the four files; the two-byte metadata.json gets
  // none.
  assert.equal(await precompressDir(dist), 6);
  assert.equal(await precompressDir(dist), 0, 'up-to-date siblings are kept');
  app = (await buildApp({ ...(await engineOptions()).opts, dataDir: path.join(dir, 'data'), distDir: dist, settleIntervalMs: 0 })).app;
});
after(async () => {
  // The app is closed before the directory it works in is removed.
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Without `encoding` the header is left out altogether, which must lead to the plain file.
 */
const get = (url: string, encoding?: string) =>
  app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

describe('the browser build over HTTP', () => {
  it('sends the bundle precompressed to a browser that accepts it, and plain otherwise', async () => {
    // Brotli wins although the browser lists it last.
    const br = await get(`/${BUNDLE}`, 'gzip, deflate, br');
    assert.equal(br.statusCode, 200);
    assert.equal(br.headers['content-encoding'], 'br');
    assert.match(String(br.headers['content-type']), /javascript/);
    // Without Vary a shared cache could hand the brotli bytes to a client that never asked for
    // them.
    assert.match(String(br.headers.vary), /accept-encoding/i);
    assert.equal(zlib.brotliDecompressSync(br.rawPayload).toString(), js);
    assert.ok(br.rawPayload.length < js.length / 10);

    const gz = await get(`/${BUNDLE}`, 'gzip');
    assert.equal(gz.headers['content-encoding'], 'gzip');
    assert.equal(zlib.gunzipSync(gz.rawPayload).toString(), js);

    const plain = await get(`/${BUNDLE}`);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body, js);
  });

  it('lets hashed files be kept for a year and has the page checked every time', async () => {
    // A hashed name changes with its content, so it may be kept for 31536000 seconds, or 365 days.
    // The page names the current bundle, so a stale copy would point at an old one. '/Match' is no
    // file in the build and gets the page, with the page's caching.
    const cases: [string, string | undefined, string][] = [
      [`/${BUNDLE}`, 'br', 'public, max-age=31536000, immutable'],
      [`/${BUNDLE}`, undefined, 'public, max-age=31536000, immutable'],
      [`/${FONT}`, 'gzip', 'public, max-age=31536000, immutable'],
      ['/', 'br', 'no-cache'],
      ['/index.html', undefined, 'no-cache'],
      ['/Match', 'br', 'no-cache'],
      ['/metadata.json', undefined, 'public, max-age=0'],
    ];
    for (const [url, enc, expected] of cases) {
      const res = await get(url, enc);
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['cache-control'], expected, `${url} ${enc ?? 'plain'}`);
    }
    const deep = await get('/Match', 'br');
    assert.match(String(deep.headers['content-type']), /text\/html/);
  });

  it('keeps API and media misses as JSON 404s', async () => {
    // These paths must not fall back to the page as '/Match' does, or a client expecting JSON
    // would receive HTML with status 200.
    for (const [url, code] of [
      ['/api/nope', 'unknown_route'],
      ['/media/nope.jpg', 'not_found'],
    ]) {
      const res = await get(url, 'br');
      assert.equal(res.statusCode, 404, url);
      assert.deepEqual(JSON.parse(res.body), { detail: 'Not found', code });
    }
  });
});
