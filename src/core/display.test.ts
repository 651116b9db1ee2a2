/*
 * Pins the exact text the player sees by running tables of input and expected output through the
 * display helpers. The functions hold no state of their own, so the rows are independent and can
 * be added or reordered freely. The exception is the default length of shortName, which comes from
 * the shared settings object and has to be put back after each test.
 */
import { settings } from './config';
import { dateTimeText, friendlyError, money, pretty, shortName } from './display';

const err = (status: number | undefined, message: string) => Object.assign(new Error(message), { status });

describe('friendlyError', () => {
  // A 401 or 500 hides the error's own text, while 403 and 409 show it trimmed and fall back to a
  // fixed sentence when it is empty. A 502 has no case of its own, so it ends in the generic
  // message.
  it.each([
    [new TypeError('Network request failed'), 'Can’t reach the server. Check your internet connection and try again.'],
    [new TypeError('Failed to fetch'), 'Can’t reach the server. Check your internet connection and try again.'],
    [Object.assign(new Error('x'), { name: 'TimeoutError' }), 'Request timed out. Please check your connection and try again.'],
    [err(401, 'Token is fine actually'), 'Your session has expired. Please log in again.'],
    [err(403, ''), 'You don’t have permission to do that.'],
    [err(403, '  Not yours  '), 'Not yours'],
    [err(404, ''), 'We couldn’t find what you’re looking for.'],
    [err(409, ''), 'That action conflicts with the current state. Refresh and try again.'],
    [err(409, 'Already joined'), 'Already joined'],
    [err(422, ''), 'Some details are invalid. Please review and try again.'],
    [err(429, ''), 'Too many requests. Please slow down and try again shortly.'],
    [err(500, 'database is locked'), 'Something went wrong on our side. Please try again in a moment.'],
    [err(502, ''), 'Something went wrong. Please try again.'],
    [err(undefined, 'Google sign-in cancelled'), 'Google sign-in cancelled'],
    [null, 'Something went wrong. Please try again.'],
  ])('%p gives %p', (e, expected) => {
    expect(friendlyError(e)).toBe(expected);
  });
});

describe('money', () => {
  it.each([
    [12, '12.00'],
    [-5, '-5.00'],
    ['7', '7.00'],
    ['12.5 coins', '12.50'],
    ['  3.456', '3.46'],
    ['abc', '0.00'],
    [undefined, '0.00'],
    [null, '0.00'],
  ])('%p → %p', (v, expected) => expect(money(v)).toBe(expected));
});

describe('dateTimeText', () => {
  // 08:35 UTC plus 5 h 30 min gives 14:05. The value 8.64e15 + 1 is finite but beyond the range of
  // Date, so it passes the first check and is caught by the one on the built date.
  it.each([
    ['2026-12-25T08:35:00.000Z', '25 Dec 2026, 14:05'],
    // Past midnight in India while still the day before in UTC; the day has no leading zero.
    ['2026-03-04T19:00:00Z', '5 Mar 2026, 00:30'],
    ['2026-12-31T18:30:00+00:00', '1 Jan 2027, 00:00'],
    [Date.UTC(2026, 6, 9, 3, 4), '9 Jul 2026, 08:34'],
    ['tomorrow', ''],
    ['', ''],
    [NaN, ''],
    [8.64e15 + 1, ''],
    [null, ''],
    [undefined, ''],
    [{}, ''],
  ])('%p → %p', (v, expected) => expect(dateTimeText(v)).toBe(expected));
});

describe('pretty', () => {
  it.each([
    ['win_claimed', 'Win Claimed'],
    ['in_progress', 'In Progress'],
    ['already UPPER_case', 'Already UPPER Case'],
    ['', ''],
    [undefined, ''],
  ])('%p → %p', (v, expected) => expect(pretty(v)).toBe(expected));
});

describe('shortName', () => {
  afterEach(() => {
    delete settings.NAME_DISPLAY_MAX;
  });
  // Blank text passes the empty check before trimming, so it yields an empty string rather than
  // the dash.
  it.each([
    ['  Alice  ', 3, 'Ali…'],
    ['Bob', 3, 'Bob'],
    ['', 3, '—'],
    [null, 3, '—'],
    ['   ', 3, ''],
  ])('%p with max %p → %p', (name, max, expected) => expect(shortName(name, max)).toBe(expected));

  it('uses the configured display length by default and never cuts without one', () => {
    expect(shortName('Christopher')).toBe('Christopher');
    settings.NAME_DISPLAY_MAX = 5;
    expect(shortName('Christopher')).toBe('Chris…');
  });
});

