// Lenient readers for service records and failures: any field may be missing or of another type.

/** A flag counts as set when present and neither false, 0, null nor empty text. */
export function truthy(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

/** Present: neither absent, null nor empty text. */
export function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** A field as text: texts as they are, numbers and flags written out, anything else empty. */
export function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}

/** A positive number, or a text holding one; otherwise null. */
export function positiveNumber(v: unknown): number | null {
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  if (typeof v === 'string' && v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * The text of a failure: its message, or a thrown text; without either, the fallback when one is
 * given, else the failure written as text.
 */
export function messageOf(e: unknown, fallback?: string): string {
  if (typeof e === 'object' && e !== null && 'message' in e) {
    const m = (e as { message: unknown }).message;
    if (typeof m === 'string' && m) return m;
  }
  if (typeof e === 'string' && e) return e;
  return fallback ?? String(e);
}
