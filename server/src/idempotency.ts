// Money steps answered once per (player, Idempotency-Key). A step that timed out
// on the phone is sent again with the same key; the repeat gets the first answer
// back instead of moving money a second time.
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from './db.ts';
import { detailOf, errorBody as errorJson, fail } from './errors.ts';
import { prepared } from './statements.ts';

export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;
export const REPLAYED_HEADER = 'Idempotent-Replayed';
const KEY_RE = /^[A-Za-z0-9_-]{16,128}$/;
const SWEEP_EVERY_MS = 60_000;
// Refusals kept per player: a client sending refused steps under ever new keys
// cannot grow the table. Dropping one is safe, as a refusal moved nothing.
export const MAX_KEPT_REFUSALS = 50;

export const MALFORMED_KEY = "Idempotency-Key must be 16 to 128 letters, digits, '-' or '_'.";
export const KEY_REUSED = 'This Idempotency-Key was already used for a different request.';
export const STEP_IN_FLIGHT = 'This step is still being processed.';

interface StoredAnswer {
  fingerprint: string;
  status: number;
  body: string;
}

export interface Idempotency {
  // Keyed hash of route and body: bodies may carry the account password, so
  // only a keyed digest of them is kept.
  fingerprint(route: string, body: unknown): string;
  find(userId: number, key: string, now: number): StoredAnswer | undefined;
  // Plain INSERT: inside the money transaction a second answer for the same key
  // fails the whole transaction rather than moving money twice.
  store(userId: number, key: string, answer: StoredAnswer, now: number): void;
  // For answers stored outside a money transaction (refusals): the first one wins.
  storeIfAbsent(userId: number, key: string, answer: StoredAnswer, now: number): void;
  // A refusal (4xx), kept like storeIfAbsent; the player's oldest refusals
  // beyond MAX_KEPT_REFUSALS are dropped. Answers that moved money never are.
  storeRefusal(userId: number, key: string, answer: StoredAnswer, now: number): void;
  sweep(now: number): void;
  // Steps being worked on in this process, by `${userId}:${key}`, with their fingerprint.
  readonly inFlight: Map<string, string>;
}

function loadKey(dataDir: string): Buffer {
  const file = path.join(dataDir, 'idempotency.key');
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(existing)) return Buffer.from(existing, 'hex');
  } catch {
    // not created yet
  }
  const key = randomBytes(32).toString('hex');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, key, { mode: 0o600 });
  return Buffer.from(key, 'hex');
}

// Key order does not make two bodies different.
function canonical(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(canonical);
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v).sort()) out[k] = canonical((v as Record<string, unknown>)[k]);
    return out;
  }
  return v === undefined ? null : v;
}

