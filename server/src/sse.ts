import type { ServerResponse } from 'node:http';
import type { Queryable } from './db.ts';

export const add = <K, V>(map: Map<K, Set<V>>, key: K, v: V): void => {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(v);
};

export const remove = <K, V>(map: Map<K, Set<V>>, key: K, v: V): void => {
  const set = map.get(key);
  if (!set) return;
  set.delete(v);
  if (set.size === 0) map.delete(key);
};

// When each answer's writes last stopped draining (`write` returned false and no 'drain' came since).
const blockedSince = new WeakMap<ServerResponse, number>();

/**
 * Writes one Server-Sent Event (a comment line when `event` is null). False when the stream is
 * gone or its reader stopped reading: more than `maxBuffered` bytes wait, so it is cut off (it
 * reconnects and catches up) and the caller forgets it.
 */
export function writeEvent(res: ServerResponse, event: string | null, data: string, maxBuffered: number): boolean {
  if (res.writableEnded || res.destroyed) return false;
  if (res.writableLength > maxBuffered) {
    res.destroy();
    return false;
  }
  const drained = res.write(event === null ? `: ${data}\n\n` : `event: ${event}\ndata: ${data}\n\n`);
  if (!drained && !blockedSince.has(res)) {
    blockedSince.set(res, Date.now());
    res.once('drain', () => blockedSince.delete(res));
  }
  return true;
}

/**
 * Cuts off a stream whose writes have not drained for `ms`: its reader stopped reading, and
 * what waits for it would otherwise fill the kernel's buffers long before Node's own passes
 * the byte limit. True when it was cut off.
 */
export function dropIfStalled(res: ServerResponse, ms: number): boolean {
  const since = blockedSince.get(res);
  if (since === undefined || Date.now() - since < ms) return false;
  res.destroy();
  return true;
}

/** Of the given session hashes, those whose session no longer exists (ended by another process). */
export async function endedSessions(db: Queryable, hashes: string[]): Promise<string[]> {
  const live = new Set<string>();
  for (let i = 0; i < hashes.length; i += 500) {
    const part = hashes.slice(i, i + 500);
    const rows = await db.all<{ token_hash: string }>(`SELECT token_hash FROM sessions WHERE token_hash IN (${part.map(() => '?').join(',')})`, part);
    for (const r of rows) live.add(r.token_hash);
  }
  return hashes.filter((h) => !live.has(h));
}

export interface StreamCaps {
  // Open streams of one session and of one player, all kinds together.
  perSession: number;
  perPlayer: number;
  // Open streams of the whole service; beyond it a new one is refused.
  total: number;
}

export const DEFAULT_STREAM_CAPS: StreamCaps = { perSession: 4, perPlayer: 8, total: 20_000 };

export interface HeldStream {
  userId: number;
  tokenHash: string;
  end: () => void;
}

/**
 * Every open stream of every kind (room, own, lobby), counted in one place so the caps hold
 * across the hubs. A new stream beyond a session's or player's cap ends their oldest one rather
 * than being refused: a phone whose connection died unnoticed must be able to reconnect.
 */
export class StreamLimits {
  private readonly open = new Set<HeldStream>();
  private readonly bySession = new Map<string, Set<HeldStream>>();
  private readonly byPlayer = new Map<number, Set<HeldStream>>();

  constructor(readonly caps: StreamCaps = DEFAULT_STREAM_CAPS) {}

  get size(): number {
    return this.open.size;
  }

  // Whether a new stream is refused: the service is at its ceiling and admitting it would not end one of the same session or player.
  refuses(userId: number, tokenHash: string): boolean {
    if (this.open.size < this.caps.total) return false;
    return (this.bySession.get(tokenHash)?.size ?? 0) < this.caps.perSession && (this.byPlayer.get(userId)?.size ?? 0) < this.caps.perPlayer;
  }

  // Counts a stream just answered, ending the oldest ones of its session and player beyond their caps.
  admit(userId: number, tokenHash: string, end: () => void): HeldStream {
    const held: HeldStream = { userId, tokenHash, end };
    this.open.add(held);
    add(this.bySession, tokenHash, held);
    add(this.byPlayer, userId, held);
    this.trim(this.bySession.get(tokenHash), this.caps.perSession);
    this.trim(this.byPlayer.get(userId), this.caps.perPlayer);
    return held;
  }

  release(held: HeldStream): void {
    if (!this.open.delete(held)) return;
    remove(this.bySession, held.tokenHash, held);
    remove(this.byPlayer, held.userId, held);
  }

  private trim(set: Set<HeldStream> | undefined, cap: number): void {
    // A set iterates in insertion order: the first is the oldest.
    while (set && set.size > Math.max(cap, 1)) {
      const oldest = set.values().next().value as HeldStream;
      this.release(oldest);
      oldest.end();
    }
  }
}
