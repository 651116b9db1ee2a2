/*
 * Holds connections half finished, idle or streaming against a listening service and measures when
 * they are closed. The timing tests go through `hold`, which opens a raw socket, since an ordinary
 * HTTP client would finish its request; measured times are compared with the lowered LIMITS. Two
 * shorter groups read the default limits off a built server and the sync settings off a fresh
 * SQLite database. The last group replaces `fs.open` and `console.error` for the whole process, so
 * its `after` has to put both back, and checks that a failed open becomes a JSON 503.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from '../src/app.ts';
import { openSqlite } from '../src/store/sqlite.ts';
import { DEFAULT_HUB_OPTIONS } from '../src/events.ts';
import { harness, player, type Harness } from './helpers.ts';
import { SseReader } from './sse.ts';

// The limits lowered so that a late request is cut within a second; the idle limit is the
// longest so that the late ones meet the request limit (and its 408) first.
const LIMITS: ConnectionLimits = { headersMs: 400, requestMs: 600, keepAliveMs: 300, idleMs: 2000, checkMs: 100 };
// Scheduling on a busy test machine.
const SLACK_MS = 700;

interface Held {
  socket: net.Socket;
  // Milliseconds from the connection to its close by the service (rejects after `waitMs`).
  closed(waitMs: number): Promise<number>;
  /**
   * What has arrived so far, status line and headers included; it is complete once `closed` has
   * resolved.
   */
  text(): string;
}

// One raw connection that sends `head` and then nothing more.
function hold(port: number, head: string): Held {
  // Taken before connecting, so a measured time includes the handshake and runs slightly longer
  // than the service's own count.
  const t0 = Date.now();
  const socket = net.connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => chunks.push(c));
  // A socket error without a listener would be thrown and end the test run. Ignoring it loses
  // nothing, as Node emits `close` after it, and that is what gets measured.
  socket.on('error', () => undefined);
  // Listening starts here and not in `closed`, so a connection that ends before anyone asks still
  // reports its true time.
  const ended = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - t0)));
  socket.on('connect', () => {
    if (head) socket.write(head);
  });
  return {
    socket,
    // The timer is unreferenced so that, having lost the race, it does not keep the process alive.
    // Its late rejection is harmless because the race has already settled.
    closed: (waitMs) =>
      Promise.race([
        ended,
        new Promise<number>((_, reject) => setTimeout(() => reject(new Error(`still open after ${waitMs} ms`)), waitMs).unref()),
      ]),
    text: () => Buffer.concat(chunks).toString('utf8'),
  };
}

/**
 * The head is complete but announces 100000 bytes of body, of which 9 are sent. The headers limit
 * is therefore met, and the request limit is the one that runs out.
 */
const HELD_BODY = 'POST /api/contact HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"name":"';

