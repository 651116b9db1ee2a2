import { fieldsOf } from '@/core/read';
import { type MatchRecord, present, sameId } from './match';

/** A record's revision: a finite number or a text holding one; anything else reads as none. */
export function revisionOf(record: MatchRecord): number | null {
  const value = record.revision;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * Whether a record may replace the one held, whose revision is `heldRevision`: only an older
 * one may not. A record without revision counts as newest (a service that does not send them).
 */
export function mayReplace(incoming: MatchRecord, heldRevision: number | null): boolean {
  const revision = revisionOf(incoming);
  return revision === null || heldRevision === null || revision >= heldRevision;
}

/**
 * What the room holds after `incoming` meets `held`: the incoming record unless it is older.
 * Every record passes here, fetched, pushed or changed at a press, whichever lands last.
 */
export function newerRecord(held: unknown, incoming: unknown): unknown {
  if (!isRecord(incoming)) return held;
  if (!isRecord(held)) return incoming;
  return mayReplace(incoming, revisionOf(held)) ? incoming : held;
}

function isRecord(value: unknown): value is MatchRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A pushed match record, when it is one and not of another match; null otherwise. */
export function pushedRecord(data: unknown, matchId: unknown): MatchRecord | null {
  if (!isRecord(data)) return null;
  const record = data;
  const id = present(record.match_id) ? record.match_id : record._id;
  if (present(id) && !sameId(id, matchId)) return null;
  return record;
}

/** A chat event of this match with the message id it names (null when none); null for another match. */
export function pushedChat(data: unknown, matchId: unknown): { id: unknown } | null {
  const fields = fieldsOf(data);
  if (present(fields.match_id) && !sameId(fields.match_id, matchId)) return null;
  return { id: present(fields.id) ? fields.id : null };
}
