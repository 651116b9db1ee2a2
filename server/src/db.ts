/*
 * Reads and writes the key-value tables meta and config, and fills a new database with its
 * starting rows. Seeding compares the stored config keys with the defaults, then writes what is
 * absent in one transaction. The 'seeded' row in meta decides whether the version record and demo
 * players are still to be written. The connection and migration functions are passed on from the
 * store.
 */
import { defaultConfig, type JsonValue } from './config-defaults.ts';
import { hashPasswordSync, randomHex } from './security.ts';
import type { Db, Queryable } from './store/index.ts';

export type { Change, Db, Queryable } from './store/index.ts';
export { migrate, openDb } from './store/index.ts';
export type DB = Db;

export interface SeedOptions {
  origin: string;
  /**
   * Written unchanged as created_at on the demo users and their ledger and money_flow rows.
   */
  now: number;
  // Off in production: their passwords are published in the README.
  demoPlayers?: boolean;
}

export async function getMeta(db: Queryable, key: string): Promise<string | undefined> {
  const row = await db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]);
  return row?.value;
}

export async function setMeta(db: Queryable, key: string, value: string): Promise<void> {
  await db.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', [key, value]);
}

/**
 * Values are stored as JSON, so the string abc is kept with its quotes; setMeta stores its text as
 * given.
 */
export async function setConfigValue(db: Queryable, key: string, value: JsonValue): Promise<void> {
  await db.run('INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', [key, JSON.stringify(value)]);
}

export const DEMO_PLAYERS = [
  { username: 'demo1', name: 'Demo One', email: 'demo1@gmail.com', mobile: '9000000001', password: 'Demo@1234', balance: 100000 },
  { username: 'demo2', name: 'Demo Two', email: 'demo2@gmail.com', mobile: '9000000002', password: 'Demo@1234', balance: 100000 },
];

// A fresh database gets the full configuration, version record and two demo players. Keys
// added to the defaults later are filled in on existing databases. Several processes starting
// at once seed it once: the 'seeded' mark is taken first, inside the seeding transaction.
export async function seed(db: Db, opts: SeedOptions): Promise<void> {
  const defaults = defaultConfig(opts.origin);
  const present = new Set((await db.all<{ key: string }>('SELECT key FROM config')).map((r) => r.key));
  // Only absent keys count: a stored value that differs from its default is left alone.
  const missing = Object.entries(defaults).filter(([k]) => !present.has(k));
  const seeded = (await getMeta(db, 'seeded')) === '1';
  if (missing.length === 0 && seeded) return;
  // Hashed before the transaction opens, so the slow synchronous work does not prolong it. Leaving
  // demoPlayers undefined still creates them; only false stops it.
  const players = seeded || opts.demoPlayers === false ? [] : DEMO_PLAYERS.map((p) => ({ ...p, hash: hashPasswordSync(p.password) }));
  await db.withTransaction(async (tx) => {
    for (const [k, v] of missing) await tx.run('INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING', [k, JSON.stringify(v)]);
    if (seeded) return;
    const mark = await tx.run(`INSERT INTO meta (key, value) VALUES ('seeded', '1') ON CONFLICT(key) DO NOTHING`);
    // The insert changes 0 rows when another process has set the mark since the read above, so the
    // players are not inserted twice.
    if (mark.changes !== 1) return;
    await setMeta(tx, 'version', JSON.stringify({ version: '1.0.0', force: false, min_supported: '1.0.0', notes: '' }));
    await setMeta(tx, 'clock_offset_ms', '0');
    for (const p of players) {
      const row = await tx.get<{ id: number }>(
        `INSERT INTO users (username, name, email, mobile, password_hash, adult, referral_code, email_verified, created_at)
         VALUES (?, ?, ?, ?, ?, 1, ?, 1, ?) RETURNING id`,
        [p.username, p.name, p.email, p.mobile, p.hash, randomHex(4).toUpperCase(), opts.now],
      );
      const userId = Number(row?.id);
      // The balance and its ledger row must agree: 100000 credited to a new account leaves
      // balance_after at 100000.
      await tx.run('UPDATE users SET balance = ? WHERE id = ?', [p.balance, userId]);
      await tx.run(
        `INSERT INTO ledger (user_id, type, description, ref, amount, balance_after, created_at)
         VALUES (?, 'credit', 'Demo balance', ?, ?, ?, ?)`,
        [userId, `CR-DEMO-${userId}`, p.balance, p.balance, opts.now],
      );
      await tx.run(`INSERT INTO money_flow (kind, amount, ref, created_at) VALUES ('credit', ?, ?, ?)`, [p.balance, `demo:${userId}`, opts.now]);
    }
  });
}
