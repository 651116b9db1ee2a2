// Times on the wire: ISO 8601 texts in UTC, from the epoch milliseconds the database keeps.
export function iso(ms: number | null | undefined): string | null {
  return ms === null || ms === undefined ? null : new Date(ms).toISOString();
}
