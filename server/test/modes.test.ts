/*
 * Checks what the service exposes in each mode: the development aids by listening address, setting
 * and production flag, and the security headers by kind of page. Two tests run the real service as
 * a child process and judge it by its start-up output and by requests to a loopback port. The
 * others build the app inside the test process and use inject(), which needs no port. Data goes to
 * temporary folders, which are deleted only after the service using them has ended.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { engineOptions } from './helpers.ts';
import { buildApp, isLoopback } from '../src/app.ts';
import { runStaff } from '../src/staff-commands.ts';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-modes-'));
}

/**
 * Binding port 0 makes the system pick an unused port. The promise resolves from the close
 * callback, so the port is released again before the caller hands it on; nothing reserves it in
 * between.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address();
      srv.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

// Starts the service as the README says and yields its start-up output once it listens.
async function start(env: Record<string, string>): Promise<{ port: number; out: () => string; stop: () => Promise<void> }> {
  const port = await freePort();
  const dir = tempDir();
  // The caller's env is spread last, so it wins over both the inherited environment and the
  // defaults here; that is how a test sets HOST.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: String(port), DATA_DIR: dir, SKIP_WEB_BUILD: '1', DIST_DIR: path.join(dir, 'none'), ...env },
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const deadline = Date.now() + 20_000;
  // Polls the collected output every 50 ms. A child that has already exited fails the test at once
  // instead of using up the 20 seconds, and the error carries its output.
  while (!out.includes('listening on')) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the service did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    port,
    out: () => out,
    stop: async () => {
      // The exit listener is attached before the signal is sent, so the event cannot be missed.
      // The folder goes last because the running service still uses it.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('development aids', () => {
  it('loopback addresses are told from the others', () => {
    const cases: [string, boolean][] = [
      ['127.0.0.1', true],
      ['127.1.2.3', true],
      ['localhost', true],
      ['::1', true],
      ['[::1]', true],
      ['::ffff:127.0.0.1', true],
      ['0.0.0.0', false],
      ['::', false],
      ['192.168.1.20', false],
      ['127.0.0.1.example.com', false],
    ];
    for (const [host, loop] of cases) assert.equal(isLoopback(host), loop, host);
  });

  it('listening beyond loopback turns off the Google stand-in and clock advance, and the start line says so', async () => {
    const s = await start({ HOST: '0.0.0.0' });
    try {
      assert.match(s.out(), /Google sign-in stand-in and clock advance: off/);
      const page = await fetch(`http://127.0.0.1:${s.port}/api/auth/google/start?mode=login`);
      assert.equal(page.status, 404);
      // The token is not a real one, but the status must be 404 and not a complaint about the
      // token: with the aids off the endpoint has to look absent.
      const google = await fetch(`http://127.0.0.1:${s.port}/api/auth/google`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ id_token: 'a.b.c', mode: 'login' }),
      });
      assert.equal(google.status, 404);
    } finally {
      await s.stop();
    }
  });

  it('a setting turns them on beyond loopback, with a warning', async () => {
    const s = await start({ HOST: '0.0.0.0', VANTREL_DEV_AIDS: '1' });
    try {
      assert.match(s.out(), /WARNING: VANTREL_DEV_AIDS=1/);
      assert.equal((await fetch(`http://127.0.0.1:${s.port}/api/auth/google/start?mode=login`)).status, 200);
    } finally {
      await s.stop();
    }
  });

  it('with the aids off the clock offset is refused and ignored; production seeds no demo players', async () => {
    const dir = tempDir();
    try {
      const offDb = await engineOptions();
      const off = await buildApp({ ...offDb.opts, dataDir: path.join(dir, 'a'), distDir: null, devAids: false, settleIntervalMs: 0 });
      await assert.rejects(() => runStaff(off.ctx.db, ['clock', 'advance', '60']), /refused/);
      // Writes an offset of 3,600,000 ms, one hour, straight into the table, past the command
      // refused above. If the app honoured it after refresh(), now() would be an hour from the
      // machine's clock, far outside the 60 seconds allowed.
      (await off.ctx.db.run(`UPDATE meta SET value = '3600000' WHERE key = 'clock_offset_ms'`));
      await off.ctx.refresh();
      assert.ok(Math.abs(off.ctx.now() - Date.now()) < 60_000);
      await off.app.close();
      await offDb.drop();

      const prodDb = await engineOptions();
      // Asks for devAids together with production, to prove that production wins.
      const prod = await buildApp({ ...prodDb.opts, dataDir: path.join(dir, 'b'), distDir: null, production: true, devAids: true, settleIntervalMs: 0 });
      assert.equal(prod.ctx.devAids, false);
      assert.equal(((await prod.ctx.db.get('SELECT COUNT(*) AS n FROM users')) as { n: number }).n, 0);
      assert.equal((await prod.app.inject({ method: 'GET', url: '/api/auth/google/start' })).statusCode, 404);
      await prod.app.close();
      await prodDb.drop();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('security headers', () => {
  it('the app page, the API, media and 404s carry the policy; the Google page allows only its own style', async () => {
    const dir = tempDir();
    const dist = path.join(dir, 'dist');
    fs.mkdirSync(dist);
    fs.writeFileSync(path.join(dist, 'index.html'), '<html>app</html>');
    const engine = await engineOptions();
    const { app } = await buildApp({ ...engine.opts, dataDir: path.join(dir, 'data'), distDir: dist, devAids: true, settleIntervalMs: 0 });
    try {
      // A mix of pages that exist and paths that do not, since error answers must carry the same
      // headers as good ones.
      for (const url of ['/', '/Wallet', '/api/system/healthz', '/api/nope', '/media/missing.jpg', '/download/Vantrel.apk']) {
        const r = await app.inject({ method: 'GET', url });
        const csp = String(r.headers['content-security-policy']);
        for (const part of ["default-src 'self'", "script-src 'self'", "img-src 'self' data: blob:", "frame-ancestors 'none'", "object-src 'none'"]) {
          assert.ok(csp.includes(part), `${url}: ${part} in ${csp}`);
        }
        assert.doesNotMatch(csp, /upgrade-insecure-requests|unsafe-eval/, url);
        assert.equal(r.headers['x-content-type-options'], 'nosniff', url);
        assert.equal(r.headers['x-frame-options'], 'DENY', url);
        assert.equal(r.headers['referrer-policy'], 'no-referrer', url);
      }
      const page = await app.inject({ method: 'GET', url: '/api/auth/google/start?mode=login' });
      const csp = String(page.headers['content-security-policy']);
      // The policy allows the inline style by its SHA-256, so the digest is taken over the exact
      // text between the tags; one changed space would give another hash and the browser would
      // drop the style.
      const style = /<style>([\s\S]*?)<\/style>/.exec(page.body)?.[1] ?? '';
      assert.ok(csp.includes(`style-src 'sha256-${createHash('sha256').update(style).digest('base64')}'`), csp);
      assert.ok(csp.includes("form-action 'self' vantrel:"), csp);
      // With no script-src of its own, the page falls back to default-src 'none', which blocks
      // scripts altogether.
      assert.ok(!csp.includes('script-src') && csp.includes("default-src 'none'"), csp);
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
