// Money steps answered once per (player, Idempotency-Key). A step that timed out
// on the phone is sent again with the same key; the repeat gets the first answer
// back instead of moving money a second time.
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db.ts';
import { sharedSecret } from './store/migrations.ts';
import { detailOf, errorBody as errorJson, fail } from './errors.ts';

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

// A step being worked on holds its row with status 0 and a claim of its own as the body, so a
// repeat on any process sees it; the claim is turned into the answer when the step ends. A claim
// older than this was left by a process that stopped mid-step, and may be taken over.
export const IN_FLIGHT_MAX_MS = 5 * 60_000;
const IN_FLIGHT = 0;

export type Begun = { kind: 'run' } | { kind: 'answered'; answer: StoredAnswer } | { kind: 'running'; fingerprint: string };

export interface Idempotency {
  // Keyed hash of route and body: bodies may carry the account password, so
  // only a keyed digest of them is kept.
  fingerprint(route: string, body: unknown): string;
  // Takes the key for this step (claim) unless an answer is kept or another step holds it.
  begin(userId: number, key: string, fingerprint: string, claim: string, now: number): Promise<Begun>;
  // Keeps the answer of the step holding `claim`. Inside the money transaction: when it cannot be
  // kept, the whole transaction fails rather than moving money without its answer.
  store(userId: number, key: string, claim: string, answer: StoredAnswer, now: number): Promise<void>;
  // For answers kept after the work (a step that moved nothing in a transaction of its own); a
  // claim already answered stays as it is.
  storeIfAbsent(userId: number, key: string, claim: string, answer: StoredAnswer, now: number): Promise<void>;
  // A refusal (4xx), kept like storeIfAbsent; the player's oldest refusals beyond
  // MAX_KEPT_REFUSALS are dropped. Answers that moved money never are.
  storeRefusal(userId: number, key: string, claim: string, answer: StoredAnswer, now: number): Promise<void>;
  // Lets go of a claim that kept nothing (a 5xx): the repeat is worked on again.
  release(userId: number, key: string, claim: string): Promise<void>;
  sweep(now: number): Promise<void>;
}

