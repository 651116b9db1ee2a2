// A throwaway PostgreSQL cluster for tests and the benchmark: initdb into a fresh temporary folder,
// start it on a free loopback port, create one database, and remove everything on stop() or when
// this process ends (exit, a signal, or even SIGKILL through a small watchdog).
import { execFile, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface ThrowawayCluster {
  /** postgres://postgres@127.0.0.1:<port>/<database> */
  url: string;
  port: number;
  dir: string;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  database?: string;
  /** Extra server settings (`-c name=value`), e.g. { max_connections: '300' }. */
  settings?: Record<string, string>;
}

// Durability is worthless for a cluster that is deleted afterwards; these make commits cheap.
const FAST_SETTINGS: Record<string, string> = {
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
  max_connections: '200',
};

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

function hasInitdb(dir: string): boolean {
  return fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'));
}

/** The folder holding initdb and pg_ctl, or null when the PostgreSQL server is not installed. */
export function findPgBinDir(): string | null {
  const fromEnv = process.env.PG_BINDIR;
  if (fromEnv && hasInitdb(fromEnv)) return fromEnv;
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    if (dir && hasInitdb(dir)) return dir;
  } catch {
    // pg_config ships with the client headers, which a server install may lack.
  }
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => hasInitdb(path.join(debian, v, 'bin')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return path.join(debian, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && hasInitdb(dir)) return dir;
  }
  return null;
}

/** A port nobody listens on right now (the caller binds it soon after). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function postgresIds(): { uid: number; gid: number } {
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

/** initdb and pg_ctl refuse root, so as root they run as the `postgres` user. */
function asServerUser(bin: string, args: string[]): [string, string[]] {
  return isRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
}

interface Live {
  pgCtl: string;
  dataDir: string;
  dir: string;
  watchdog: number | undefined;
}

const live = new Set<Live>();
let hooksInstalled = false;

function killWatchdog(c: Live): void {
  if (!c.watchdog) return;
  try {
    process.kill(c.watchdog, 'SIGKILL');
  } catch {
    // already gone
  }
  c.watchdog = undefined;
}

// Synchronous on purpose: it also runs from the 'exit' event, where nothing asynchronous finishes.
function stopNow(c: Live): void {
  live.delete(c);
  killWatchdog(c);
  try {
    const [cmd, args] = asServerUser(c.pgCtl, ['-D', c.dataDir, '-m', 'immediate', '-w', 'stop']);
    execFileSync(cmd, args, { stdio: 'ignore', timeout: 30_000 });
  } catch {
    // not running (a failed start) or already stopped
  }
  fs.rmSync(c.dir, { recursive: true, force: true });
}

// Stays in `live` (and the watchdog alive) until done, so an exit halfway still cleans up.
async function stopLater(c: Live): Promise<void> {
  if (!live.has(c)) return;
  try {
    const [cmd, args] = asServerUser(c.pgCtl, ['-D', c.dataDir, '-m', 'immediate', '-w', 'stop']);
    await run(cmd, args, { timeout: 30_000 });
  } catch {
    // already stopped
  }
  await fs.promises.rm(c.dir, { recursive: true, force: true });
  killWatchdog(c);
  live.delete(c);
}

function installHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  process.on('exit', () => {
    for (const c of [...live]) stopNow(c);
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    const onSignal = (): void => {
      for (const c of [...live]) stopNow(c);
      process.removeListener(signal, onSignal);
      // Listening turned off the default action; with nobody else listening, die as it would have.
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
    };
    process.on(signal, onSignal);
  }
}

// Covers what the hooks cannot: this process killed outright. The watchdog is its own process
// group so it outlives us, polls our pid, and stops the cluster once we are gone.
function startWatchdog(c: Live): number | undefined {
  const [cmd, args] = asServerUser(c.pgCtl, ['-D', c.dataDir, '-m', 'immediate', '-w', 'stop']);
  const quoted = [cmd, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  const script = `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; ${quoted} >/dev/null 2>&1; rm -rf '${c.dir}'`;
  const child = spawn('sh', ['-c', script], { detached: true, stdio: 'ignore' });
  child.unref();
  return child.pid;
}

function tail(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').split('\n').slice(-15).join('\n');
  } catch {
    return '';
  }
}

export async function startThrowawayCluster(opts: ClusterOptions = {}): Promise<ThrowawayCluster> {
  const bin = findPgBinDir();
  if (!bin) throw new Error('PostgreSQL server binaries not found: install Debian package "postgresql" (or set PG_BINDIR)');
  const database = opts.database ?? 'vantrel';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-pg-'));
  if (isRoot) {
    const { uid, gid } = postgresIds();
    fs.chownSync(dir, uid, gid);
  }
  const dataDir = path.join(dir, 'data');
  const logFile = path.join(dir, 'server.log');
  const c: Live = { pgCtl: path.join(bin, 'pg_ctl'), dataDir, dir, watchdog: undefined };
  installHooks();
  live.add(c);
  try {
    const [initCmd, initArgs] = asServerUser(path.join(bin, 'initdb'), [
      '-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync',
    ]);
    await run(initCmd, initArgs, { timeout: 120_000 });
    c.watchdog = startWatchdog(c);

    const settings = { ...FAST_SETTINGS, ...opts.settings, listen_addresses: '127.0.0.1' };
    const serverOpts = Object.entries(settings).map(([k, v]) => `-c ${k}=${v}`);
    let port = 0;
    // A free port can be taken between probing and binding; try a few.
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const [ctlCmd, ctlArgs] = asServerUser(c.pgCtl, [
        '-D', dataDir, '-l', logFile, '-w', '-t', '60',
        '-o', [`-p ${port}`, `-k ${dir}`, ...serverOpts].join(' '),
        'start',
      ]);
      try {
        await run(ctlCmd, ctlArgs, { timeout: 90_000 });
        break;
      } catch (err) {
        if (attempt >= 3) throw new Error(`pg_ctl start failed: ${(err as Error).message}\n${tail(logFile)}`);
      }
    }
    await run(path.join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', database], {
      timeout: 30_000,
    });
    let stopped: Promise<void> | null = null;
    return {
      url: `postgres://postgres@127.0.0.1:${port}/${database}`,
      port,
      dir,
      stop: () => {
        stopped ??= stopLater(c);
        return stopped;
      },
    };
  } catch (err) {
    stopNow(c);
    throw err;
  }
}
