// Reading the about, privacy and contact texts and limits from the configuration, leniently.
import { configValue, LIMIT_FALLBACKS, orFallback } from '@/core/config';
import { APP_NAME } from '@/core/constants';

export type PageSection = { title: string; body: string };

/** A text key, or the fallback when it is absent or empty. */
export function pageText(key: string, fallback = ''): string {
  const v = configValue(key);
  if (v === undefined || v === null || v === '') return fallback;
  return String(v);
}

function fieldText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A section list key; anything that is not a list counts as empty, and a missing field as empty text. */
export function pageSections(key: string): { title: string; body: unknown }[] {
  const v = configValue(key);
  if (!Array.isArray(v)) return [];
  return v.map((item: unknown) => {
    const s = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
    return { title: fieldText(s.title), body: s.body };
  });
}

/** The promised reply time as the about texts write it: empty when absent or null, 0 stays 0. */
export function responseHoursText(): string {
  return fieldText(configValue('CONTACT_RESPONSE_HOURS'));
}

/** About sections, with "{app}" and "{hours}" filled in wherever the body is a text. */
export function aboutSections(): PageSection[] {
  const hours = responseHoursText();
  return pageSections('ABOUT_SECTIONS').map(({ title, body }) => ({
    title,
    body: typeof body === 'string' ? body.split('{app}').join(APP_NAME).split('{hours}').join(hours) : fieldText(body),
  }));
}

/** Privacy sections exactly as configured. */
export function privacySections(): PageSection[] {
  return pageSections('PRIVACY_SECTIONS').map(({ title, body }) => ({ title, body: fieldText(body) }));
}

/* ------------------------------------------------------------------ contact */

const CONTACT_FALLBACKS = {
  name: LIMIT_FALLBACKS.MAX_CONTACT_NAME,
  email: LIMIT_FALLBACKS.MAX_CONTACT_EMAIL,
  message: LIMIT_FALLBACKS.MAX_CONTACT_MESSAGE,
} as const;

export type ContactLimits = { name: number; email: number; message: number };

// A value that is not a positive number cannot limit a field; it takes the fallback too.
function limitOr(key: string, fallback: number): number {
  const v = orFallback<unknown>(configValue(key), fallback);
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback;
}

export function contactLimits(): ContactLimits {
  return {
    name: limitOr('MAX_CONTACT_NAME', CONTACT_FALLBACKS.name),
    email: limitOr('MAX_CONTACT_EMAIL', CONTACT_FALLBACKS.email),
    message: limitOr('MAX_CONTACT_MESSAGE', CONTACT_FALLBACKS.message),
  };
}

/** The banner line, or null when no reply time is configured (0 is shown). */
export function contactHoursLine(): string | null {
  const v = configValue('CONTACT_RESPONSE_HOURS');
  if (v === undefined || v === null) return null;
  return `We usually respond within ${String(v)} hours.`;
}

export type ContactForm = { name: string; email: string; message: string };

/** The first failing check of the trimmed fields, or null. */
export function contactError(form: ContactForm): string | null {
  if (!form.name.trim()) return 'Please enter your name.';
  const email = form.email.trim();
  if (!email || !email.includes('@') || !email.includes('.')) return 'Please enter a valid email.';
  if (!form.message.trim()) return 'Please describe your query.';
  return null;
}
