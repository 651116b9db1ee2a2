/*
 * Brings a database up to the schema the service expects, on the embedded SQLite engine or on
 * PostgreSQL, and keeps secrets that processes share in the `meta` table. On both engines
 * `schema_version` holds a single row: the number of list entries already applied, which is also
 * the index of the next one to run. SQLite commits after each entry and then applies its repairs,
 * while PostgreSQL applies everything outstanding in one transaction. The two lists are numbered
 * apart, so equal versions do not mean equal schemas. `sharedSecret` reads and writes `meta`,
 * which the first entry of either list creates, so migration has to come first.
 */
import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import type { Db, Queryable } from './types.ts';

// Versioned migrations, one list per engine; each entry moves the schema one version forward and
// runs in one transaction with the version it reaches. Never edit a released step: add one.

type SqliteStep = string | ((raw: Database.Database) => void);

/**
 * The position in the list is the version: entry 0 takes a database from version 0 to 1, entry 4
 * from 4 to 5. Inserting, removing or reordering entries would make stored versions point at the
 * wrong step, so new ones go at the end. Later entries build on earlier ones, such as the ALTER
 * TABLE statements on `matches` and `uploads`. A step that adds a unique index fails if existing
 * rows already break it, and then the whole step is rolled back and the database stays at its
 * former version.
 */
const SQLITE_STEPS: SqliteStep[] = [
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
  `
  -- Invariants the schema holds, whoever writes: one waiting request per player, and a UTR
  -- (in any case) once among requests not rejected.
  CREATE UNIQUE INDEX requests_one_waiting ON requests(user_id) WHERE status = 'waiting';
  CREATE UNIQUE INDEX recharge_utr_live ON recharge_requests(lower(utr)) WHERE status <> 'rejected';
  -- Names and emails are looked up in any case, the same text on both engines.
  CREATE INDEX users_username_lower ON users(lower(username));
  CREATE INDEX users_email_lower ON users(lower(email));
  -- Every change of the configuration moves its version, so processes that keep it read it again.
  INSERT INTO meta (key, value) VALUES ('config_version', '1') ON CONFLICT(key) DO NOTHING;
  CREATE TRIGGER config_version_insert AFTER INSERT ON config
  BEGIN UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'config_version'; END;
  CREATE TRIGGER config_version_update AFTER UPDATE ON config
  BEGIN UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'config_version'; END;
  CREATE TRIGGER config_version_delete AFTER DELETE ON config
  BEGIN UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'config_version'; END;
  -- Pictures may be kept in the database (shared servers); the embedded engine keeps files.
  ALTER TABLE uploads ADD COLUMN data BLOB;
  `,
];

// Run at every start of the embedded engine, after the steps: databases of any age (and ones a
// test took apart) gain what these make, and the statements do nothing where it is there.
function sqliteRepairs(raw: Database.Database): void {
  // IF NOT EXISTS is what lets this run at each start. The statements are outside the transaction
  // below, so each commits by itself, and a start that stops between them is completed by the next
  // one. The primary key pairs the user with the key, so two users can use the same key without
  // meeting. WITHOUT ROWID stores the rows in the primary key's own tree, so a lookup by user and
  // key needs no second step. On PostgreSQL the same table comes from the first step instead.
  raw.exec(`
    CREATE TABLE IF NOT EXISTS idempotency (
      user_id INTEGER NOT NULL,
      key TEXT NOT NULL,
      fingerprint TEXT NOT NULL,
      status INTEGER NOT NULL,
      body TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, key)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS idempotency_created ON idempotency(created_at);
  `);
  // A match's revision grows with every change of the match or of its ratings, from this
  // service or from the staff tool, so clients can tell newer records from older ones.
  const cols = raw.prepare(`SELECT name FROM pragma_table_info('matches')`).all() as { name: string }[];
  // The column and the triggers that use it appear together or not at all. If the triggers were
  // there without the column, an update of `matches` or an insert into `ratings` would fail when
  // they fired. `immediate()` takes SQLite's write lock at BEGIN instead of at the first write.
  raw.transaction(() => {
    // SQLite has no IF NOT EXISTS for ADD COLUMN, and adding a column twice is an error, so the
    // column list read above decides. A NOT NULL column can be added to a table only with a
    // default that is not null; rows already there get revision 1, the same start PostgreSQL
    // gives.
    if (!cols.some((c) => c.name === 'revision')) raw.exec('ALTER TABLE matches ADD COLUMN revision INTEGER NOT NULL DEFAULT 1');
    // The WHEN clause lets the first trigger act only if the update left `revision` alone, which
    // also stops it from answering its own write. Say a match at revision 4 gets a new status: OLD
    // and NEW are both 4, so the trigger writes 5, and that inner update has OLD 4 and NEW 5 and
    // goes no further. A new rating sets the revision to 5 itself, so the first trigger stays
    // quiet and the rating counts once, not twice.
    raw.exec(`
      CREATE TRIGGER IF NOT EXISTS matches_revision AFTER UPDATE ON matches FOR EACH ROW WHEN NEW.revision IS OLD.revision
      BEGIN UPDATE matches SET revision = OLD.revision + 1 WHERE id = NEW.id; END;
      CREATE TRIGGER IF NOT EXISTS ratings_revision AFTER INSERT ON ratings FOR EACH ROW
      BEGIN UPDATE matches SET revision = revision + 1 WHERE id = NEW.match_id; END;
    `);
  }).immediate();
}

