import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { RetryableConflict, UniqueViolation, type Change, type Db, type LockTable, type Param, type Queryable } from './types.ts';

// The shared engine: a pool of connections to one PostgreSQL database, which any number of
// service processes use at once. A transaction is one pooled connection from BEGIN to COMMIT;
// one that loses to a concurrent one (serialization failure, deadlock) is run again a few times.
// Committed changes arrive as notifications on one extra connection per process (LISTEN), sent by
// triggers inside the writing transaction, so the staff tool's changes arrive too.

// COUNT, SUM and BIGINT columns come back as numbers, as on the embedded engine: ids, paise and
// epoch milliseconds all stay far below 2^53.
const types = {
  getTypeParser(oid: number, format?: string): (v: string) => unknown {
    if (oid === 20 || oid === 1700) return (v: string) => (v === null ? null : Number(v));
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

const CHANNEL = 'vantrel';
const MAX_ATTEMPTS = 5;

// `?` placeholders become `$1…`; text in quotes is left alone.
const rewritten = new Map<string, string>();
export function placeholders(sql: string): string {
  let out = rewritten.get(sql);
  if (out !== undefined) return out;
  let n = 0;
  let quoted = false;
  out = '';
  for (const ch of sql) {
    if (ch === "'") quoted = !quoted;
    out += ch === '?' && !quoted ? `$${++n}` : ch;
  }
  if (rewritten.size < 5000) rewritten.set(sql, out);
  return out;
}

function translate(e: unknown): unknown {
  const err = e as { code?: unknown; message?: unknown; constraint?: unknown };
  if (err?.code === '23505') return new UniqueViolation(String(err.message), String(err.constraint ?? ''));
  if (err?.code === '40001' || err?.code === '40P01') return new RetryableConflict(String(err.message));
  return e;
}

interface Runner {
  query(text: string, values?: unknown[]): Promise<pg.QueryResult>;
}

// What this process's own writes changed that it keeps copies of (the sessions it validated, the
// settings): told as soon as they commit, without waiting for their notification to come back.
const SESSION_END = /\bDELETE\s+FROM\s+sessions\b/i;
const SETTINGS_WRITE = /\b(INSERT\s+INTO|UPDATE|DELETE\s+FROM|TRUNCATE)\s+(config|meta)\b/i;

function localChanges(sql: string): Change[] {
  const out: Change[] = [];
  if (SESSION_END.test(sql)) out.push({ kind: 'sessions_ended_here' });
  if (SETTINGS_WRITE.test(sql)) out.push({ kind: 'settings' });
  return out;
}

function queryable(runner: () => Runner, wrote: (changes: Change[]) => void): Omit<Queryable, 'withTransaction'> {
  const q = async (sql: string, params: readonly Param[] = []): Promise<pg.QueryResult> => {
    try {
      const res = params.length === 0 ? await runner().query(sql) : await runner().query(placeholders(sql), params as unknown[]);
      const changes = res.rowCount ? localChanges(sql) : [];
      if (changes.length > 0) wrote(changes);
      return res;
    } catch (e) {
      throw translate(e);
    }
  };
  return {
    engine: 'postgres',
    async all<T>(sql: string, params?: readonly Param[]) {
      return (await q(sql, params)).rows as T[];
    },
    async get<T>(sql: string, params?: readonly Param[]) {
      return (await q(sql, params)).rows[0] as T | undefined;
    },
    async run(sql: string, params?: readonly Param[]) {
      return { changes: (await q(sql, params)).rowCount ?? 0 };
    },
    async lock(table: LockTable, id: number, opts?: { skipLocked?: boolean }) {
      const res = await q(`SELECT 1 AS ok FROM ${table} WHERE id = ? FOR UPDATE${opts?.skipLocked ? ' SKIP LOCKED' : ''}`, [id]);
      return res.rows.length > 0;
    },
  };
}

const num = (v: unknown): number => Number(v);
const text = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

export function changeOf(payload: string): Change | null {
  let p: Record<string, unknown>;
  try {
    p = JSON.parse(payload) as Record<string, unknown>;
  } catch {
    return null;
  }
  switch (p.k) {
    case 'match':
      return { kind: 'match', id: num(p.id), requestId: num(p.r), user2: num(p.u2), before: text(p.b) };
    case 'chat':
      return { kind: 'chat', matchId: num(p.m), id: num(p.id) };
    case 'request':
      return { kind: 'request', id: num(p.id), userId: num(p.u), before: text(p.b), after: text(p.a), matchId: p.m === null ? null : num(p.m) };
    case 'session':
      return { kind: 'session_end', tokenHash: String(p.t) };
    case 'event':
      return { kind: 'player_event', id: num(p.id), userId: num(p.u) };
    case 'settings':
      return { kind: 'settings' };
    default:
      return null;
  }
}

export interface PostgresOptions {
  max?: number;
  // Without it (the staff tool, one-off scripts) no notifications are listened for.
  listen?: boolean;
}

export async function openPostgres(url: string, opts: PostgresOptions = {}): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: opts.max ?? 10, types });
  // An idle connection the server dropped must not take the process down.
  pool.on('error', (e) => console.error(`[server] database connection lost: ${e.message}`));
  const als = new AsyncLocalStorage<{ client: pg.PoolClient; active: boolean; pending: Change[] }>();
  const current = (): pg.PoolClient | undefined => {
    const s = als.getStore();
    return s && s.active ? s.client : undefined;
  };
  const listeners = new Set<(c: Change) => void>();
  const tell = (changes: Change[]): void => {
    for (const c of changes) for (const l of listeners) l(c);
  };
  // Outside a transaction a statement has committed once it answers.
  const top = queryable(
    () => current() ?? pool,
    (changes) => {
      const s = als.getStore();
      if (s && s.active) s.pending.push(...changes);
      else tell(changes);
    },
  );
  let open = true;
  let missed = 0;
  let listener: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;

  const listen = async (): Promise<void> => {
    if (!open) return;
    const client = new pg.Client({ connectionString: url, types });
    client.on('notification', (msg) => {
      if (msg.channel !== CHANNEL || !msg.payload) return;
      const c = changeOf(msg.payload);
      if (c) for (const l of listeners) l(c);
    });
    const lost = (): void => {
      if (listener !== client) return;
      listener = null;
      client.removeAllListeners('notification');
      void client.end().catch(() => undefined);
      if (!open) return;
      retry = setTimeout(() => {
        retry = null;
        void listen().catch((e: unknown) => console.error(`[server] listening for changes failed: ${(e as Error).message}`));
      }, 500);
      retry.unref();
    };
    client.on('error', lost);
    client.on('end', lost);
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (e) {
      listener = client;
      lost();
      throw e;
    }
    listener = client;
    // Changes made while nobody listened are found by comparing the whole state again.
    missed += 1;
  };
  if (opts.listen !== false) await listen();

  const db: Db = {
    ...top,
    get isOpen() {
      return open;
    },
    get listening() {
      return open && listener ? missed : null;
    },
    async withTransaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      const inside = current();
      if (inside) return fn(db);
      for (let attempt = 1; ; attempt += 1) {
        const client = await pool.connect();
        const state = { client, active: true, pending: [] as Change[] };
        let broken = false;
        try {
          await client.query('BEGIN');
          const inner = queryable(
            () => client,
            (changes) => state.pending.push(...changes),
          );
          const tx: Queryable = { ...inner, withTransaction: (f) => f(tx) };
          const out = await als.run(state, () => fn(tx));
          await client.query('COMMIT');
          tell(state.pending);
          return out;
        } catch (e) {
          try {
            await client.query('ROLLBACK');
          } catch {
            broken = true;
          }
          const err = translate(e);
          if (err instanceof RetryableConflict && attempt < MAX_ATTEMPTS) {
            await new Promise((r) => setTimeout(r, Math.random() * 10 * attempt));
            continue;
          }
          throw err;
        } finally {
          state.active = false;
          state.pending = [];
          client.release(broken);
        }
      }
    },
    async close() {
      if (!open) return;
      open = false;
      if (retry) clearTimeout(retry);
      const l = listener;
      listener = null;
      if (l) await l.end().catch(() => undefined);
      await pool.end();
    },
    onChange(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    async missedVersion() {
      return missed;
    },
  };
  return db;
}