function legacyKey(dataDir: string): string | null {
  try {
    const existing = fs.readFileSync(path.join(dataDir, 'idempotency.key'), 'utf8').trim();
    return /^[0-9a-f]{64}$/.test(existing) ? existing : null;
  } catch {
    return null;
  }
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

// The key is shared by every process (kept in the database); a data folder of an older version
// brings its own, so fingerprints kept before still match.
export async function createIdempotency(db: Db, dataDir: string): Promise<Idempotency> {
  const secret = await sharedSecret(db, 'idempotency', () => legacyKey(dataDir));
  let lastSweep = -Infinity;
  const answer = (final: boolean) => async (userId: number, key: string, claim: string, a: StoredAnswer, now: number): Promise<void> => {
    const res = await db.run(
      'UPDATE idempotency SET fingerprint = ?, status = ?, body = ?, created_at = ? WHERE user_id = ? AND key = ? AND status = 0 AND body = ?',
      [a.fingerprint, a.status, a.body, now, userId, key, claim],
    );
    if (final && res.changes !== 1) throw new Error('the Idempotency-Key of this step is no longer held by it');
  };
  const storeIfAbsent = answer(false);
  const begin = async (userId: number, key: string, fingerprint: string, claim: string, now: number): Promise<Begun> => {
    // An answer older than a day no longer counts, nor a claim its process left behind.
    await db.run('DELETE FROM idempotency WHERE user_id = ? AND key = ? AND (created_at <= ? OR (status = 0 AND created_at <= ?))', [
      userId,
      key,
      now - IDEMPOTENCY_TTL_MS,
      now - IN_FLIGHT_MAX_MS,
    ]);
    const took = await db.run(
      'INSERT INTO idempotency (user_id, key, fingerprint, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
      [userId, key, fingerprint, IN_FLIGHT, claim, now],
    );
    if (took.changes === 1) return { kind: 'run' };
    const row = await db.get<StoredAnswer>('SELECT fingerprint, status, body FROM idempotency WHERE user_id = ? AND key = ?', [userId, key]);
    // Gone again in between (its claim let go): this step may run after all.
    if (!row) return begin(userId, key, fingerprint, claim, now);
    return row.status === IN_FLIGHT ? { kind: 'running', fingerprint: row.fingerprint } : { kind: 'answered', answer: row };
  };
  return {
    fingerprint(route, body) {
      return createHmac('sha256', secret).update(`${route}\n${JSON.stringify(canonical(body))}`).digest('hex');
    },
    begin,
    store: answer(true),
    storeIfAbsent,
    async storeRefusal(userId, key, claim, a, now) {
      await db.withTransaction(async () => {
        await storeIfAbsent(userId, key, claim, a, now);
        // The key just refused always stays; ties in time fall back to key order.
        await db.run(
          `DELETE FROM idempotency WHERE user_id = ? AND status >= 400 AND key <> ? AND key NOT IN
           (SELECT key FROM idempotency WHERE user_id = ? AND status >= 400 AND key <> ? ORDER BY created_at DESC, key DESC LIMIT ?)`,
          [userId, key, userId, key, MAX_KEPT_REFUSALS - 1],
        );
      });
    },
    async release(userId, key, claim) {
      await db.run('DELETE FROM idempotency WHERE user_id = ? AND key = ? AND status = 0 AND body = ?', [userId, key, claim]);
    },
    async sweep(now) {
      if (now - lastSweep < SWEEP_EVERY_MS && now >= lastSweep) return;
      lastSweep = now;
      await db.run('DELETE FROM idempotency WHERE created_at <= ?', [now - IDEMPOTENCY_TTL_MS]);
    },
  };
}

export interface StepContext {
  idempotency: Idempotency;
  now(): number;
}

export interface Step {
  // Keeps `body` as this step's answer. Call it inside the transaction that
  // moves the money, so the answer is kept exactly when the money moved.
  keep<T>(body: T): Promise<T>;
}

const NO_KEY: Step = { keep: async (body) => body };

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
  await idem.sweep(now);
  const fingerprint = idem.fingerprint(`${req.method} ${req.routeOptions.url ?? req.url}`, req.body);
  const claim = randomBytes(16).toString('hex');
  const begun = await idem.begin(userId, key, fingerprint, claim, now);
  if (begun.kind === 'answered') {
    const prior = begun.answer;
    if (prior.fingerprint !== fingerprint) fail(422, KEY_REUSED, 'key_reused');
    return reply.code(prior.status).header(REPLAYED_HEADER, 'true').type('application/json; charset=utf-8').send(prior.body);
  }
  if (begun.kind === 'running') {
    if (begun.fingerprint === fingerprint) fail(409, STEP_IN_FLIGHT, 'step_in_progress');
    fail(422, KEY_REUSED, 'key_reused');
  }
  const step: Step = {
    async keep(body) {
      await idem.store(userId, key, claim, { fingerprint, status: 200, body: JSON.stringify(body) }, ctx.now());
      return body;
    },
  };
  let kept = false;
  try {
    const body = await work(step);
    // A step that kept nothing inside a transaction keeps its answer now.
    await idem.storeIfAbsent(userId, key, claim, { fingerprint, status: 200, body: JSON.stringify(body) }, ctx.now());
    kept = true;
    return body;
  } catch (err) {
    const answer = errorBody(err);
    // A 5xx may be tried again and acted on; refusals are final for this key.
    if (answer.status >= 400 && answer.status < 500) {
      try {
        await idem.storeRefusal(userId, key, claim, { fingerprint, ...answer }, ctx.now());
        kept = true;
      } catch {
        // Not kept: a repeat is then worked on again, which is safe since nothing moved.
      }
    }
    throw err;
  } finally {
    if (!kept) await idem.release(userId, key, claim).catch(() => undefined);
  }
}
