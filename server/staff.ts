// Staff tool: `npm run staff -- <command>`. Opens the service's database in
// DATA_DIR; the running service sees every change at once.
import fs from 'node:fs';
import path from 'node:path';
import { migrate, openDatabase } from './src/db.ts';
import { HttpError } from './src/errors.ts';
import { runStaff, USAGE, UsageError } from './src/staff-commands.ts';

function main(): void {
  const dataDir = path.resolve(process.env.DATA_DIR ?? './data');
  const dbFile = path.join(dataDir, 'vantrel.db');
  const argv = process.argv.slice(2);
  if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help') {
    console.error(USAGE);
    process.exit(argv.length === 0 ? 2 : 0);
  }
  if (!fs.existsSync(dbFile)) {
    console.error(`no database at ${dbFile}: start the service once (npm start) or set DATA_DIR`);
    process.exit(2);
  }
  const db = openDatabase(dbFile);
  try {
    migrate(db);
    runStaff(db, argv);
  } catch (e) {
    if (e instanceof UsageError || e instanceof HttpError) {
      console.error(`error: ${e.message}\n\n${USAGE}`);
      process.exitCode = 2;
    } else {
      console.error(`error: ${(e as Error).message}`);
      process.exitCode = 1;
    }
  } finally {
    db.close();
  }
}

main();