/**
 * Runs synchronously and returns once the schema is current. A failing step throws out of here,
 * with the steps before it already committed, so the next start resumes at the one that failed. A
 * database whose stored version is equal to or above the length of the list runs no step, but
 * still gets the repairs.
 */
export function migrateSqlite(raw: Database.Database): void {
  // Kept out of the numbered steps because the version has to be readable before it is known which
  // steps to run.
  raw.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  // `get()` gives undefined when the table has just been created and holds no row, which is how a
  // new database is told from one already migrated.
  const row = raw.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  // The number does two jobs: it counts the steps done and indexes the next. A stored 3 means
  // entries 0 to 2 are in place, so the loop runs entries 3 and 4 and ends at 5; a new database
  // starts at 0 and runs all five.
  let version = row?.version ?? 0;
  // The UPDATE in the loop has no WHERE and changes whatever row is there. Without this row it
  // would change nothing and raise no error, the version would never be recorded, and the next
  // start would run the first step again and fail on tables that exist.
  if (!row) raw.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  // The bound is the length of the list, so appending an entry is all it takes to have it run at
  // the next start.
  while (version < SQLITE_STEPS.length) {
    const step = SQLITE_STEPS[version];
    // Changes of the schema are transactional in SQLite, and better-sqlite3 rolls back when the
    // callback throws and passes the error on. A step that breaks halfway therefore leaves neither
    // some of its tables nor a moved version behind.
    raw.transaction(() => {
      // A text step holds many statements, which `exec` runs in turn, while `prepare` accepts just
      // one. A function step gets the same connection, so its work falls inside this transaction
      // too. It has to finish synchronously, because the transaction ends when the callback
      // returns.
      if (typeof step === 'string') raw.exec(step);
      else step(raw);
      // Written in the same transaction as the step, so the stored number and the actual schema
      // cannot drift apart. It stores `version + 1` because the variable itself moves only after
      // the commit.
      raw.prepare('UPDATE schema_version SET version = ?').run(version + 1);
    }).immediate();
    // Reached only when the transaction has committed; a throw above leaves the loop with the
    // counter still at the last version reached.
    version += 1;
  }
  // Has to follow the loop: the repairs alter `matches` and put triggers on `matches` and
  // `ratings`, tables that the first step creates. It is outside the loop, so it also runs when
  // there was no step to apply.
  sqliteRepairs(raw);
}

/**
 * The version a fully migrated embedded database stands at, taken from the list so that it moves
 * by itself when a step is appended. It says nothing about the PostgreSQL list, which has its own
 * length.
 */
export const SQLITE_VERSION = (): number => SQLITE_STEPS.length;

