import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const STOP_GRACE_MS = 3000;

export type Service = {
  url: string;
  dataDir: string;
  /** Runs the staff tool against this service's data and yields its standard output. */
  staff: (...args: string[]) => string;
  stop: () => Promise<void>;
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

async function waitUntilUp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service exited early:\n${log()}`);
    try {
      const res = await fetch(`${url}/api/system/healthz`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the service did not come up:\n${log()}`);
}

export type ServiceOptions = {
  /** A PostgreSQL database shared with other service processes; without it, SQLite in the data folder. */
  databaseUrl?: string;
};

/** Starts the reference service on a free port with a fresh data folder, serving the browser build. */
export async function startService(opts: ServiceOptions = {}): Promise<Service> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-e2e-'));
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DIST_DIR: path.join(ROOT, 'dist'),
    SKIP_WEB_BUILD: '1',
    ...(opts.databaseUrl ? { DATABASE_URL: opts.databaseUrl } : {}),
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: ROOT, env });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const url = `http://127.0.0.1:${port}`;
  await waitUntilUp(url, child, () => output);
  return {
    url,
    dataDir,
    staff: (...args) => {
      const res = spawnSync(process.execPath, ['--import', 'tsx', 'server/staff.ts', ...args], {
        cwd: ROOT,
        env,
        encoding: 'utf8',
      });
      if (res.status !== 0) throw new Error(`staff ${args.join(' ')} failed: ${res.stderr || res.stdout}`);
      return res.stdout;
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        // A browser that still holds a connection open can keep a graceful close waiting.
        const forced = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
        await exited;
        clearTimeout(forced);
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
