import type { Queryable } from './db.ts';

// Things a player's own stream must hear of (claims, cancellations, results,
// staff decisions on money) are written as rows of `player_events` inside the
// transaction that makes the change, by whichever process makes it: a
// rolled-back change leaves no row, and the service's stream hub sends each
// committed row once (see events.ts), also rows the staff tool wrote.

export type PlayerEventData = Record<string, string | number | boolean | null>;

// Inside a transaction. `data` is what the stream sends after reason, request_id and match_id.
export async function notePlayer(
  db: Queryable,
  userId: number,
  reason: string,
  ids: { requestId: number | null; matchId: number | null },
  extra: PlayerEventData,
  now: number,
): Promise<void> {
  const data = JSON.stringify({ reason, request_id: ids.requestId, match_id: ids.matchId, ...extra });
  await db.run('INSERT INTO player_events (user_id, reason, data, created_at) VALUES (?, ?, ?, ?)', [userId, reason, data, now]);
}
