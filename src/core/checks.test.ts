/*
 * Runs tables of typed text through the checks and compares each answer with the expected one.
 * Apart from passwordError, which reads its minimum length from the shared settings object, the
 * results depend on the arguments alone.
 */
import { isDigits, normalizeMobile, passwordError, safeRegexTest, sanitizeMobileInput } from './checks';
import { settings } from './config';

describe('isDigits', () => {
  // With both bounds undefined the range is 1..15, so the 16-digit text fails on length, while ''
  // and '+911' already fail the digits-only pattern.
  it.each([
    ['12345', '5', 10, true], // a text bound counts as missing: 1..10
    ['12', 3, 2, false], // max below min: 3..15
    [' 9876543210 ', 10, 10, true],
    ['98765a', 1, 15, false],
    ['', undefined, undefined, false],
    ['1234567890123456', undefined, undefined, false],
    ['+911', undefined, undefined, false],
  ])('%p within %p..%p is %p', (text, min, max, expected) => expect(isDigits(text, min, max)).toBe(expected));
});

describe('mobile input', () => {
  // The plus is looked for after trimming, so the leading space in the first row does not lose it.
  it.each([
    [' +91 98-76 ', '+919876', '919876'],
    ['98 76 54', '987654', '987654'],
    ['abc', '', ''],
  ])('%p sanitises to %p and normalises to %p', (text, sanitised, normalised) => {
    expect(sanitizeMobileInput(text)).toBe(sanitised);
    expect(normalizeMobile(text)).toBe(normalised);
  });
});

describe('safeRegexTest', () => {
  // A pattern matches anywhere unless it is anchored, hence 'doe' inside 'john.doe.x'; '([' does
  // not compile and counts as no match.
  it.each([
    [undefined, 'anything', true],
    ['^[a-z0-9.]+$', 'john.doe', true],
    ['^[a-z0-9.]+$', 'John', false],
    ['doe', 'john.doe.x', true],
    ['([', 'x', false],
  ])('%p on %p is %p', (pattern, text, expected) => expect(safeRegexTest(pattern, text)).toBe(expected));
});

describe('passwordError', () => {
  beforeAll(() => {
    settings.MIN_PASSWORD = 8;
  });
  afterAll(() => {
    delete settings.MIN_PASSWORD;
  });
  // Rules are tried in order, length first: 'Ab1' has all three character kinds and fails on
  // length alone.
  it.each([
    ['', 'New password must be at least 8 characters.'],
    ['Ab1', 'New password must be at least 8 characters.'],
    ['ABCDEFG1', 'Password must contain at least one lowercase letter.'],
    ['abcdefg1', 'Password must contain at least one uppercase letter.'],
    ['Abcdefgh', 'Password must contain at least one digit.'],
    ['Abcdefg1', null],
  ])('%p → %p', (pw, expected) => expect(passwordError(pw)).toBe(expected));
  it('asks for the fallback minimum the service takes when none is configured', () => {
    delete settings.MIN_PASSWORD;
    // Seven characters, one short of the fallback.
    expect(passwordError('Abcdef1')).toBe('New password must be at least 8 characters.');
    expect(passwordError('Abcdefg1')).toBeNull();
    settings.MIN_PASSWORD = 8;
  });
});
