/*
 * Tests the sign-in screen's input rules and record builders against a configuration served by a
 * fake fetch. Before each test the standard configuration is loaded, and tests about absent or
 * malformed limits load their own on top. Most tables patch one valid form and compare the first
 * failing message, with null meaning the form passes. The later groups cover what is sent to the
 * service and how a Google answer fills the form.
 */
import { fetchCoreConfig, resetCoreConfigForTests, type ConfigRecord } from '@/core/config';
import { installFetch, respond } from '../../../test/fetchDouble';
import {
  EMPTY_FORM,
  emailUserPart,
  googleProfileError,
  googleProfileRecord,
  identifierOf,
  isPhoneLike,
  prefillFromGoogle,
  registrationError,
  registrationRecord,
  signInError,
  type SignInForm,
} from './checks';

/**
 * MIN_NAME is 1 on purpose of contrast: the messages below still say 2-40, because the lower bound
 * of a name is a constant. Equal mobile bounds give the wording "10-10 digits".
 */
const CONFIG: ConfigRecord = {
  MIN_NAME: 1,
  MAX_NAME: 40,
  MIN_USERNAME: 4,
  MAX_USERNAME: 20,
  MIN_PASSWORD: 8,
  MAX_PASSWORD: 64,
  MOBILE_MIN_DIGITS: 10,
  MOBILE_MAX_DIGITS: 10,
  EMAIL_DOMAIN: '@gmail.com',
  EMAIL_LOCAL_REGEX: '^[a-z0-9][a-z0-9._-]{0,63}$',
};

/**
 * The rules read their limits from the loaded configuration at call time, so a test has to await
 * this before it calls one.
 */
async function loadConfig(record: ConfigRecord): Promise<void> {
  resetCoreConfigForTests();
  // The double must be in place before the fetch below, which is answered with this record.
  installFetch(() => respond(200, record));
  await fetchCoreConfig();
}

/**
 * Passes every registration and Google completion rule under CONFIG, so a failure in a patched
 * copy comes from the patch.
 */
const GOOD: SignInForm = {
  name: 'Asha Rao',
  username: 'asha_r',
  password: 'Secret123',
  emailUser: 'asha.rao',
  mobile: '9876543210',
  referralCode: '',
  adult: true,
};

// Returns the promise, so each test waits for the load and a configuration set by one test doesn't
// carry over to the next.
beforeEach(() => loadConfig(CONFIG));

describe('phone-like identifiers', () => {
  // A country code is kept: "+91 98765-43210" becomes 12 digits, not 10. "+-()" has only phone
  // characters but no digit, so it is treated as plain text, and a single letter does the same to
  // "98765x43210". Plain text is trimmed but keeps its case.
  it.each([
    ['+91 98765-43210', true, '919876543210'],
    ['(987) 654 3210', true, '9876543210'],
    ['  9876543210  ', true, '9876543210'],
    ['+-()', false, '+-()'],
    ['asha_r', false, 'asha_r'],
    ['  Asha@Mail.com ', false, 'Asha@Mail.com'],
    ['98765x43210', false, '98765x43210'],
  ])('%p: phone-like %p, sent as %p', (typed, phoneLike, sent) => {
    expect(isPhoneLike(typed)).toBe(phoneLike);
    expect(identifierOf(typed)).toBe(sent);
  });
});

describe('sign-in checks', () => {
  // The identifier is checked before the password. "+91 98765" has 7 digits and "+91 98765-43210"
  // has 12, so both miss the bound of 10, while "98765-43210" has exactly 10 and lets the check go
  // on to the password.
  it.each([
    [{ username: '   ', password: 'Secret123' }, 'Enter your username, email or mobile'],
    [{ username: '+91 98765', password: 'Secret123' }, 'Mobile number must be 10-10 digits'],
    [{ username: '+91 98765-43210', password: 'Secret123' }, 'Mobile number must be 10-10 digits'],
    [{ username: '98765-43210', password: 'short' }, 'Password must be 8-64 characters'],
    // A letter makes it a username: no digit count.
    [{ username: 'a98765', password: 'Secret123' }, null],
    [{ username: '98765 43210', password: 'Secret123' }, null],
    // The password is measured as typed, spaces included, and no letter or digit rules apply.
    [{ username: 'asha_r', password: '        ' }, null],
    [{ username: 'asha_r', password: 'x'.repeat(65) }, 'Password must be 8-64 characters'],
  ])('%p → %p', (form, message) => {
    expect(signInError(form)).toBe(message);
  });

  // With no configuration the app applies the limits the service falls back to, so it never
  // passes a password or number the service then refuses.
  it('applies the shared fallback bounds when the configuration has none', async () => {
    await loadConfig({});
    // Seven characters fail and the eight of "Secret12" pass below, which pins the fallback
    // minimum at 8; 65 characters lie just past the maximum of 64.
    expect(signInError({ username: 'asha', password: 'Secre12' })).toBe('Password must be 8-64 characters');
    expect(signInError({ username: 'asha', password: 'x'.repeat(65) })).toBe('Password must be 8-64 characters');
    expect(signInError({ username: 'asha', password: 'Secret12' })).toBeNull();
    expect(signInError({ username: '12345', password: 'Secret123' })).toBe('Mobile number must be 10-10 digits');
    expect(signInError({ username: '9876543210', password: 'Secret123' })).toBeNull();
  });
});

