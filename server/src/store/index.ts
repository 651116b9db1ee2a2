import type Database from 'better-sqlite3';
import path from 'node:path';
import { migratePostgres, migrateSqlite } from './migrations.ts';
import { openPostgres, type PostgresOptions } from './postgres.ts';
import { installSqliteChangeTriggers, openSqlite } from './sqlite.ts';
import type { Db } from './types.ts';

export type { Change, Db, Engine, LockTable, Param, Queryable } from './types.ts';
export { RetryableConflict, UniqueViolation } from './types.ts';

export interface OpenOptions extends PostgresOptions {
  // postgres://… selects the shared engine; without it the embedded one, in dbPath.
  databaseUrl?: string;
  dbPath: string;
}

export const isPostgresUrl = (url: string | undefined): url is string => !!url && /^postgres(ql)?:\/\//i.test(url);

/** The embedded engine's own connection, for what only it has (its pragmas, tests that take a schema apart). */
export function sqliteHandle(db: Db): Database.Database | null {
  return db.engine === 'sqlite' ? (db as Db & { raw: Database.Database }).raw : null;
}

/** Brings the schema to the current version; an existing embedded database upgrades in place. */
export async function migrate(db: Db): Promise<void> {
  const raw = sqliteHandle(db);
  if (raw) {
    // Nothing else runs on this connection while it starts.
    migrateSqlite(raw);
    installSqliteChangeTriggers(raw);
  } else await migratePostgres(db);
}

export async function openDb(opts: OpenOptions): Promise<Db> {
  if (opts.databaseUrl !== undefined && opts.databaseUrl !== '' && !isPostgresUrl(opts.databaseUrl)) {
    throw new Error('DATABASE_URL must start with postgres:// (or be unset for the embedded database in DATA_DIR)');
  }
  const db = isPostgresUrl(opts.databaseUrl) ? await openPostgres(opts.databaseUrl, opts) : openSqlite(path.resolve(opts.dbPath));
  try {
    await migrate(db);
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}
