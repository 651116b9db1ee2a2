// `npm run test:server`: every service test file on the embedded engine, then on PostgreSQL, on one
// throwaway cluster started here for the whole run (each service a test builds gets its own
// database on it). VANTREL_TEST_ENGINE=sqlite or =postgres runs one engine only.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startThrowawayCluster } from './pg-cluster.ts';

const dir = path.resolve('server/test');
const files = process.argv.slice(2).length > 0 ? process.argv.slice(2) : fs.readdirSync(dir).filter((f) => f.endsWith('.test.ts')).sort().map((f) => path.join(dir, f));

function run(env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], { stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

async function main(): Promise<void> {
  const only = process.env.VANTREL_TEST_ENGINE;
  let failed = false;
  if (only !== 'postgres') {
    console.log('# service tests on SQLite');
    failed = (await run({ VANTREL_TEST_ENGINE: 'sqlite' })) !== 0;
  }
  if (only !== 'sqlite') {
    console.log('# service tests on PostgreSQL');
    const cluster = await startThrowawayCluster();
    try {
      failed = (await run({ VANTREL_TEST_ENGINE: 'postgres', VANTREL_TEST_PG_URL: cluster.url })) !== 0 || failed;
    } finally {
      await cluster.stop();
    }
  }
  process.exit(failed ? 1 : 0);
}

main().catch((e: unknown) => {
  console.error(`service tests could not run: ${(e as Error).message}`);
  process.exit(1);
});
