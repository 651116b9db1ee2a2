/*
 * Checks the line telling players what the winner receives, from reading the fee answer to the
 * finished text. An unusable percent becomes null, and null in turn suppresses the line, while a
 * fee of 0 is a real answer and still shows one.
 */
import { feePercentOf, potOf, winnerLine } from './fee';

describe('the pot and what the winner receives', () => {
  it.each<[string, unknown, number | null]>([
    ['a number', { service_fee: 5 }, 5],
    ['a numeric text', { service_fee: '2.5' }, 2.5],
    ['no fee at all', { service_fee: 0 }, 0],
    ['an absent field', {}, null],
    ['an empty text', { service_fee: '' }, null],
    ['a word', { service_fee: 'five' }, null],
    ['a negative figure', { service_fee: -1 }, null],
    ['more than the pot', { service_fee: 150 }, null],
    ['no record', null, null],
  ])('reads the fee percent from %s', (_what, body, percent) => {
    expect(feePercentOf(body)).toBe(percent);
  });

  // With 10.55 twice the pot is 2110 paise; 2.5% is 52.75, rounded to 53, which leaves 2057.
  it.each<[string, Record<string, unknown>, number | null, string | null]>([
    ['equal stakes at 5%', { user1_match_value: 100, user2_match_value: '100' }, 5, 'Winner receives 190.00 (5% fee)'],
    ['a fee that falls between paise', { user1_match_value: '10.55', user2_match_value: 10.55 }, 2.5, 'Winner receives 20.57 (2.5% fee)'],
    ['stakes sent as decimal texts', { user1_match_value: '380.50', user2_match_value: '380.50' }, 5, 'Winner receives 722.95 (5% fee)'],
    ['no fee', { user1_match_value: 50, user2_match_value: 50 }, 0, 'Winner receives 100.00 (0% fee)'],
    ['no fee answer', { user1_match_value: 100, user2_match_value: 100 }, null, null],
    ['no stakes', {}, 5, null],
  ])('%s', (_what, match, percent, line) => {
    expect(winnerLine(match, percent)).toBe(line);
  });

  // Summing whole paise, 10 + 20, avoids the floating point error of 0.1 + 0.2.
  it('adds the stakes in paise as the room reads them, an absent one as 0', () => {
    expect(potOf({ user1_match_value: '12.5 coins', user2_match_value: undefined })).toBe('12.50');
    expect(potOf({ user1_match_value: 0.1, user2_match_value: '0.20' })).toBe('0.30');
  });
});
