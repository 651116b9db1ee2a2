/// <reference lib="dom" />
// Start benchmark: `npm run bench:start`. Exports the app and a bare React Native
// entry (bench/floor, the floor) with the same Expo toolchain for the browser and
// Android, serves each browser build with the reference service, opens each in
// headless Chromium several times in turn with an empty cache, and prints bundle
// sizes, the JS a signed-out start loads and the time from navigation start to
// an interactive sign-in screen (to the first text for the floor), with ratios.
import { chromium, type Browser, type Response } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { precompressDir } from '../server/src/precompress.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 21);
const ROOT = path.resolve(__dirname, '..');
const FLOOR = path.join(ROOT, 'bench', 'floor');
const APP_PORT = 18690;
const FLOOR_PORT = 18691;
const FLOOR_TEXT = 'Hello from the floor';
const SIGN_IN_FIELD = 'Username, email or mobile';
// The same browser as the browser tests (playwright.config.ts).
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const CHROMIUM_ARGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

type Target = { name: string; url: string; ready: string };
type Run = { ms: number; scripts: number; scriptsWire: number; requests: number };

function exportBuild(projectRoot: string, platform: 'web' | 'android', outDir: string): void {
  const res = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir], {
    cwd: projectRoot,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
  });
  if (res.status !== 0) throw new Error(`expo export ${platform} in ${projectRoot} failed:\n${res.stderr || res.stdout}`);
}

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : [p];
  });
}

// JavaScript of a build: the .js files of a browser export, the Hermes bytecode of an Android one.
function bundleBytes(dir: string, ext: RegExp): { raw: number; br: number; files: number } {
  const files = filesUnder(path.join(dir, '_expo', 'static', 'js')).filter((f) => ext.test(f));
  const size = (f: string): number => (fs.existsSync(f) ? fs.statSync(f).size : 0);
  return { raw: files.reduce((n, f) => n + size(f), 0), br: files.reduce((n, f) => n + size(`${f}.br`), 0), files: files.length };
}

