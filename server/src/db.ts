import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { defaultConfig, type JsonValue } from './config-defaults.ts';
import { hashPasswordSync, randomHex } from './security.ts';

export type DB = Database.Database;

// Each entry moves the schema one version forward; never edit a released step.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE config (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    mobile TEXT NOT NULL UNIQUE,
    password_hash TEXT,
    email_verified INTEGER NOT NULL DEFAULT 0,
    mobile_verified INTEGER NOT NULL DEFAULT 0,
    adult INTEGER NOT NULL DEFAULT 0,
    referral_code TEXT NOT NULL UNIQUE,
    referred_by INTEGER REFERENCES users(id),
    banned INTEGER NOT NULL DEFAULT 0,
    balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
    hold INTEGER NOT NULL DEFAULT 0 CHECK (hold >= 0),
    profile_picture TEXT,
    profile_picture_changed_at INTEGER,
    name_changed_at INTEGER,
    email_changed_at INTEGER,
    mobile_changed_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  -- Every change of a wallet: amount is the change of the spendable balance,
  -- hold_change the change of the held amount.
  CREATE TABLE ledger (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    type TEXT NOT NULL,
    description TEXT NOT NULL,
    ref TEXT NOT NULL,
    amount INTEGER NOT NULL,
    hold_change INTEGER NOT NULL DEFAULT 0,
    balance_after INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX ledger_user ON ledger(user_id, id);
  -- Money entering or leaving the system, and fees kept by the house.
  CREATE TABLE money_flow (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('credit', 'payout', 'fee')),
    amount INTEGER NOT NULL CHECK (amount >= 0),
    ref TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE requests (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    match_value INTEGER NOT NULL,
    addition_text TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL,
    match_id INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX requests_status ON requests(status, match_value);
  CREATE INDEX requests_user ON requests(user_id, status);
  CREATE TABLE matches (
    id INTEGER PRIMARY KEY,
    request_id INTEGER NOT NULL UNIQUE REFERENCES requests(id),
    user1_id INTEGER NOT NULL REFERENCES users(id),
    user2_id INTEGER NOT NULL REFERENCES users(id),
    user1_value INTEGER NOT NULL,
    user2_value INTEGER NOT NULL,
    addition_text TEXT NOT NULL DEFAULT '',
    game_code TEXT,
    status TEXT NOT NULL,
    winner INTEGER,
    win_claimed_by INTEGER,
    win_claimed_at INTEGER,
    win_claim_deadline INTEGER,
    cancel_requested_by INTEGER,
    cancel_requested_at INTEGER,
    cancel_deadline INTEGER,
    due_at INTEGER,
    auto_accepted_for INTEGER,
    fee INTEGER NOT NULL DEFAULT 0,
    win_amount INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    finished_at INTEGER
  );
  CREATE INDEX matches_due ON matches(due_at) WHERE due_at IS NOT NULL;
  CREATE INDEX matches_user1 ON matches(user1_id, created_at);
  CREATE INDEX matches_user2 ON matches(user2_id, created_at);
  CREATE INDEX matches_finished ON matches(status, finished_at);
  CREATE TABLE ratings (
    match_id INTEGER NOT NULL REFERENCES matches(id),
    rater_id INTEGER NOT NULL REFERENCES users(id),
    ratee_id INTEGER NOT NULL REFERENCES users(id),
    rating INTEGER NOT NULL CHECK (rating BETWEEN 1 AND 5),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (match_id, rater_id)
  );
  CREATE INDEX ratings_ratee ON ratings(ratee_id);
  CREATE TABLE chat (
    id INTEGER PRIMARY KEY,
    match_id INTEGER NOT NULL REFERENCES matches(id),
    sender_id INTEGER NOT NULL REFERENCES users(id),
    message TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX chat_match ON chat(match_id, id);
  CREATE TABLE recharge_requests (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    amount INTEGER NOT NULL,
    utr TEXT NOT NULL,
    upi_id TEXT NOT NULL DEFAULT '',
    screenshot_url TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'pending',
    admin_note TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    reviewed_at INTEGER
  );
  CREATE INDEX recharge_user ON recharge_requests(user_id, id);
  CREATE INDEX recharge_utr ON recharge_requests(utr);
  CREATE TABLE redeem_requests (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    amount INTEGER NOT NULL,
    upi_id TEXT NOT NULL,
    account_name TEXT NOT NULL,
    bank_name TEXT NOT NULL,
    screenshot_url TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'pending',
    admin_note TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    reviewed_at INTEGER
  );
  CREATE INDEX redeem_user ON redeem_requests(user_id, id);
  CREATE TABLE tickets (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    subject TEXT NOT NULL,
    category TEXT NOT NULL,
    message TEXT NOT NULL,
    match_id INTEGER,
    opponent_id INTEGER,
    screenshot_url TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'open',
    admin_reply TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX tickets_user ON tickets(user_id, id);
  CREATE TABLE ticket_messages (
    id INTEGER PRIMARY KEY,
    ticket_id INTEGER NOT NULL REFERENCES tickets(id),
    is_admin INTEGER NOT NULL,
    message TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX ticket_messages_ticket ON ticket_messages(ticket_id, id);
  CREATE TABLE contact_messages (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL,
    message TEXT NOT NULL,
    user_id INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    platform TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX push_tokens_user ON push_tokens(user_id);
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    user_id INTEGER,
    payload TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  -- One-time codes and reset tokens, stored hashed.
  CREATE TABLE codes (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    target TEXT NOT NULL DEFAULT '',
    attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX codes_user ON codes(user_id, purpose, id);
  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  `
  -- Google id_tokens already used, kept until they would have run out anyway.
  CREATE TABLE used_google_tokens (token_hash TEXT PRIMARY KEY, expires_at INTEGER NOT NULL);
  -- Sessions a ban ended: no longer usable, but still answered "banned" (not "signed out")
  -- so the app can say why. Removed on unban and when they would have run out.
  CREATE TABLE banned_sessions (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id), expires_at INTEGER NOT NULL);
  `,
  `
  -- A dispute ticket raised on a running match holds it for support: no deadline, no player action.
  ALTER TABLE matches ADD COLUMN review_ticket_id INTEGER;
  -- How a finished match ended: 'player', 'deadline' or 'staff', with the staff's reason.
  ALTER TABLE matches ADD COLUMN ended_by TEXT;
  ALTER TABLE matches ADD COLUMN end_note TEXT NOT NULL DEFAULT '';
  -- The player whose last win claim the opponent rejected; cleared by the next claim.
  ALTER TABLE matches ADD COLUMN claim_rejected_for INTEGER;
  -- What players' own streams must be told, written with the change by whichever
  -- process makes it; the service sends new rows and drops old ones. Ids are never
  -- reused (AUTOINCREMENT), since the service remembers the last id it sent.
  CREATE TABLE player_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    reason TEXT NOT NULL,
    data TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX player_events_created ON player_events(created_at);
  `,
  `
  -- What the apps report as broken (POST /api/system/client-errors): where, the error's name and
  -- message, the app version and platform; no player, address or token. The newest 1000 are kept.
  CREATE TABLE client_errors (
    id INTEGER PRIMARY KEY,
    place TEXT NOT NULL,
    name TEXT NOT NULL,
    message TEXT NOT NULL,
    app_version TEXT NOT NULL,
    platform TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
];

export interface SeedOptions {
  origin: string;
  now: number;
  // Off in production: their passwords are published in the README.
  demoPlayers?: boolean;
}

export function openDatabase(dbPath: string): DB {
  fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  // FULL: a commit is on disk before it is acknowledged, so an answered money step
  // survives a power loss too (NORMAL in WAL mode may lose the last commits).
  db.pragma('synchronous = FULL');
  return db;
}

export function migrate(db: DB): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  let version = row?.version ?? 0;
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  while (version < MIGRATIONS.length) {
    const step = MIGRATIONS[version];
    db.transaction(() => {
      db.exec(step);
      db.prepare('UPDATE schema_version SET version = ?').run(version + 1);
    }).immediate();
    version += 1;
  }
  addMatchRevision(db);
}

// A match's revision grows with every change of the match or of its ratings,
// from this service or from the staff tool, so clients can tell newer records
// from older ones. Added to databases made before it existed.
function addMatchRevision(db: DB): void {
  const cols = db.prepare(`SELECT name FROM pragma_table_info('matches')`).all() as { name: string }[];
  db.transaction(() => {
    if (!cols.some((c) => c.name === 'revision')) db.exec('ALTER TABLE matches ADD COLUMN revision INTEGER NOT NULL DEFAULT 1');
    db.exec(`
      CREATE TRIGGER IF NOT EXISTS matches_revision AFTER UPDATE ON matches FOR EACH ROW WHEN NEW.revision IS OLD.revision
      BEGIN UPDATE matches SET revision = OLD.revision + 1 WHERE id = NEW.id; END;
      CREATE TRIGGER IF NOT EXISTS ratings_revision AFTER INSERT ON ratings FOR EACH ROW
      BEGIN UPDATE matches SET revision = revision + 1 WHERE id = NEW.match_id; END;
    `);
  }).immediate();
}

export function getMeta(db: DB, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: DB, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}

export function setConfigValue(db: DB, key: string, value: JsonValue): void {
  db.prepare('INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    JSON.stringify(value),
  );
}

export const DEMO_PLAYERS = [
  { username: 'demo1', name: 'Demo One', email: 'demo1@gmail.com', mobile: '9000000001', password: 'Demo@1234', balance: 100000 },
  { username: 'demo2', name: 'Demo Two', email: 'demo2@gmail.com', mobile: '9000000002', password: 'Demo@1234', balance: 100000 },
];

// A fresh data folder gets the full configuration, version record and two demo
// players. Keys added to the defaults later are filled in on existing databases.
export function seed(db: DB, opts: SeedOptions): void {
  db.transaction(() => {
    const defaults = defaultConfig(opts.origin);
    const insert = db.prepare('INSERT OR IGNORE INTO config (key, value) VALUES (?, ?)');
    for (const [k, v] of Object.entries(defaults)) insert.run(k, JSON.stringify(v));
    if (getMeta(db, 'seeded') === '1') return;
    setMeta(db, 'version', JSON.stringify({ version: '1.0.0', force: false, min_supported: '1.0.0', notes: '' }));
    setMeta(db, 'clock_offset_ms', '0');
    for (const p of opts.demoPlayers === false ? [] : DEMO_PLAYERS) {
      const info = db
        .prepare(
          `INSERT INTO users (username, name, email, mobile, password_hash, adult, referral_code, email_verified, created_at)
           VALUES (?, ?, ?, ?, ?, 1, ?, 1, ?)`,
        )
        .run(p.username, p.name, p.email, p.mobile, hashPasswordSync(p.password), randomHex(4).toUpperCase(), opts.now);
      const userId = Number(info.lastInsertRowid);
      db.prepare('UPDATE users SET balance = ? WHERE id = ?').run(p.balance, userId);
      db.prepare(
        `INSERT INTO ledger (user_id, type, description, ref, amount, balance_after, created_at)
         VALUES (?, 'credit', 'Demo balance', ?, ?, ?, ?)`,
      ).run(userId, `CR-DEMO-${userId}`, p.balance, p.balance, opts.now);
      db.prepare(`INSERT INTO money_flow (kind, amount, ref, created_at) VALUES ('credit', ?, ?, ?)`).run(
        p.balance,
        `demo:${userId}`,
        opts.now,
      );
    }
    setMeta(db, 'seeded', '1');
  }).immediate();
}
