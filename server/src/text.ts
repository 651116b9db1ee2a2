// Texts one player writes and another reads (names, chat, match rules, ticket
// texts) lose the characters that can disguise them: control characters, and
// the bidirectional marks, embeddings, overrides and isolates that reorder
// what is shown. Emoji joiners stay.
import { invalid, labelOf } from './errors.ts';

// C0 controls except tab and line breaks, DEL, C1 controls.
const CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;
// LRM, RLM, ALM, LRE..RLO, LRI..PDI, BOM / zero-width no-break space.
const DIRECTION = /[\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069\ufeff]/g;

export interface SanitizeOptions {
  // Keeps line breaks (ticket texts); otherwise tabs and line breaks become blanks.
  multiline?: boolean;
  // The wire name of the field, for the refusal of a text that was nothing but such characters.
  field?: string;
}

export function sanitizeText(text: string, opts: SanitizeOptions = {}): string {
  let v = text.replace(CONTROLS, '').replace(DIRECTION, '');
  v = opts.multiline ? v.replace(/\r\n?/g, '\n').replace(/\t/g, ' ') : v.replace(/[\t\r\n]+/g, ' ');
  v = v.trim();
  if (v.length === 0 && text.length > 0 && opts.field) invalid(opts.field, `${labelOf(opts.field)} contains only characters that are not allowed.`);
  return v;
}