describe('registration checks, in order', () => {
  // Lengths are taken after trimming, so " A " counts as 1. "Asha" fails because the Gmail pattern
  // sees the text before it is lower-cased, and ".asha" because the pattern wants a letter or
  // digit first. "+919876543210" has 12 digits, whereas "+9876543210" has 10 and passes.
  it.each([
    [{ name: ' A ' }, 'Name must be 2-40 characters'],
    [{ name: 'x'.repeat(41) }, 'Name must be 2-40 characters'],
    [{ username: '  ' }, 'Enter a username'],
    [{ username: 'abc' }, 'Username must be 4-20 characters'],
    [{ username: 'a'.repeat(21) }, 'Username must be 4-20 characters'],
    [{ emailUser: '  ' }, 'Enter a valid Gmail username'],
    [{ emailUser: 'Asha' }, 'Enter a valid Gmail username'],
    [{ emailUser: '.asha' }, 'Enter a valid Gmail username'],
    [{ mobile: '98765' }, 'Mobile must be 10-10 digits'],
    [{ mobile: '+919876543210' }, 'Mobile must be 10-10 digits'],
    [{ password: 'short' }, 'Password must be 8-64 characters'],
    // Only the length rule: no upper-case letter or digit needed here.
    [{ password: 'lowercaseonly' }, null],
    [{ mobile: '+9876543210', emailUser: ' asha.rao ' }, null],
    // The first failing rule wins.
    [{ name: 'A', username: '', mobile: '1' }, 'Name must be 2-40 characters'],
    [{ username: 'abc', emailUser: '' }, 'Username must be 4-20 characters'],
    // The player must tick "I am 18+" themselves; it is asked for after the fields.
    [{ adult: false }, 'Tick "I am 18+" to confirm you are 18 or older.'],
    [{ adult: false, password: 'short' }, 'Password must be 8-64 characters'],
  ])('%p → %p', (patch, message) => {
    expect(registrationError({ ...GOOD, ...patch })).toBe(message);
  });

  it.each([
    ['absent: any non-empty text passes', {}, 'Anything', null],
    ['absent: empty still fails', {}, ' ', 'Enter a valid Gmail username'],
    ['a pattern that does not compile fails every text', { EMAIL_LOCAL_REGEX: '([a-z' }, 'asha', 'Enter a valid Gmail username'],
  ])('the Gmail pattern %s', async (_name, patch, emailUser, message) => {
    // Taking the key out of the record makes the pattern truly absent; only the row with a broken
    // pattern puts one back through its patch.
    const { EMAIL_LOCAL_REGEX: _dropped, ...rest } = CONFIG;
    await loadConfig({ ...rest, ...patch });
    expect(registrationError({ ...GOOD, emailUser })).toBe(message);
  });

  it('takes the shared fallback when a bound is absent, zero or not a number', async () => {
    // Each value would give another result if it were used: 0 would refuse the 20 characters, and
    // the text '30' would let 21 through.
    for (const max of [undefined, 0, '30']) {
      await loadConfig({ ...CONFIG, MAX_USERNAME: max, MAX_NAME: max });
      expect(registrationError({ ...GOOD, username: 'a'.repeat(20) })).toBeNull();
      expect(registrationError({ ...GOOD, username: 'a'.repeat(21) })).toBe('Username must be 4-20 characters');
      expect(registrationError({ ...GOOD, name: 'x'.repeat(41) })).toBe('Name must be 2-40 characters');
    }
    // The minimum is absent and the maximum is text, so both fall back to 10. Eleven digits would
    // pass if '12' were read as a number.
    await loadConfig({ ...CONFIG, MOBILE_MIN_DIGITS: undefined, MOBILE_MAX_DIGITS: '12' });
    expect(registrationError({ ...GOOD, mobile: '1'.repeat(10) })).toBeNull();
    expect(registrationError({ ...GOOD, mobile: '1'.repeat(11) })).toBe('Mobile must be 10-10 digits');
    await loadConfig({});
    expect(registrationError({ ...GOOD, password: 'Secre12' })).toBe('Password must be 8-64 characters');
  });

  // The builder formats without validating: this mobile has only 7 digits and is still turned into
  // a record. The password keeps its outer and inner spaces, since any change would make it a
  // different password.
  it('builds the record: trimmed, lower-cased username and email, digits-only mobile, the tick', () => {
    const record = registrationRecord({
      name: '  Asha Rao ',
      username: ' Asha_R ',
      emailUser: ' Asha.Rao ',
      mobile: '+91 98765',
      password: ' Pass 123 ',
      referralCode: ' REF1 ',
      adult: true,
    });
    expect(record).toEqual({
      name: 'Asha Rao',
      username: 'asha_r',
      email: 'asha.rao@gmail.com',
      mobile: '9198765',
      password: ' Pass 123 ',
      referralCode: 'REF1',
      adult: true,
    });
  });
});

