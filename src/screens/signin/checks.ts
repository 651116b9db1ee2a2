// The sign-in screen's input rules, as pure functions: each yields the first failing message or null.
import type { RegisterFields } from '@/core/api';
import type { GoogleSignupFields } from '@/core/auth';
import { configValue, limitOf, settings } from '@/core/config';
import { isDigits, normalizeMobile, safeRegexTest } from '@/core/checks';

/** The fields the sign-in, registration and Google completion forms share. */
export type SignInForm = {
  name: string;
  /** In sign-in, the identifier (username, email or mobile). */
  username: string;
  password: string;
  /** The part of the Gmail address before the at sign. */
  emailUser: string;
  mobile: string;
  referralCode: string;
  /** The player's own tick of "I am 18+"; never set for them. */
  adult: boolean;
};

/** A text field of the form (all but the tick). */
export type SignInTextField = Exclude<keyof SignInForm, 'adult'>;

export const EMPTY_FORM: SignInForm = {
  name: '',
  username: '',
  password: '',
  emailUser: '',
  mobile: '',
  referralCode: '',
  adult: false,
};

export const ADULT_REQUIRED = 'Tick "I am 18+" to confirm you are 18 or older.';

/** Fixed, whatever MIN_NAME says. */
export const MIN_FULL_NAME = 2;

export function maxNameLimit(): number {
  return limitOf('MAX_NAME', settings.MAX_NAME);
}

export function maxUsernameLimit(): number {
  return limitOf('MAX_USERNAME', configValue('MAX_USERNAME'));
}

function minUsernameLimit(): number {
  return limitOf('MIN_USERNAME', settings.MIN_USERNAME);
}

function mobileLimits(): { min: number; max: number } {
  const min = limitOf('MOBILE_MIN_DIGITS', configValue('MOBILE_MIN_DIGITS'));
  const max = limitOf('MOBILE_MAX_DIGITS', configValue('MOBILE_MAX_DIGITS'));
  return { min, max: Math.max(min, max) };
}

export function emailDomain(): string {
  const v = configValue('EMAIL_DOMAIN');
  return v === undefined || v === null ? '' : String(v);
}

function within(length: number, min: number | undefined, max: number | undefined): boolean {
  return (min === undefined || length >= min) && (max === undefined || length <= max);
}

/** "{what} must be {min}-{max} {unit}", worded for a missing bound. */
function rangeText(what: string, min: number | undefined, max: number | undefined, unit: string): string {
  if (min !== undefined && max !== undefined) return `${what} must be ${min}-${max} ${unit}`;
  if (min !== undefined) return `${what} must be at least ${min} ${unit}`;
  return `${what} must be at most ${max} ${unit}`;
}

/* ------------------------------------------------------------- identifiers */

const PHONE_CHARS = /^[+0-9\s()-]+$/;

/** Only plus signs, digits, spaces, parentheses and hyphens, with at least one digit. */
export function isPhoneLike(text: string): boolean {
  const t = text.trim();
  return PHONE_CHARS.test(t) && /[0-9]/.test(t);
}

/** What the service receives: a phone-like identifier as its digits alone, anything else trimmed. */
export function identifierOf(text: string): string {
  const t = text.trim();
  return isPhoneLike(t) ? normalizeMobile(t) : t;
}

/** Only the part before the first at sign can be typed. */
export function emailUserPart(text: string): string {
  const at = text.indexOf('@');
  return at < 0 ? text : text.slice(0, at);
}

/* ------------------------------------------------------------------ rules */

function nameError(name: string): string | null {
  const max = maxNameLimit();
  if (within(name.trim().length, MIN_FULL_NAME, max)) return null;
  return rangeText('Name', MIN_FULL_NAME, max, 'characters');
}

function usernameLengthError(username: string): string | null {
  const min = minUsernameLimit();
  const max = maxUsernameLimit();
  if (within(username.trim().length, min, max)) return null;
  return rangeText('Username', min, max, 'characters');
}

function mobileError(mobile: string): string | null {
  const { min, max } = mobileLimits();
  if (isDigits(normalizeMobile(mobile), min, max)) return null;
  return `Mobile must be ${min}-${max} digits`;
}

function passwordLengthError(password: string): string | null {
  const min = limitOf('MIN_PASSWORD', settings.MIN_PASSWORD);
  const max = limitOf('MAX_PASSWORD', settings.MAX_PASSWORD);
  if (within(password.length, min, max)) return null;
  return rangeText('Password', min, max, 'characters');
}

export function signInError(form: Pick<SignInForm, 'username' | 'password'>): string | null {
  const identifier = form.username.trim();
  if (!identifier) return 'Enter your username, email or mobile';
  if (isPhoneLike(identifier)) {
    const { min, max } = mobileLimits();
    if (!within(normalizeMobile(identifier).length, min, max)) {
      return rangeText('Mobile number', min, max, 'digits');
    }
  }
  return passwordLengthError(form.password);
}

export function registrationError(form: SignInForm): string | null {
  const name = nameError(form.name);
  if (name) return name;
  if (!form.username.trim()) return 'Enter a username';
  const username = usernameLengthError(form.username);
  if (username) return username;
  const user = form.emailUser.trim();
  const pattern = configValue('EMAIL_LOCAL_REGEX');
  if (!user || !safeRegexTest(pattern === undefined || pattern === null ? undefined : String(pattern), user)) {
    return 'Enter a valid Gmail username';
  }
  return mobileError(form.mobile) ?? passwordLengthError(form.password) ?? adultError(form.adult);
}

function adultError(adult: boolean): string | null {
  return adult ? null : ADULT_REQUIRED;
}

/** Google completion: no separate message for an empty username. */
export function googleProfileError(form: Pick<SignInForm, 'name' | 'username' | 'mobile' | 'adult'>): string | null {
  const name = nameError(form.name);
  if (name) return name;
  if (!form.username.trim()) return rangeText('Username', minUsernameLimit(), maxUsernameLimit(), 'characters');
  return usernameLengthError(form.username) ?? mobileError(form.mobile) ?? adultError(form.adult);
}

/* ---------------------------------------------------------------- records */

export function registrationRecord(form: SignInForm): RegisterFields {
  return {
    name: form.name.trim(),
    username: form.username.trim().toLowerCase(),
    email: `${form.emailUser.trim().toLowerCase()}${emailDomain()}`,
    mobile: normalizeMobile(form.mobile),
    password: form.password,
    referralCode: form.referralCode.trim(),
    adult: form.adult,
  };
}

export function googleProfileRecord(form: SignInForm): Required<GoogleSignupFields> {
  return {
    name: form.name.trim(),
    username: form.username.trim().toLowerCase(),
    mobile: normalizeMobile(form.mobile),
    referralCode: form.referralCode.trim(),
    adult: form.adult,
  };
}

function textField(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  return v === undefined || v === null ? '' : String(v);
}

/**
 * A Google sign-in that needs a profile: the Google email, and the name and username filled in
 * only where the player left them empty.
 */
export function prefillFromGoogle(
  answer: Record<string, unknown>,
  form: SignInForm,
): { email: string; form: SignInForm } {
  const email = textField(answer, 'email').trim();
  const at = email.indexOf('@');
  return {
    email,
    form: {
      ...form,
      name: form.name ? form.name : textField(answer, 'name'),
      username: form.username ? form.username : at < 0 ? email : email.slice(0, at),
    },
  };
}