async function waitUp(url: string): Promise<void> {
  for (let i = 0; i < 300; i += 1) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not come up`);
}

function serve(distDir: string, port: number, dataDir: string): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: distDir, SKIP_WEB_BUILD: '1' },
    stdio: 'ignore',
  });
}

// One cold start: a fresh context (no cache, no storage), navigation, and the
// time at which the target's first usable content is in the page. Only a start
// that counts bytes reads the responses: reading them while the page loads would
// slow the start being timed.
async function launch(browser: Browser, t: Target, countBytes = false): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 412, height: 880 } });
  const page = await context.newPage();
  const responses: Promise<{ raw: number; wire: number; script: boolean }>[] = [];
  const record = (r: Response): void => {
    responses.push(
      (async () => {
        const script = r.request().resourceType() === 'script';
        const raw = script ? (await r.body().catch(() => Buffer.alloc(0))).length : 0;
        const sizes = await r.request().sizes().catch(() => ({ responseBodySize: 0, responseHeadersSize: 0 }));
        return { raw, wire: sizes.responseBodySize + sizes.responseHeadersSize, script };
      })(),
    );
  };
  if (countBytes) page.on('response', record);
  await page.goto(t.url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    (ready) => {
      if (ready.startsWith('label:')) {
        const label = ready.slice(6);
        const field = document.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`);
        if (!field || field.disabled || field.readOnly || field.getBoundingClientRect().height === 0) return false;
      } else if (!document.body.innerText.includes(ready)) {
        return false;
      }
      return performance.now();
    },
    t.ready,
    { polling: 'raf', timeout: 30_000 },
  );
  const ms = Number(await handle.jsonValue());
  await page.waitForLoadState('networkidle');
  const rs = await Promise.all(responses);
  await context.close();
  const scripts = rs.filter((r) => r.script);
  return {
    ms,
    scripts: scripts.reduce((n, r) => n + r.raw, 0),
    scriptsWire: scripts.reduce((n, r) => n + r.wire, 0),
    requests: rs.length,
  };
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kb = (n: number): string => `${(n / 1024).toFixed(0)} KB`;
const ratio = (a: number, b: number): string => (b > 0 ? `${(a / b).toFixed(2)}×` : '-');

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-bench-start-'));
  const children: ChildProcess[] = [];
  let browser: Browser | null = null;
  try {
    const out = {
      appWeb: path.join(dir, 'app-web'),
      appAndroid: path.join(dir, 'app-android'),
      floorWeb: path.join(dir, 'floor-web'),
      floorAndroid: path.join(dir, 'floor-android'),
    };
    console.log('bench:start: exporting the app and the floor (browser and Android)…');
    exportBuild(ROOT, 'web', out.appWeb);
    exportBuild(FLOOR, 'web', out.floorWeb);
    exportBuild(ROOT, 'android', out.appAndroid);
    exportBuild(FLOOR, 'android', out.floorAndroid);
    await precompressDir(out.appWeb);
    await precompressDir(out.floorWeb);

    children.push(serve(out.appWeb, APP_PORT, path.join(dir, 'data-app')), serve(out.floorWeb, FLOOR_PORT, path.join(dir, 'data-floor')));
    const app: Target = { name: 'app', url: `http://127.0.0.1:${APP_PORT}/`, ready: `label:${SIGN_IN_FIELD}` };
    const floor: Target = { name: 'floor', url: `http://127.0.0.1:${FLOOR_PORT}/`, ready: FLOOR_TEXT };
    await waitUp(`${app.url}api/system/healthz`);
    await waitUp(`${floor.url}api/system/healthz`);

    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: CHROMIUM_ARGS });
    // A first start each, untimed, warms the service and the browser process and counts the
    // bytes a signed-out start loads (every start is cold, so each loads the same).
    const first = { app: await launch(browser, app, true), floor: await launch(browser, floor, true) };
    const runs: Record<string, Run[]> = { app: [], floor: [] };
    for (let i = 0; i < RUNS; i += 1) {
      for (const t of [app, floor]) runs[t.name].push(await launch(browser, t));
    }

    const web = { app: bundleBytes(out.appWeb, /\.js$/), floor: bundleBytes(out.floorWeb, /\.js$/) };
    const android = { app: bundleBytes(out.appAndroid, /\.(hbc|js)$/), floor: bundleBytes(out.floorAndroid, /\.(hbc|js)$/) };
    const ms = { app: median(runs.app.map((r) => r.ms)), floor: median(runs.floor.map((r) => r.ms)) };

    console.log(`\nStart benchmark, ${RUNS} cold starts each in headless Chromium (${CHROMIUM}), medians:`);
    console.log('measure                                   app        floor      ratio');
    const row = (name: string, a: string, f: string, r: string): void => console.log(`${name.padEnd(40)} ${a.padStart(10)} ${f.padStart(10)} ${r.padStart(9)}`);
    row('browser bundle, all JS files', kb(web.app.raw), kb(web.floor.raw), ratio(web.app.raw, web.floor.raw));
    row('  on the wire (brotli)', kb(web.app.br), kb(web.floor.br), ratio(web.app.br, web.floor.br));
    row('Android bundle (Hermes bytecode)', kb(android.app.raw), kb(android.floor.raw), ratio(android.app.raw, android.floor.raw));
    row('initial JS of a signed-out start', kb(first.app.scripts), kb(first.floor.scripts), ratio(first.app.scripts, first.floor.scripts));
    row('  on the wire', kb(first.app.scriptsWire), kb(first.floor.scriptsWire), ratio(first.app.scriptsWire, first.floor.scriptsWire));
    row('start: sign-in interactive / first text', `${ms.app.toFixed(0)} ms`, `${ms.floor.toFixed(0)} ms`, ratio(ms.app, ms.floor));
    console.log(`\nbrowser JS files: app ${web.app.files}, floor ${web.floor.files}; requests of a start: app ${first.app.requests}, floor ${first.floor.requests}`);
    console.log(`start times, app: ${runs.app.map((r) => r.ms.toFixed(0)).join(' ')} ms; floor: ${runs.floor.map((r) => r.ms.toFixed(0)).join(' ')} ms`);
  } finally {
    await browser?.close();
    for (const c of children) c.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(`bench:start failed: ${(e as Error).message}`);
  process.exit(1);
});
