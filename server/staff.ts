// Staff tool: `npm run staff -- <command>`. Opens the service's database: PostgreSQL at
// DATABASE_URL, or else the embedded one in DATA_DIR. Every running service process sees
// each change at once.
import fs from 'node:fs';
import path from 'node:path';
import { openDb } from './src/db.ts';
import { isPostgresUrl } from './src/store/index.ts';
import { HttpError } from './src/errors.ts';
import { runStaff, USAGE, UsageError } from './src/staff-commands.ts';

async function main(): Promise<void> {
  const databaseUrl = process.env.DATABASE_URL;
  const dataDir = path.resolve(process.env.DATA_DIR ?? './data');
  const dbFile = path.join(dataDir, 'vantrel.db');
  const argv = process.argv.slice(2);
  if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help') {
    console.error(USAGE);
    process.exit(argv.length === 0 ? 2 : 0);
  }
  if (!isPostgresUrl(databaseUrl) && !fs.existsSync(dbFile)) {
    console.error(`no database at ${dbFile}: start the service once (npm start) or set DATA_DIR (or DATABASE_URL)`);
    process.exit(2);
  }
  const db = await openDb({ databaseUrl, dbPath: dbFile, listen: false, max: 2 });
  try {
    await runStaff(db, argv);
  } catch (e) {
    if (e instanceof UsageError || e instanceof HttpError) {
      console.error(`error: ${e.message}\n\n${USAGE}`);
      process.exitCode = 2;
    } else {
      console.error(`error: ${(e as Error).message}`);
      process.exitCode = 1;
    }
  } finally {
    await db.close();
  }
}

main().catch((e: unknown) => {
  console.error(`error: ${(e as Error).message}`);
  process.exit(1);
});
