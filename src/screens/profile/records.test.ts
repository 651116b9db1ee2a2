/*
 * Tests the lenient profile and trust readers, the trust wording, and the checks an edit passes
 * before sending. The functions take plain values, but the edit checks also read their bounds from
 * shared configuration. Tests that change those bounds rely on the cleanup after each test, since
 * the fallback cases expect none to be configured.
 */
import { getCoreConfig, resetCoreConfigForTests, settings } from '@/core/config';
import { sanitizeMobileInput } from '@/core/checks';
import { editError, editValue, initialOf, readProfile, readTrust, trustLabel, trustLevel } from './records';

afterEach(() => {
  resetCoreConfigForTests();
  // Deleted instead of set to a number, so that the name check falls back to its 2-40 bounds in
  // the next test.
  delete settings.MIN_NAME;
  delete settings.MAX_NAME;
});

describe('trust', () => {
  // Levels match by lower-cased beginning, so "EXCELLENT player" still counts as excellent; empty
  // and undefined words fall to the unrated level.
  it.each([
    ['excellent', '#8F731C', 'Outstanding reputation — highly trusted by other players.'],
    ['EXCELLENT player', '#8F731C', 'Outstanding reputation — highly trusted by other players.'],
    ['Good', '#1A7E37', 'Reliable player with a solid track record.'],
    ['average', '#8B5A2B', 'Mixed feedback from past matches.'],
    ['poor', '#DC2626', 'Low ratings — be cautious when playing.'],
    ['new', '#676E7C', 'Not enough ratings yet. Play matches and get rated to build your score.'],
    ['', '#676E7C', 'Not enough ratings yet. Play matches and get rated to build your score.'],
    [undefined, '#676E7C', 'Not enough ratings yet. Play matches and get rated to build your score.'],
  ])('%p is drawn %s', (score, color, description) => {
    expect(trustLevel(score)).toMatchObject({ color, description });
  });

  // The number needs both a score and at least 10 ratings: 72 is hidden at 9 and shown at 10. Only
  // the first letter is changed, so "EXCELLENT" keeps its capitals.
  it.each([
    [null, 'New'],
    [{ trust_score: '', trust_numeric: 80, trust_rating_count: 20 }, 'New'],
    [{ trust_score: 'good', trust_numeric: 72, trust_rating_count: 9 }, 'Good'],
    [{ trust_score: 'good', trust_numeric: 72, trust_rating_count: 10 }, 'Good (72)'],
    [{ trust_score: 'good', trust_numeric: null, trust_rating_count: 30 }, 'Good'],
    [{ trust_score: 'EXCELLENT', trust_numeric: null, trust_rating_count: 0 }, 'EXCELLENT'],
    [{ trust_score: 'average joe', trust_numeric: null, trust_rating_count: 0 }, 'Average joe'],
  ])('%j is labelled %p', (record, label) => expect(trustLabel(record)).toBe(label));

  it('reads counts and scores leniently', () => {
    expect(readTrust({ trust_score: 'good', trust_numeric: '72', trust_rating_count: '12', trust_avg: 4.25 })).toEqual({
      trust_score: 'good',
      trust_numeric: 72,
      trust_rating_count: 12,
      trust_avg: 4.25,
    });
    expect(readTrust(null)).toEqual({ trust_score: '', trust_numeric: null, trust_rating_count: 0, trust_avg: null });
  });
});

describe('edit checks', () => {
  // The check asks just for an "@" and a "." somewhere in the text, which is why "@." passes and
  // "user@localhost" does not.
  it.each([
    ['a@b.c', null],
    ['dots.first@host', null],
    ['@.', null],
    ['no-at-sign.example.com', 'Enter a valid email address.'],
    ['user@localhost', 'Enter a valid email address.'],
  ])('e-mail %p gives %p', (text, problem) => expect(editError('email', text)).toBe(problem));

  it('names its configured bounds', () => {
    settings.MIN_NAME = 3;
    settings.MAX_NAME = 10;
    // Length is taken after trimming: "  Al  " counts 2, below the 3 set here.
    expect(editError('name', '  Al  ')).toBe('Name must be 3-10 characters.');
    expect(editError('name', 'Alexander the Great')).toBe('Name must be 3-10 characters.');
    expect(editError('name', ' Asha ')).toBeNull();
    expect(editValue('name', ' Asha ')).toBe('Asha');
  });

  it('takes the bounds the service falls back to when none are configured', () => {
    expect(editError('name', '   ')).toBe('Name must be 2-40 characters.');
    expect(editError('name', 'A')).toBe('Name must be 2-40 characters.');
    expect(editError('name', 'x'.repeat(41))).toBe('Name must be 2-40 characters.');
    expect(editError('name', 'Al')).toBeNull();
    expect(editError('mobile', '98765')).toBe('Mobile must be 10-10 digits.');
    expect(editError('mobile', '9876543210')).toBeNull();
  });

  it('holds a mobile number typed with a plus, blanks and dashes as the plus and digits, and sends the digits', () => {
    // Changes the live configuration object in place. The upper bound of 12 makes room for 91 plus
    // ten digits, as the plus is not counted.
    Object.assign(getCoreConfig(), { MOBILE_MIN_DIGITS: 10, MOBILE_MAX_DIGITS: 12 });
    const held = sanitizeMobileInput('+91 98765-43210');
    expect(held).toBe('+919876543210');
    expect(editError('mobile', held)).toBeNull();
    expect(editValue('mobile', held)).toBe('919876543210');
    expect(editError('mobile', '+91 123')).toBe('Mobile must be 10-12 digits.');
  });
});

describe('the profile record', () => {
  it('reads a sparse record without failing', () => {
    // `adult` needs exactly true, so "yes" reads false, while the verified flags accept a 1. An id
    // of 0 is a real id and must not turn into null.
    const p = readProfile({ username: 'asha', unique_user_id: 0, mobile_verified: 1, adult: 'yes' });
    expect(p).toMatchObject({ name: '', username: 'asha', unique_user_id: 0, mobile_verified: true, adult: false, profile_picture: null });
    expect(readProfile(undefined).unique_user_id).toBeNull();
  });

  it.each([
    [{ name: 'émile', username: 'x' }, 'É'],
    [{ name: '', username: 'zed' }, 'Z'],
    [{ name: '', username: '' }, '?'],
  ])('%j starts with %p', (p, letter) => expect(initialOf(p)).toBe(letter));
});