// Ids come from identity columns; a match takes its request's id (never generated). Times are
// epoch milliseconds and amounts paise, both BIGINT, read back as numbers.
const PG_STEPS: string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE config (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE users (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    username TEXT NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL,
    mobile TEXT NOT NULL UNIQUE,
    password_hash TEXT,
    email_verified INTEGER NOT NULL DEFAULT 0,
    mobile_verified INTEGER NOT NULL DEFAULT 0,
    adult INTEGER NOT NULL DEFAULT 0,
    referral_code TEXT NOT NULL UNIQUE,
    referred_by BIGINT REFERENCES users(id),
    banned INTEGER NOT NULL DEFAULT 0,
    balance BIGINT NOT NULL DEFAULT 0 CHECK (balance >= 0),
    hold BIGINT NOT NULL DEFAULT 0 CHECK (hold >= 0),
    profile_picture TEXT,
    profile_picture_changed_at BIGINT,
    name_changed_at BIGINT,
    email_changed_at BIGINT,
    mobile_changed_at BIGINT,
    created_at BIGINT NOT NULL
  );
  -- Usernames and emails are one account in any case, as the embedded engine's NOCASE columns.
  CREATE UNIQUE INDEX users_username ON users(lower(username));
  CREATE UNIQUE INDEX users_email ON users(lower(email));
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id),
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    -- The order sessions were made in, where their times are equal.
    seq BIGINT GENERATED ALWAYS AS IDENTITY
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE ledger (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id),
    type TEXT NOT NULL,
    description TEXT NOT NULL,
    ref TEXT NOT NULL,
    amount BIGINT NOT NULL,
    hold_change BIGINT NOT NULL DEFAULT 0,
    balance_after BIGINT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX ledger_user ON ledger(user_id, id);
  CREATE TABLE money_flow (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('credit', 'payout', 'fee')),
    amount BIGINT NOT NULL CHECK (amount >= 0),
    ref TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE requests (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id),
    match_value BIGINT NOT NULL,
    addition_text TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL,
    match_id BIGINT,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX requests_status ON requests(status, match_value);
  CREATE INDEX requests_user ON requests(user_id, status);
  CREATE UNIQUE INDEX requests_one_waiting ON requests(user_id) WHERE status = 'waiting';
  CREATE TABLE matches (
    id BIGINT PRIMARY KEY,
    request_id BIGINT NOT NULL UNIQUE REFERENCES requests(id),
    user1_id BIGINT NOT NULL REFERENCES users(id),
    user2_id BIGINT NOT NULL REFERENCES users(id),
    user1_value BIGINT NOT NULL,
    user2_value BIGINT NOT NULL,
    addition_text TEXT NOT NULL DEFAULT '',
    game_code TEXT,
    status TEXT NOT NULL,
    winner BIGINT,
    win_claimed_by BIGINT,
    win_claimed_at BIGINT,
    win_claim_deadline BIGINT,
    cancel_requested_by BIGINT,
    cancel_requested_at BIGINT,
    cancel_deadline BIGINT,
    due_at BIGINT,
    auto_accepted_for BIGINT,
    fee BIGINT NOT NULL DEFAULT 0,
    win_amount BIGINT NOT NULL DEFAULT 0,
    created_at BIGINT NOT NULL,
    finished_at BIGINT,
    review_ticket_id BIGINT,
    ended_by TEXT,
    end_note TEXT NOT NULL DEFAULT '',
    claim_rejected_for BIGINT,
    revision BIGINT NOT NULL DEFAULT 1
  );
  CREATE INDEX matches_due ON matches(due_at) WHERE due_at IS NOT NULL;
  CREATE INDEX matches_user1 ON matches(user1_id, created_at);
  CREATE INDEX matches_user2 ON matches(user2_id, created_at);
  CREATE INDEX matches_finished ON matches(status, finished_at);
  CREATE TABLE ratings (
    match_id BIGINT NOT NULL REFERENCES matches(id),
    rater_id BIGINT NOT NULL REFERENCES users(id),
    ratee_id BIGINT NOT NULL REFERENCES users(id),
    rating INTEGER NOT NULL CHECK (rating BETWEEN 1 AND 5),
    created_at BIGINT NOT NULL,
    PRIMARY KEY (match_id, rater_id)
  );
  CREATE INDEX ratings_ratee ON ratings(ratee_id);
  CREATE TABLE chat (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    match_id BIGINT NOT NULL REFERENCES matches(id),
    sender_id BIGINT NOT NULL REFERENCES users(id),
    message TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX chat_match ON chat(match_id, id);
  CREATE TABLE recharge_requests (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id),
    amount BIGINT NOT NULL,
    utr TEXT NOT NULL,
    upi_id TEXT NOT NULL DEFAULT '',
    screenshot_url TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'pending',
    admin_note TEXT NOT NULL DEFAULT '',
    created_at BIGINT NOT NULL,
    reviewed_at BIGINT
  );
  CREATE INDEX recharge_user ON recharge_requests(user_id, id);
  CREATE UNIQUE INDEX recharge_utr_live ON recharge_requests(lower(utr)) WHERE status <> 'rejected';
  CREATE TABLE redeem_requests (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id),
    amount BIGINT NOT NULL,
    upi_id TEXT NOT NULL,
    account_name TEXT NOT NULL,
    bank_name TEXT NOT NULL,
    screenshot_url TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'pending',
    admin_note TEXT NOT NULL DEFAULT '',
    created_at BIGINT NOT NULL,
    reviewed_at BIGINT
  );
  CREATE INDEX redeem_user ON redeem_requests(user_id, id);
  CREATE TABLE tickets (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id),
    subject TEXT NOT NULL,
    category TEXT NOT NULL,
    message TEXT NOT NULL,
    match_id BIGINT,
    opponent_id BIGINT,
    screenshot_url TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'open',
    admin_reply TEXT NOT NULL DEFAULT '',
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE INDEX tickets_user ON tickets(user_id, id);
  CREATE TABLE ticket_messages (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    ticket_id BIGINT NOT NULL REFERENCES tickets(id),
    is_admin INTEGER NOT NULL,
    message TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX ticket_messages_ticket ON ticket_messages(ticket_id, id);
  CREATE TABLE contact_messages (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL,
    message TEXT NOT NULL,
    user_id BIGINT,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id),
    platform TEXT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE INDEX push_tokens_user ON push_tokens(user_id);
  CREATE TABLE outbox (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    kind TEXT NOT NULL,
    user_id BIGINT,
    payload TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE codes (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id),
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    target TEXT NOT NULL DEFAULT '',
    attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX codes_user ON codes(user_id, purpose, id);
  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id),
    mime TEXT NOT NULL,
    size BIGINT NOT NULL,
    created_at BIGINT NOT NULL,
    -- The picture itself, unless the service keeps pictures in a folder every machine mounts.
    data BYTEA
  );
  CREATE TABLE used_google_tokens (token_hash TEXT PRIMARY KEY, expires_at BIGINT NOT NULL);
  CREATE TABLE banned_sessions (token_hash TEXT PRIMARY KEY, user_id BIGINT NOT NULL REFERENCES users(id), expires_at BIGINT NOT NULL);
  CREATE TABLE player_events (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL,
    reason TEXT NOT NULL,
    data TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX player_events_created ON player_events(created_at);
  CREATE TABLE client_errors (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    place TEXT NOT NULL,
    name TEXT NOT NULL,
    message TEXT NOT NULL,
    app_version TEXT NOT NULL,
    platform TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE idempotency (
    user_id BIGINT NOT NULL,
    key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    status INTEGER NOT NULL,
    body TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (user_id, key)
  );
  CREATE INDEX idempotency_created ON idempotency(created_at);
  -- Attempt and registration counters of every process: one row per counted attempt.
  CREATE TABLE limiter_hits (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    pool TEXT NOT NULL,
    key TEXT NOT NULL,
    at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX limiter_hits_key ON limiter_hits(key, at);
  CREATE INDEX limiter_hits_expires ON limiter_hits(expires_at);
  CREATE INDEX limiter_hits_pool ON limiter_hits(pool, key);

  INSERT INTO meta (key, value) VALUES ('config_version', '1');
  CREATE FUNCTION vantrel_config_version() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE meta SET value = (value::bigint + 1)::text WHERE key = 'config_version';
    RETURN NULL;
  END $$;
  CREATE TRIGGER config_version AFTER INSERT OR UPDATE OR DELETE ON config
  FOR EACH STATEMENT EXECUTE FUNCTION vantrel_config_version();

  -- A match's revision grows with every change of it or of its ratings.
  CREATE FUNCTION vantrel_match_revision() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF NEW.revision = OLD.revision THEN NEW.revision := OLD.revision + 1; END IF;
    RETURN NEW;
  END $$;
  CREATE TRIGGER matches_revision BEFORE UPDATE ON matches FOR EACH ROW EXECUTE FUNCTION vantrel_match_revision();
  CREATE FUNCTION vantrel_rating_revision() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE matches SET revision = revision + 1 WHERE id = NEW.match_id;
    RETURN NULL;
  END $$;
  CREATE TRIGGER ratings_revision AFTER INSERT ON ratings FOR EACH ROW EXECUTE FUNCTION vantrel_rating_revision();

  -- What the live streams of every process must hear of, sent with the writing transaction:
  -- delivered once it commits, never when it rolls back, whichever process (or the staff tool) wrote.
  CREATE FUNCTION vantrel_notify() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE payload json;
  BEGIN
    IF TG_TABLE_NAME = 'matches' THEN
      payload := json_build_object('k', 'match', 'id', NEW.id, 'r', NEW.request_id, 'u2', NEW.user2_id,
        'b', CASE WHEN TG_OP = 'UPDATE' THEN OLD.status END);
    ELSIF TG_TABLE_NAME = 'chat' THEN
      payload := json_build_object('k', 'chat', 'm', NEW.match_id, 'id', NEW.id);
    ELSIF TG_TABLE_NAME = 'requests' THEN
      payload := json_build_object('k', 'request', 'id', NEW.id, 'u', NEW.user_id,
        'b', CASE WHEN TG_OP = 'UPDATE' THEN OLD.status END, 'a', NEW.status, 'm', NEW.match_id);
    ELSIF TG_TABLE_NAME = 'sessions' THEN
      payload := json_build_object('k', 'session', 't', OLD.token_hash);
    ELSIF TG_TABLE_NAME = 'player_events' THEN
      payload := json_build_object('k', 'event', 'id', NEW.id, 'u', NEW.user_id);
    END IF;
    PERFORM pg_notify('vantrel', payload::text);
    RETURN NULL;
  END $$;
  CREATE TRIGGER matches_notify AFTER INSERT OR UPDATE ON matches FOR EACH ROW EXECUTE FUNCTION vantrel_notify();
  CREATE TRIGGER chat_notify AFTER INSERT ON chat FOR EACH ROW EXECUTE FUNCTION vantrel_notify();
  CREATE TRIGGER requests_notify_insert AFTER INSERT ON requests FOR EACH ROW EXECUTE FUNCTION vantrel_notify();
  CREATE TRIGGER requests_notify_update AFTER UPDATE OF status ON requests FOR EACH ROW EXECUTE FUNCTION vantrel_notify();
  CREATE TRIGGER sessions_notify AFTER DELETE ON sessions FOR EACH ROW EXECUTE FUNCTION vantrel_notify();
  CREATE TRIGGER player_events_notify AFTER INSERT ON player_events FOR EACH ROW EXECUTE FUNCTION vantrel_notify();
  `,
  // Kept copies of the configuration and the clock offset are read again only when this tells
  // of a change (a configuration change moves `config_version` in meta, so it tells of that too).
  `
  CREATE FUNCTION vantrel_settings_notify() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_notify('vantrel', json_build_object('k', 'settings')::text);
    RETURN NULL;
  END $$;
  CREATE TRIGGER meta_notify AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON meta FOR EACH STATEMENT EXECUTE FUNCTION vantrel_settings_notify();
  CREATE TRIGGER config_notify AFTER TRUNCATE ON config FOR EACH STATEMENT EXECUTE FUNCTION vantrel_settings_notify();
  `,
];

// Several processes may start at once: one migrates while the others wait on the advisory lock,
// then find the schema current.
export async function migratePostgres(db: Db): Promise<void> {
  // All outstanding steps share this one transaction, unlike the embedded engine's one per step:
  // if the second fails, the first is undone with it, and so is the version table if it was
  // created here. `withTransaction` may run the callback again after a deadlock or serialization
  // failure, so the callback keeps nothing outside itself and reads the version afresh each time.
  await db.withTransaction(async (tx: Queryable) => {
    // Has to be the first statement. Taken after the version was read, two processes could both
    // see 0 and both try to create the tables; even CREATE TABLE IF NOT EXISTS can fail when two
    // sessions run it at the same moment. The lock belongs to the transaction, so commit or
    // rollback releases it and there is no unlock to forget. It works only while every process
    // uses the same number.
    await tx.run('SELECT pg_advisory_xact_lock(7362001)');
    // PostgreSQL also rolls back changes of the schema, so after a failed first migration not even
    // this table remains.
    await tx.run('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    // At PostgreSQL's default isolation level each statement sees what was committed before it
    // began. A process that waited for the lock thus reads the version the first one reached, 2
    // for instance, and has nothing left to do.
    const row = await tx.get<{ version: number }>('SELECT version FROM schema_version');
    // Gives the UPDATE below, which has no WHERE, its one row to change. The insert is part of the
    // transaction, so other processes do not see a version of 0 from it while the steps are still
    // running.
    if (!row) await tx.run('INSERT INTO schema_version (version) VALUES (0)');
    // Counts entries of `PG_STEPS` only. The first entry here already includes what the embedded
    // engine gains through later steps and repairs, such as `matches.revision` and the
    // `idempotency` table.
    let version = row?.version ?? 0;
    // A new database starts at 0 and runs both entries; one at version 1 runs only entry 1, which
    // adds the settings notifications; one at 2 or above skips the loop.
    while (version < PG_STEPS.length) {
      // Must be passed without parameters. The text then goes to the server as it stands, in the
      // simple protocol, which accepts many statements in one string; with parameters PostgreSQL
      // accepts only a single statement. It also keeps the text clear of the `?` rewriting, which
      // tracks single quotes and would take the apostrophes in the SQL comments for the start of a
      // string.
      await tx.run(PG_STEPS[version]);
      // Raised before the write here, so the UPDATE stores the number just reached. Nothing is
      // committed yet, and a repeated attempt starts from the stored version again, not from this
      // variable.
      version += 1;
      // The `?` is turned into `$1` by the engine because a parameter is given. Other connections
      // never see the numbers in between, only the last one once the transaction commits.
      await tx.run('UPDATE schema_version SET version = ?', [version]);
    }
  });
}

/** A secret shared by every process: made once, by whichever asks first. */
export async function sharedSecret(db: Db, name: string, legacy?: () => string | null): Promise<Buffer> {
  // `meta` also holds other settings such as `config_version`, and the prefix keeps a secret's
  // name from meeting one of those keys. Each name has a secret of its own. Changing the prefix
  // would leave the stored secrets unfound and make new ones.
  const key = `secret:${name}`;
  // The usual path after the first call: one read and no write.
  const found = await db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]);
  // The pattern is the form `randomBytes(32).toString('hex')` gives: 64 lowercase hex digits, two
  // to a byte, so the buffer returned here is 32 bytes long.
  if (found && /^[0-9a-f]{64}$/.test(found.value)) return Buffer.from(found.value, 'hex');
  // `legacy` is called only when the read above did not settle the matter. If it is not passed, or
  // returns null, a new random secret is made. Whatever it returns is stored as it is and decoded
  // as hex at the end, so it has to supply hex text.
  const made = legacy?.() ?? randomBytes(32).toString('hex');
  // Two processes can both find nothing and each make a secret. The first insert wins, and DO
  // NOTHING turns the second into a harmless no-op instead of a unique violation. On PostgreSQL a
  // write to `meta` also fires the settings notification, so listening processes are told of a
  // settings change.
  await db.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING', [key, made]);
  // Reads back what is really stored instead of trusting `made`. If A stored its secret first, B's
  // insert changed nothing, and B picks up A's value here; returning its own would leave the two
  // processes with different secrets.
  const row = await db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]);
  // Both the winner and the loser of the insert end here with the stored value; `made` stands in
  // only if the second read finds no row.
  return Buffer.from(row?.value ?? made, 'hex');
}