export function ensureIdempotencyTable(db: DB): void {
  // Created here rather than in a numbered migration, so databases of any age gain it.
  db.exec(`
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
}

export function createIdempotency(db: DB, dataDir: string): Idempotency {
  ensureIdempotencyTable(db);
  const secret = loadKey(dataDir);
  let lastSweep = -Infinity;
  const insert = (verb: string) => (userId: number, key: string, a: StoredAnswer, now: number): void => {
    prepared(db, `${verb} INTO idempotency (user_id, key, fingerprint, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?)`).run(
      userId,
      key,
      a.fingerprint,
      a.status,
      a.body,
      now,
    );
  };
  const storeIfAbsent = insert('INSERT OR IGNORE');
  const storeRefusal = db.transaction((userId: number, key: string, a: StoredAnswer, now: number): void => {
    storeIfAbsent(userId, key, a, now);
    // The key just refused always stays; ties in time fall back to key order.
    prepared(
      db,
      `DELETE FROM idempotency WHERE user_id = ? AND status >= 400 AND key <> ? AND key NOT IN
       (SELECT key FROM idempotency WHERE user_id = ? AND status >= 400 AND key <> ? ORDER BY created_at DESC, key DESC LIMIT ?)`,
    ).run(userId, key, userId, key, MAX_KEPT_REFUSALS - 1);
  });
  return {
    fingerprint(route, body) {
      return createHmac('sha256', secret).update(`${route}\n${JSON.stringify(canonical(body))}`).digest('hex');
    },
    find(userId, key, now) {
      return prepared(db, 'SELECT fingerprint, status, body FROM idempotency WHERE user_id = ? AND key = ? AND created_at > ?').get(
        userId,
        key,
        now - IDEMPOTENCY_TTL_MS,
      ) as StoredAnswer | undefined;
    },
    store: insert('INSERT'),
    storeIfAbsent,
    storeRefusal: (userId, key, a, now) => storeRefusal.immediate(userId, key, a, now),
    sweep(now) {
      if (now - lastSweep < SWEEP_EVERY_MS && now >= lastSweep) return;
      lastSweep = now;
      prepared(db, 'DELETE FROM idempotency WHERE created_at <= ?').run(now - IDEMPOTENCY_TTL_MS);
    },
    inFlight: new Map(),
  };
}

export interface StepContext {
  db: DB;
  idempotency: Idempotency;
  now(): number;
}

export interface Step {
  // Keeps `body` as this step's answer. Call it inside the transaction that
  // moves the money, so the answer is kept exactly when the money moved.
  keep<T>(body: T): T;
}

const NO_KEY: Step = { keep: (body) => body };

// null without the header; a present but malformed key is refused.
export function keyOf(req: FastifyRequest): string | null {
  const raw = req.headers['idempotency-key'];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || !KEY_RE.test(raw)) fail(422, MALFORMED_KEY, 'bad_idempotency_key');
  return raw as string;
}

const errorBody = (err: unknown): { status: number; body: string } => {
  const answer = detailOf(err);
  return { status: answer.status, body: JSON.stringify(errorJson(answer)) };
};

/**
 * Runs one money step of a signed-in player. Without an Idempotency-Key it is
 * just `work`. With one, the first answer (2xx or 4xx) is kept for 24 hours and
 * a repeat with the same route and body gets it again, acting on nothing.
 */
export async function moneyStep<T>(
  ctx: StepContext,
  req: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  work: (step: Step) => T | Promise<T>,
): Promise<T | FastifyReply> {
  const key = keyOf(req);
  if (key === null) return work(NO_KEY);
  const idem = ctx.idempotency;
  const now = ctx.now();
  idem.sweep(now);
  const fingerprint = idem.fingerprint(`${req.method} ${req.routeOptions.url ?? req.url}`, req.body);
  const prior = idem.find(userId, key, now);
  if (prior) {
    if (prior.fingerprint !== fingerprint) fail(422, KEY_REUSED, 'key_reused');
    return reply.code(prior.status).header(REPLAYED_HEADER, 'true').type('application/json; charset=utf-8').send(prior.body);
  }
  const slot = `${userId}:${key}`;
  const running = idem.inFlight.get(slot);
  if (running !== undefined) {
    if (running === fingerprint) fail(409, STEP_IN_FLIGHT, 'step_in_progress');
    fail(422, KEY_REUSED, 'key_reused');
  }
  // An answer older than a day no longer counts; clear it so this one can be kept.
  prepared(ctx.db, 'DELETE FROM idempotency WHERE user_id = ? AND key = ? AND created_at <= ?').run(userId, key, now - IDEMPOTENCY_TTL_MS);
  idem.inFlight.set(slot, fingerprint);
  const step: Step = {
    keep(body) {
      idem.store(userId, key, { fingerprint, status: 200, body: JSON.stringify(body) }, ctx.now());
      return body;
    },
  };
  try {
    const body = await work(step);
    // A step that kept nothing inside a transaction keeps its answer now.
    idem.storeIfAbsent(userId, key, { fingerprint, status: 200, body: JSON.stringify(body) }, ctx.now());
    return body;
  } catch (err) {
    const answer = errorBody(err);
    // A 5xx may be tried again and acted on; refusals are final for this key.
    if (answer.status >= 400 && answer.status < 500) {
      try {
        idem.storeRefusal(userId, key, { fingerprint, ...answer }, ctx.now());
      } catch {
        // Not kept: a repeat is then worked on again, which is safe since nothing moved.
      }
    }
    throw err;
  } finally {
    idem.inFlight.delete(slot);
  }
}