describe('connection time limits', () => {
  let h: Harness;
  let port = 0;
  before(async () => {
    h = await harness({ connections: LIMITS });
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    port = (h.app.server.address() as AddressInfo).port;
  });
  after(async () => {
    await h.close();
  });

  it('closes 200 connections holding their body within the limit, answering 408, while others are answered', async () => {
    const a = await player(h);
    const held = Array.from({ length: 200 }, () => hold(port, HELD_BODY));
    // Gives the connections time to reach the service before the player asks; 100 ms is still well
    // short of the 600 ms request limit.
    await new Promise((r) => setTimeout(r, 100));
    const t0 = Date.now();
    const res = await fetch(`http://127.0.0.1:${port}/api/user/status`, { headers: { authorization: `Bearer ${a.token}` } });
    assert.equal(res.status, 200);
    await res.json();
    assert.ok(Date.now() - t0 < 500, 'a player is answered while the connections are held');
    // Waits 2 s beyond the allowed time (3400 ms against 1400 ms), so a late close is reported
    // with its measured time by the assertion below and not as a bare timeout.
    const times = await Promise.all(held.map((c) => c.closed(LIMITS.requestMs + LIMITS.checkMs + SLACK_MS + 2000)));
    assert.ok(Math.max(...times) <= LIMITS.requestMs + LIMITS.checkMs + SLACK_MS, `closed after ${Math.max(...times)} ms`);
    // The lower bound, 550 ms, lies above the 400 ms headers limit, which shows that the
    // connections were not cut by the wrong limit.
    assert.ok(Math.min(...times) >= LIMITS.requestMs - 50, `closed early, after ${Math.min(...times)} ms`);
    for (const c of held) {
      const text = c.text();
      assert.match(text, /^HTTP\/1\.1 408 /);
      assert.deepEqual(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)), { detail: 'The request did not arrive in time.', code: 'request_timeout' });
    }
  });

  // Each head is paired with the limit it should run into. With the check interval and the slack
  // added, the first two must close within 400 + 100 + 700 = 1200 ms, the kept-alive one within
  // 1300 + 800 = 2100 ms.
  const cases: { name: string; head: string; limit: number; answer: RegExp }[] = [
    { name: 'a head that never ends', head: 'GET /api/system/healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ', limit: LIMITS.headersMs, answer: /^HTTP\/1\.1 408 / },
    { name: 'a connection that sends nothing', head: '', limit: LIMITS.headersMs, answer: /^HTTP\/1\.1 408 / },
    {
      name: 'a kept-alive connection after its answer',
      head: 'GET /api/system/healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n',
      // Node keeps such a socket a second beyond the time it announces.
      limit: LIMITS.keepAliveMs + 1000,
      answer: /^HTTP\/1\.1 200 /,
    },
  ];
  for (const c of cases) {
    it(`closes ${c.name} within its limit`, async () => {
      const conn = hold(port, c.head);
      const ms = await conn.closed(c.limit + LIMITS.checkMs + SLACK_MS + 2000);
      assert.ok(ms <= c.limit + LIMITS.checkMs + SLACK_MS, `closed after ${ms} ms`);
      assert.match(conn.text(), c.answer);
    });
  }

  it('leaves a live stream open past every limit, and it still carries events', async () => {
    const a = await player(h, 1000);
    const b = await player(h, 1000);
    const abort = new AbortController();
    const res = await fetch(`http://127.0.0.1:${port}/api/games/events`, { headers: { authorization: `Bearer ${a.token}` }, signal: abort.signal });
    assert.equal(res.status, 200);
    const stream = new SseReader(res, abort, (event, data) => ({ event, data }), 3000);
    try {
      // Longer than every limit, and the stream writes nothing after its opening line meanwhile (its keep-alive comes every 20 s).
      await new Promise((r) => setTimeout(r, LIMITS.idleMs + 600));
      assert.equal(stream.closed, false);
      // The opening comment being the sole one proves that the stream was silent throughout the
      // wait, so it outlived the limits without traffic to renew them.
      assert.deepEqual(stream.comments, ['open']);
      const req = await h.post(a.token, '/api/games/request', { match_value: 100 });
      assert.equal(req.status, 200, req.raw);
      const join = await h.post(b.token, '/api/games/join', { opponent_id: a.id, request_id: req.body.request_id });
      assert.equal(join.status, 200, join.raw);
      await stream.until(() => stream.events.some((e) => e.event === 'status' && e.data.reason === 'opponent_joined'), 'the join on the stream');
    } finally {
      // Runs after a failed assertion too, so the stream is not left open when `after` closes the
      // service.
      stream.close();
    }
  });
});

describe('the limits in service', () => {
  it('cut a late request within 30 s (35 s with the check), kept-alive connections within seconds, streams not at their keep-alive pace', async () => {
    const d = DEFAULT_CONNECTION_LIMITS;
    assert.ok(d.requestMs > 0 && d.requestMs <= 30_000);
    assert.ok(d.headersMs > 0 && d.headersMs <= d.requestMs);
    assert.ok(d.requestMs + d.checkMs <= 35_000);
    assert.ok(d.keepAliveMs > 0 && d.keepAliveMs <= 10_000);
    // The idle limit has to exceed the request limit plus one check, or a late request would be
    // dropped before its 408. It also has to exceed the stream keep-alive interval, or a quiet
    // stream would be cut between two keep-alives.
    assert.ok(d.idleMs > d.requestMs + d.checkMs && d.idleMs <= 60_000 && d.idleMs > DEFAULT_HUB_OPTIONS.keepAliveMs);
    const h = await harness();
    try {
      const server = h.app.server;
      // Reads Node's own server properties, so a default that is declared but not passed on to the
      // server fails here.
      assert.deepEqual(
        { headersMs: server.headersTimeout, requestMs: server.requestTimeout, keepAliveMs: server.keepAliveTimeout, idleMs: server.timeout },
        { headersMs: d.headersMs, requestMs: d.requestMs, keepAliveMs: d.keepAliveMs, idleMs: d.idleMs },
      );
    } finally {
      await h.close();
    }
  });
});

