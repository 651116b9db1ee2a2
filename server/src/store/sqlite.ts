import Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import { UniqueViolation, type Change, type Db, type LockTable, type Param, type Queryable } from './types.ts';

// The embedded engine: one better-sqlite3 connection. Its calls are synchronous, so a statement
// never interleaves with another; a transaction spans awaits, though, so transactions take turns
// (an async mutex) and a statement outside one waits for the open one to end, since on this one
// connection it would otherwise run inside it. A transaction holds the write lock from its start
// (BEGIN IMMEDIATE), so its reads and the writes they decide stay one step.

const uniqueOf = (e: unknown): unknown => {
  const err = e as { code?: unknown; message?: unknown };
  if (err && typeof err.code === 'string' && err.code.startsWith('SQLITE_CONSTRAINT_UNIQUE')) {
    return new UniqueViolation(String(err.message), /UNIQUE constraint failed: (.*)$/.exec(String(err.message))?.[1] ?? '');
  }
  if (err && err.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return new UniqueViolation(String(err.message), 'primary key');
  return e;
};

interface TxState {
  tx: Queryable;
  active: boolean;
}

export function openSqlite(dbPath: string): Db & { raw: Database.Database } {
  fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  const raw = new Database(dbPath);
  raw.pragma('journal_mode = WAL');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('foreign_keys = ON');
  // FULL: a commit is on disk before it is acknowledged, so an answered money step
  // survives a power loss too (NORMAL in WAL mode may lose the last commits).
  raw.pragma('synchronous = FULL');

  // Compiling a statement costs more than running a small indexed query: each text once.
  const stmts = new Map<string, Database.Statement>();
  const stmt = (sql: string): Database.Statement => {
    let s = stmts.get(sql);
    if (!s) {
      s = raw.prepare(sql);
      stmts.set(sql, s);
    }
    return s;
  };
  const exec = <T>(f: () => T): T => {
    try {
      return f();
    } catch (e) {
      throw uniqueOf(e);
    }
  };
  const direct: Pick<Queryable, 'all' | 'get' | 'run'> = {
    async all<T>(sql: string, params: readonly Param[] = []) {
      return exec(() => stmt(sql).all(...params) as T[]);
    },
    async get<T>(sql: string, params: readonly Param[] = []) {
      return exec(() => stmt(sql).get(...params) as T | undefined);
    },
    async run(sql: string, params: readonly Param[] = []) {
      return exec(() => {
        const s = stmt(sql);
        // A statement that reads (PRAGMA, SELECT) is run as a read.
        if (s.reader) {
          s.all(...params);
          return { changes: 0 };
        }
        return { changes: s.run(...params).changes };
      });
    },
  };

  // Changes noted by the TEMP triggers while a statement runs; told once it has committed.
  let pending: Change[] = [];
  const listeners = new Set<(c: Change) => void>();
  const als = new AsyncLocalStorage<TxState>();
  const tell = (): void => {
    if (pending.length === 0) return;
    const batch = pending;
    pending = [];
    // Outside the transaction's context: listeners read committed state through the engine.
    als.exit(() => {
      for (const c of batch) for (const l of listeners) l(c);
    });
  };

  // Turns of the connection: a transaction holds it across awaits.
  let busy = false;
  const waiting: (() => void)[] = [];
  const acquire = async (): Promise<void> => {
    if (!busy) {
      busy = true;
      return;
    }
    await new Promise<void>((resolve) => waiting.push(resolve));
  };
  const release = (): void => {
    const next = waiting.shift();
    if (next) next();
    else busy = false;
  };

  const inTx = (): TxState | undefined => {
    const s = als.getStore();
    return s && s.active ? s : undefined;
  };

  // A statement outside a transaction: at once when the connection is free, else after the open
  // transaction. The statement itself runs synchronously inside `f()`, so its changes are told
  // before anything else can start.
  const outside = <T>(f: () => Promise<T>): Promise<T> => {
    if (inTx()) return f();
    const once = (): Promise<T> => {
      const out = f();
      tell();
      return out;
    };
    if (!busy) return once();
    return acquire().then(() => {
      try {
        return once();
      } finally {
        release();
      }
    });
  };

  const lock = async (table: LockTable, id: number): Promise<boolean> =>
    !!(await direct.get(`SELECT 1 AS ok FROM ${table} WHERE id = ?`, [id]));

  let open = true;
  const db: Db & { raw: Database.Database } = {
    engine: 'sqlite',
    raw,
    get isOpen() {
      return open && raw.open;
    },
    // The staff tool's commits reach no trigger here: whatever is kept must be read again.
    listening: null,
    all: (sql, params) => outside(() => direct.all(sql, params)),
    get: (sql, params) => outside(() => direct.get(sql, params)),
    run: (sql, params) => outside(() => direct.run(sql, params)),
    lock: (table, id) => outside(() => lock(table, id)),
    async withTransaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      const current = inTx();
      // A transaction begun inside another is part of it.
      if (current) return fn(current.tx);
      await acquire();
      const tx: Queryable = { engine: 'sqlite', ...direct, lock, withTransaction: (inner) => inner(tx) };
      const state: TxState = { tx, active: true };
      try {
        pending = [];
        raw.exec('BEGIN IMMEDIATE');
        let out: T;
        try {
          out = await als.run(state, () => fn(state.tx));
          raw.exec('COMMIT');
        } catch (e) {
          if (raw.inTransaction) raw.exec('ROLLBACK');
          pending = [];
          throw e;
        } finally {
          state.active = false;
        }
        tell();
        return out;
      } finally {
        release();
      }
    },
    async close() {
      if (!open) return;
      open = false;
      await acquire();
      try {
        raw.close();
      } finally {
        release();
      }
    },
    onChange(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    async missedVersion() {
      return outside(async () => Number(raw.pragma('data_version', { simple: true })));
    },
  };

  const note = (c: Change): null => {
    if (listeners.size > 0) pending.push(c);
    return null;
  };
  const num = (v: unknown): number => Number(v);
  const text = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
  raw.function('vantrel_match', { deterministic: false }, (id, requestId, user2, before) =>
    note({ kind: 'match', id: num(id), requestId: num(requestId), user2: num(user2), before: text(before) }),
  );
  raw.function('vantrel_chat', { deterministic: false }, (matchId, id) => note({ kind: 'chat', matchId: num(matchId), id: num(id) }));
  raw.function('vantrel_request', { deterministic: false }, (id, userId, before, after, matchId) =>
    note({ kind: 'request', id: num(id), userId: num(userId), before: text(before), after: text(after), matchId: matchId === null ? null : num(matchId) }),
  );
  raw.function('vantrel_session_end', { deterministic: false }, (tokenHash) => note({ kind: 'session_end', tokenHash: String(tokenHash) }));
  raw.function('vantrel_player_event', { deterministic: false }, (id, userId) => note({ kind: 'player_event', id: num(id), userId: num(userId) }));
  return db;
}

// TEMP triggers: this connection's own, so the staff tool's connection knows nothing of them (the
// service finds its commits through `missedVersion`). Installed once the tables exist.
export function installSqliteChangeTriggers(raw: Database.Database): void {
  raw.exec(`
    CREATE TEMP TRIGGER IF NOT EXISTS vantrel_match_insert AFTER INSERT ON main.matches
    BEGIN SELECT vantrel_match(NEW.id, NEW.request_id, NEW.user2_id, NULL); END;
    CREATE TEMP TRIGGER IF NOT EXISTS vantrel_match_update AFTER UPDATE ON main.matches
    BEGIN SELECT vantrel_match(NEW.id, NEW.request_id, NEW.user2_id, OLD.status); END;
    CREATE TEMP TRIGGER IF NOT EXISTS vantrel_chat_insert AFTER INSERT ON main.chat
    BEGIN SELECT vantrel_chat(NEW.match_id, NEW.id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS vantrel_request_insert AFTER INSERT ON main.requests
    BEGIN SELECT vantrel_request(NEW.id, NEW.user_id, NULL, NEW.status, NEW.match_id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS vantrel_request_update AFTER UPDATE OF status ON main.requests
    BEGIN SELECT vantrel_request(NEW.id, NEW.user_id, OLD.status, NEW.status, NEW.match_id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS vantrel_session_delete AFTER DELETE ON main.sessions
    BEGIN SELECT vantrel_session_end(OLD.token_hash); END;
    CREATE TEMP TRIGGER IF NOT EXISTS vantrel_player_event_insert AFTER INSERT ON main.player_events
    BEGIN SELECT vantrel_player_event(NEW.id, NEW.user_id); END;
  `);
}
