import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import pg from 'pg';
import { startThrowawayCluster } from './pg-cluster.ts';

// The engine tests and the benchmark lean on this harness; a cluster it leaves behind keeps a
// port and a server process on the machine after every run, so the cleanup paths are pinned too.

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function gone(dir: string, port: number, withinMs: number): Promise<boolean> {
  const until = Date.now() + withinMs;
  while (Date.now() < until) {
    if (!fs.existsSync(dir) && !(await accepts(port))) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

describe('throwaway PostgreSQL cluster', () => {
  it('answers queries on its own database with the fast settings, and stop() removes it', async () => {
    const cluster = await startThrowawayCluster();
    assert.match(cluster.url, /^postgres:\/\/postgres@127\.0\.0\.1:\d+\/vantrel$/);
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    try {
      const one = await client.query<{ one: number }>('select 1 as one');
      assert.deepEqual(one.rows, [{ one: 1 }]);
      const fsync = await client.query<{ fsync: string }>('show fsync');
      assert.equal(fsync.rows[0].fsync, 'off');
      const db = await client.query<{ db: string }>('select current_database() as db');
      assert.equal(db.rows[0].db, 'vantrel');
    } finally {
      await client.end();
    }
    await cluster.stop();
    assert.equal(fs.existsSync(cluster.dir), false);
    assert.equal(await accepts(cluster.port), false);
    await cluster.stop(); // a second stop is harmless
  });

  it('starts two clusters side by side on different ports', async () => {
    const [a, b] = await Promise.all([startThrowawayCluster(), startThrowawayCluster()]);
    try {
      assert.notEqual(a.port, b.port);
      assert.notEqual(a.dir, b.dir);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });

  // A process that starts a cluster and never calls stop(): on a normal exit, on a signal, and
  // when killed outright (only the watchdog can clean up then).
  const endings = [
    { name: 'exits without stop()', ending: 'process.exit(0)', signal: null },
    { name: 'is stopped with SIGTERM', ending: '', signal: 'SIGTERM' },
    { name: 'is killed with SIGKILL', ending: '', signal: 'SIGKILL' },
  ] as const;
  for (const { name, ending, signal } of endings) {
    it(`leaves nothing behind when its process ${name}`, async () => {
      const harness = path.join(__dirname, 'pg-cluster.ts');
      const code =
        // The package is CommonJS, so the harness's exports arrive as the default export.
        `const m = await import(${JSON.stringify(harness)});` +
        `const c = await (m.startThrowawayCluster ?? m.default.startThrowawayCluster)();` +
        `console.log(JSON.stringify({ dir: c.dir, port: c.port }));` +
        `setInterval(() => {}, 1000);${ending}`;
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const started = await new Promise<{ dir: string; port: number }>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]) as { dir: string; port: number });
        });
        child.once('exit', (code) => reject(new Error(`child ended early (${code}) before reporting`)));
      });
      if (signal) child.kill(signal);
      assert.equal(await gone(started.dir, started.port, 15_000), true, `cluster in ${started.dir} still there`);
    });
  }
});