describe('durability', () => {
  it('waits for the disk on every commit of the embedded engine, for the service and the staff tool alike (synchronous FULL)', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-sync-'));
    try {
      const db = openSqlite(path.join(dir, 'vantrel.db'));
      assert.equal(db.raw.pragma('journal_mode', { simple: true }), 'wal');
      // 2 is how SQLite reports FULL. Under WAL, NORMAL would leave commits unsynced until a
      // checkpoint. The setting belongs to the connection and is not stored in the file, so it is
      // read through the connection `openSqlite` returned.
      assert.equal(db.raw.pragma('synchronous', { simple: true }), 2);
      await db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('errors while out of file descriptors', () => {
  const BUNDLE = '_expo/static/js/web/index-0123456789abcdef.js';
  let h: Harness;
  let root = '';
  const realOpen = fs.open;
  const logged: string[] = [];
  const realError = console.error;
  // Shaped like the error Node gives for a failed open, so code that looks at `code` or `path`
  // treats it as real.
  const emfile = (p: string) => Object.assign(new Error(`EMFILE: too many open files, open '${p}'`), { code: 'EMFILE', errno: -24, syscall: 'open', path: p });

  before(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-starved-'));
    const dist = path.join(root, 'dist');
    fs.mkdirSync(path.join(dist, path.dirname(BUNDLE)), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<html></html>');
    const js = 'console.log(1);\n'.repeat(200);
    fs.writeFileSync(path.join(dist, BUNDLE), js);
    // The compressed sibling lets the `br` case reach a file that would be served with a
    // content-encoding header.
    fs.writeFileSync(path.join(dist, `${BUNDLE}.br`), zlib.brotliCompressSync(js));
    h = await harness({ distDir: dist }, { mediaFiles: true });
    fs.writeFileSync(path.join(h.ctx.mediaDir as string, 'pic.jpg'), Buffer.alloc(2048, 1));
    // Test routes are added before `ready()`, after which Fastify accepts no more.
    h.app.get('/test/emfile', async () => {
      throw emfile('/dev/null');
    });
    // After `hijack` the raw response belongs to the handler, and it has already ended when the
    // error is thrown, so nothing can be answered any more.
    h.app.get('/test/hijacked', async (_req, reply) => {
      reply.hijack();
      reply.raw.writeHead(200, { 'Content-Type': 'text/event-stream' });
      reply.raw.end(': open\n\n');
      throw emfile('/dev/null');
    });
    h.app.get('/test/sent', async (_req, reply) => {
      await reply.send({ ok: true });
      throw emfile('/dev/null');
    });
    // Start-up finishes with the real `fs.open`; the failures begin with the requests.
    await h.app.ready();
    // Every file of the build and the media fails to open, as when the process has no descriptor left.
    (fs as { open: unknown }).open = (p: fs.PathLike, ...rest: unknown[]) => {
      // Flags and mode are optional in `fs.open`, so the callback is found as the last argument.
      const cb = rest[rest.length - 1] as (err: Error | null, fd?: number) => void;
      if (String(p).startsWith(root) || String(p).startsWith(h.dir)) {
        // Deferred because the real call never runs its callback before returning, and callers may
        // depend on that order.
        process.nextTick(() => cb(emfile(String(p))));
        return;
      }
      (realOpen as (...args: unknown[]) => void)(p, ...rest);
    };
    console.error = (...a: unknown[]) => {
      logged.push(a.map(String).join(' '));
    };
  });
  after(async () => {
    // The real functions return before the service closes and the folders are deleted, so the
    // clean-up neither meets the false error nor has its messages swallowed.
    fs.open = realOpen;
    console.error = realError;
    await h.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  const cases: { name: string; url: string; headers?: Record<string, string> }[] = [
    { name: 'a media file', url: '/media/pic.jpg' },
    { name: 'a compressed bundle', url: `/${BUNDLE}`, headers: { 'accept-encoding': 'br' } },
    { name: 'an app page', url: '/wallet' },
    { name: 'a route that meets the error', url: '/test/emfile' },
  ];
  for (const c of cases) {
    it(`answers ${c.name} with a 503 in JSON, none of the file's headers, and no failure of its own`, async () => {
      // Emptied in place, because the replaced `console.error` keeps pushing to this same array.
      logged.length = 0;
      const res = await h.app.inject({ method: 'GET', url: c.url, headers: c.headers ?? {} });
      assert.equal(res.statusCode, 503, res.body);
      assert.deepEqual(res.json(), { detail: 'Service busy, please retry', code: 'busy' });
      assert.match(String(res.headers['content-type']), /^application\/json/);
      // A leftover encoding header would make the client try to decompress plain JSON.
      assert.equal(res.headers['content-encoding'], undefined);
      assert.equal(res.headers.etag, undefined);
      assert.equal(res.headers['cache-control'], 'no-store');
      // The length must be that of the JSON body; the picture's own 2048 bytes, for example, would
      // leave the client waiting for more.
      assert.equal(Number(res.headers['content-length']), Buffer.byteLength(res.body));
      assert.equal(logged.length, 1, logged.join('\n'));
      assert.match(logged[0], /EMFILE/);
    });
  }

  it('leaves an answer already sent or taken over as it was, logging nothing of its own', async () => {
    logged.length = 0;
    const hijacked = await h.app.inject({ method: 'GET', url: '/test/hijacked' });
    assert.equal(hijacked.statusCode, 200);
    assert.equal(hijacked.body, ': open\n\n');
    const sent = await h.app.inject({ method: 'GET', url: '/test/sent' });
    assert.equal(sent.statusCode, 200);
    assert.deepEqual(sent.json(), { ok: true });
    // Both handlers threw after their answer was complete, yet nothing reached `console.error` and
    // the bodies above are unchanged.
    assert.deepEqual(logged, []);
  });
});
