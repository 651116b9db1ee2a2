import type { ServerResponse } from 'node:http';
import type { DB } from './db.ts';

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
  res.write(event === null ? `: ${data}\n\n` : `event: ${event}\ndata: ${data}\n\n`);
  return true;
}

/** Of the given session hashes, those whose session no longer exists (ended by another process). */
export function endedSessions(db: DB, hashes: string[]): string[] {
  const live = new Set<string>();
  for (let i = 0; i < hashes.length; i += 500) {
    const part = hashes.slice(i, i + 500);
    const rows = db.prepare(`SELECT token_hash FROM sessions WHERE token_hash IN (${part.map(() => '?').join(',')})`).all(...part) as { token_hash: string }[];
    for (const r of rows) live.add(r.token_hash);
  }
  return hashes.filter((h) => !live.has(h));
}
