import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp, isLoopback, isProduction } from './app.ts';
import { precompressDir } from './precompress.ts';

const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 8080);
const distDir = path.resolve(process.env.DIST_DIR || 'dist');

function ensureWebBuild(): void {
  if (fs.existsSync(path.join(distDir, 'index.html'))) return;
  if (process.env.SKIP_WEB_BUILD === '1') {
    console.warn('[server] SKIP_WEB_BUILD=1 and no browser build: serving the API only');
    return;
  }
  if (!fs.existsSync(path.resolve('app.json')) && !fs.existsSync(path.resolve('app.config.ts')) && !fs.existsSync(path.resolve('app.config.js'))) {
    console.warn('[server] no app to build yet (no app.json); serving the API only');
    return;
  }
  console.log('[server] dist/index.html missing: building the browser app (npx expo export --platform web)…');
  const args = ['expo', 'export', '--platform', 'web'];
  if (process.env.DIST_DIR) args.push('--output-dir', distDir);
  const res = spawnSync('npx', args, { stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } });
  if (res.status !== 0 || !fs.existsSync(path.join(distDir, 'index.html'))) {
    console.warn('[server] the browser build failed; serving the API only');
  }
}

// The Google sign-in stand-in signs in as any address typed into it, and `clock advance`
// settles every match early: both only where nobody else can reach them.
function devAidsSetting(): { on: boolean; note: string } {
  const forced = process.env.VANTREL_DEV_AIDS === '1';
  if (isProduction()) {
    if (forced) console.warn('[server] VANTREL_DEV_AIDS=1 is ignored in production mode');
    return { on: false, note: 'off (production)' };
  }
  if (isLoopback(host)) return { on: true, note: 'on (loopback only)' };
  if (forced) {
    console.warn(
      `[server] WARNING: VANTREL_DEV_AIDS=1 on ${host}: the Google sign-in stand-in and clock advance are open to everyone who can reach this address`,
    );
    return { on: true, note: 'ON FOR THE NETWORK (VANTREL_DEV_AIDS=1)' };
  }
  return { on: false, note: `off (listening on ${host}; VANTREL_DEV_AIDS=1 turns them on)` };
}

// Open live streams of the whole service; each holds a socket, so the ceiling stays below the descriptor limit.
function maxStreamsSetting(): number | undefined {
  const raw = process.env.VANTREL_MAX_STREAMS;
  if (raw === undefined || raw === '') return undefined;
  const v = Number(raw);
  if (Number.isInteger(v) && v > 0) return v;
  console.warn(`[server] VANTREL_MAX_STREAMS is not a positive whole number (${raw}); using the default`);
  return undefined;
}

async function main(): Promise<void> {
  if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error(`PORT is not a port number: ${process.env.PORT}`);
  ensureWebBuild();
  // A build exported by hand has no compressed siblings yet; already written ones are skipped.
  await precompressDir(distDir);
  const publicHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const aids = devAidsSetting();
  const { app, ctx } = await buildApp({ distDir, origin: `http://${publicHost}:${port}`, devAids: aids.on, maxStreams: maxStreamsSetting() });
  await app.listen({ host, port });
  console.log(
    `[server] listening on http://${publicHost}:${port} (data: ${ctx.db.engine === 'postgres' ? 'PostgreSQL at DATABASE_URL' : ctx.dataDir}, pictures: ${ctx.mediaDir ?? 'in the database'}, mode: ${ctx.production ? 'production' : 'development'}, Google sign-in stand-in and clock advance: ${aids.note})`,
  );
  const stop = (): void => {
    void app.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (process.env.VANTREL_BENCH_REPORT === '1') benchReport();
}

// For `npm run bench:server` only: on SIGUSR2, one JSON line with the heap (after a
// collection when the process runs with --expose-gc) and the event loop's delay since the last one.
function benchReport(): void {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  process.on('SIGUSR2', () => {
    const gc = (globalThis as { gc?: () => void }).gc;
    if (gc) gc();
    const m = process.memoryUsage();
    console.log(JSON.stringify({ bench: { heapUsed: m.heapUsed, rss: m.rss, loopP99Ms: delay.percentile(99) / 1e6, loopMaxMs: delay.max / 1e6 } }));
    delay.reset();
  });
}

main().catch((e: unknown) => {
  console.error(`[server] failed to start: ${(e as Error).message}`);
  process.exit(1);
});
