import type Database from 'better-sqlite3';
import type { DB } from './db.ts';

// Compiling a statement costs more than running a small indexed query, so the
// hot read paths compile each text once per connection and reuse it.
const cache = new WeakMap<DB, Map<string, Database.Statement>>();

export function prepared(db: DB, sql: string): Database.Statement {
  let stmts = cache.get(db);
  if (!stmts) {
    stmts = new Map();
    cache.set(db, stmts);
  }
  let stmt = stmts.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    stmts.set(sql, stmt);
  }
  return stmt;
}