describe('Google profile completion checks', () => {
  // Rows with two faults show the order: the mobile message comes before the one about the tick.
  it.each([
    [{ name: 'A' }, 'Name must be 2-40 characters'],
    // No separate message for an empty username here.
    [{ username: '   ' }, 'Username must be 4-20 characters'],
    [{ username: 'abc' }, 'Username must be 4-20 characters'],
    [{ mobile: '12345' }, 'Mobile must be 10-10 digits'],
    // The Gmail part and the password play no part in completion.
    [{ emailUser: '', password: '' }, null],
    [{ adult: false }, 'Tick "I am 18+" to confirm you are 18 or older.'],
    [{ adult: false, mobile: '12345' }, 'Mobile must be 10-10 digits'],
  ])('%p → %p', (patch, message) => {
    expect(googleProfileError({ ...GOOD, ...patch })).toBe(message);
  });

  // A referral code of spaces is trimmed to an empty string, and the key must still be there:
  // toEqual would fail if it were left out.
  it('sends the referral code even when empty', () => {
    expect(googleProfileRecord({ ...GOOD, username: ' Asha_R ', referralCode: '  ' })).toEqual({
      name: 'Asha Rao',
      username: 'asha_r',
      mobile: '9876543210',
      referralCode: '',
      adult: true,
    });
  });
});

describe('the Gmail user part', () => {
  // The cut is at the first at sign, so "asha@one@two" keeps "asha" and a text that starts with
  // one keeps nothing.
  it.each([
    ['asha.rao', 'asha.rao'],
    ['asha.rao@gmail.com', 'asha.rao'],
    ['asha@one@two', 'asha'],
    ['@gmail.com', ''],
  ])('%p keeps %p', (typed, kept) => {
    expect(emailUserPart(typed)).toBe(kept);
  });
});

describe('pre-fill after Google needs a profile', () => {
  it.each([
    ['empty fields take the Google name and the email’s user part', EMPTY_FORM, { name: 'Asha G', username: 'asha.g' }],
    ['typed values stay', { ...EMPTY_FORM, name: 'Mine', username: 'mine1' }, { name: 'Mine', username: 'mine1' }],
  ])('%s', (_name, form, expected) => {
    // The email is trimmed before its user part is taken, so the leading space doesn't reach the
    // username.
    const result = prefillFromGoogle({ needs_profile: true, email: ' asha.g@gmail.com ', name: 'Asha G' }, form);
    expect(result.email).toBe('asha.g@gmail.com');
    // Comparing the whole form also proves that the fields Google doesn't fill are left as they
    // were.
    expect(result.form).toEqual({ ...form, ...expected });
  });

  it('reads an answer without email or name as empty texts', () => {
    expect(prefillFromGoogle({ needs_profile: 1 }, EMPTY_FORM)).toEqual({ email: '', form: EMPTY_FORM });
  });
});
