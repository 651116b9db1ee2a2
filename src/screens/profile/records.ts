// Lenient readers and the pure rules of the profile: trust levels and labels, and the checks
// an edit passes before it is sent.

import { configValue, limitOf, settings } from '@/core/config';
import { isDigits, normalizeMobile } from '@/core/checks';
import { TRUST_COLORS } from '@/ui/theme';
import type { ProfileAnswer, TrustAnswer } from '../../../contract/accounts';
import { fieldsOf, text, truthy, type Lenient } from '@/core/read';

export { readBalance, type BalanceRecord } from '@/core/read';

function numberOrNull(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function textOrNull(v: unknown): string | null {
  const t = text(v);
  return t === '' ? null : t;
}

/* ------------------------------------------------------------------ records */

export type ProfileRecord = {
  name: string;
  username: string;
  email: string;
  email_verified: boolean;
  mobile: string;
  mobile_verified: boolean;
  adult: boolean;
  own_referral_code: string;
  unique_user_id: string | number | null;
  created_at: string;
  trust_score: string;
  trust_numeric: number | null;
  trust_rating_count: number;
  profile_picture: string | null;
  profile_picture_changed_at: string | null;
};

export type TrustRecord = {
  trust_score: string;
  trust_numeric: number | null;
  trust_rating_count: number;
  trust_avg: number | null;
};

export type FeeRecord = { service_fee: unknown };

export function readProfile(body: unknown): ProfileRecord {
  const f: Lenient<ProfileAnswer> = fieldsOf(body);
  const id = f.unique_user_id;
  return {
    name: text(f.name),
    username: text(f.username),
    email: text(f.email),
    email_verified: truthy(f.email_verified),
    mobile: text(f.mobile),
    mobile_verified: truthy(f.mobile_verified),
    adult: f.adult === true,
    own_referral_code: text(f.own_referral_code),
    unique_user_id: typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : null,
    created_at: text(f.created_at),
    trust_score: text(f.trust_score),
    trust_numeric: numberOrNull(f.trust_numeric),
    trust_rating_count: numberOrNull(f.trust_rating_count) ?? 0,
    profile_picture: textOrNull(f.profile_picture),
    profile_picture_changed_at: textOrNull(f.profile_picture_changed_at),
  };
}

export function readTrust(body: unknown): TrustRecord {
  const f: Lenient<TrustAnswer> = fieldsOf(body);
  return {
    trust_score: text(f.trust_score),
    trust_numeric: numberOrNull(f.trust_numeric),
    trust_rating_count: numberOrNull(f.trust_rating_count) ?? 0,
    trust_avg: numberOrNull(f.trust_avg),
  };
}

export function readFee(body: unknown): FeeRecord {
  return { service_fee: fieldsOf(body).service_fee };
}

/** The name shown for the player: the name, else the username. */
export function displayName(p: Pick<ProfileRecord, 'name' | 'username'> | null): string {
  if (!p) return '';
  return p.name || p.username;
}

/** The upper-cased first character of the name, else of the username, else "?". */
export function initialOf(p: Pick<ProfileRecord, 'name' | 'username'> | null): string {
  const source = p?.name || p?.username || '?';
  return (Array.from(source)[0] ?? '?').toUpperCase();
}

/** The first seven characters (year and month) of the account's creation date. */
export function joinedText(createdAt: string): string {
  return createdAt ? createdAt.slice(0, 7) : '—';
}

/* -------------------------------------------------------------------- trust */

export type TrustLevel = { key: string; color: string; description: string };

const LEVELS: readonly TrustLevel[] = [
  { key: 'excellent', color: TRUST_COLORS.excellent, description: 'Outstanding reputation — highly trusted by other players.' },
  { key: 'good', color: TRUST_COLORS.good, description: 'Reliable player with a solid track record.' },
  { key: 'average', color: TRUST_COLORS.average, description: 'Mixed feedback from past matches.' },
  { key: 'poor', color: TRUST_COLORS.poor, description: 'Low ratings — be cautious when playing.' },
];

const UNRATED: TrustLevel = {
  key: 'new',
  color: TRUST_COLORS.new,
  description: 'Not enough ratings yet. Play matches and get rated to build your score.',
};

export const RATINGS_FOR_SCORE = 10;

/** The level a trust word names, by how it begins, whatever the case. */
export function trustLevel(score: string | null | undefined): TrustLevel {
  const s = (score ?? '').toLowerCase();
  return LEVELS.find((l) => s.startsWith(l.key)) ?? UNRATED;
}

type TrustFields = Pick<TrustRecord, 'trust_score' | 'trust_numeric' | 'trust_rating_count'>;

/** "New" without a word; else the word as sent with a capital first letter, and the score once rated enough. */
export function trustLabel(record: TrustFields | null): string {
  if (!record || !record.trust_score) return 'New';
  const word = record.trust_score;
  const label = word.charAt(0).toUpperCase() + word.slice(1);
  if (record.trust_numeric !== null && record.trust_rating_count >= RATINGS_FOR_SCORE) {
    return `${label} (${record.trust_numeric})`;
  }
  return label;
}

/* ------------------------------------------------------------------- edits */

export type EditField = 'name' | 'email' | 'mobile';

function nameError(value: string): string | null {
  const t = value.trim();
  const lo = limitOf('MIN_NAME', settings.MIN_NAME);
  const max = limitOf('MAX_NAME', settings.MAX_NAME);
  if (t.length > 0 && t.length >= lo && t.length <= max) return null;
  return `Name must be ${lo}-${max} characters.`;
}

function emailError(value: string): string | null {
  return value.includes('@') && value.includes('.') ? null : 'Enter a valid email address.';
}

function mobileError(value: string): string | null {
  const lo = limitOf('MOBILE_MIN_DIGITS', configValue('MOBILE_MIN_DIGITS'));
  const hi = Math.max(lo, limitOf('MOBILE_MAX_DIGITS', configValue('MOBILE_MAX_DIGITS')));
  if (isDigits(normalizeMobile(value), lo, hi)) return null;
  return `Mobile must be ${lo}-${hi} digits.`;
}

/** The first rule an edit text breaks, or null when it may be sent. */
export function editError(field: EditField, value: string): string | null {
  if (field === 'name') return nameError(value);
  if (field === 'email') return emailError(value);
  return mobileError(value);
}

/** What is sent for an edit: the trimmed text, or the digits of a mobile number. */
export function editValue(field: EditField, value: string): string {
  return field === 'mobile' ? normalizeMobile(value) : value.trim();
}
