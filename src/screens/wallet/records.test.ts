/*
 * Checks the plain functions behind the wallet's forms, statement and pay link, without rendering
 * a screen. The two form checks return either the values to send or, as a string, the message of
 * the first failure, so a case compares with one or the other. Typed amounts become whole paise,
 * and both forms run through the same amount tables, which keeps their rules alike.
 */
import { resetCoreConfigForTests, settings } from '@/core/config';
import { signedAmount } from './ActivityScreen';
import { checkRecharge } from './RechargeScreen';
import { checkRedeem } from './RedeemScreen';
import { readActivity, shortestDecimal, statusColor, upiPayLink } from './records';

// `settings` is shared and one test changes it; a minimum of 12 left behind would make later
// checks refuse a short reference such as UTR1.
beforeEach(() => resetCoreConfigForTests());

describe('the amount a player types', () => {
  // Both comma groupings are accepted: 1,00,000 is 100000 rupees, or 10000000 paise. A missing
  // whole part counts as zero, so .5 gives 50.
  it.each([
    ['1,000', 100000],
    ['1,00,000', 10000000],
    ['  250.75', 25075],
    ['100.50', 10050],
    ['.5', 50],
  ])('%p is read as %p paise', (typed, paise) => {
    expect(checkRecharge(typed, 'UTR1')).toEqual({ paise, utr: 'UTR1' });
    expect(checkRedeem({ amount: typed, upi: 'a@b', holder: 'A', bank: 'B', password: 'p' })).toMatchObject({ paise });
  });

  // Several of these would slip through a looser parser: `parseFloat` reads 12abc as 12, `Number`
  // reads 1e3 as 1000, and 400 ones become Infinity.
  it.each([
    ['a letter first', 'abc12'],
    ['a letter inside', '5O0'],
    ['trailing words', '12abc'],
    ['an exponent', '1e3'],
    ['three decimals', '10.505'],
    ['commas out of place', '1,0,0'],
    ['empty', ''],
    ['blanks', '   '],
    ['zero', '0'],
    ['zero with decimals', '0.00'],
    ['negative', '-5'],
    ['negative fraction', '-0.5'],
    ['too long to be a number', '1'.repeat(400)],
  ])('%s is refused', (_case, typed) => {
    // The other fields are all filled in, so only the amount can cause the refusal.
    expect(checkRecharge(typed, 'UTR1')).toBe('Enter a valid amount.');
    expect(checkRedeem({ amount: typed, upi: 'a@b', holder: 'A', bank: 'B', password: 'p' })).toBe('Enter a valid amount.');
  });

  // Plain `String` would give 1e+21 for the last value; the confirmation needs its digits written
  // out.
  it.each([
    [100.5, '100.5'],
    [50, '50'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000'],
  ])('%p is confirmed as %p', (n, shown) => {
    expect(shortestDecimal(n)).toBe(shown);
  });
});

describe('the UTR', () => {
  const UTR_REFUSED = 'Enter the UTR / reference number from your payment.';

  it('without UTR_MIN_LENGTH accepts any non-blank reference, trimmed', () => {
    expect(checkRecharge('10', ' X ')).toEqual({ paise: 1000, utr: 'X' });
    expect(checkRecharge('10', '   ')).toBe(UTR_REFUSED);
  });

  it('with UTR_MIN_LENGTH counts the trimmed length', () => {
    settings.UTR_MIN_LENGTH = 12;
    // Eleven digits with four blanks around them make 15 characters, which would pass if the
    // length were taken before trimming.
    expect(checkRecharge('10', '  12345678901  ')).toBe(UTR_REFUSED);
    expect(checkRecharge('10', '  123456789012  ')).toEqual({ paise: 1000, utr: '123456789012' });
  });

  it('is checked after the amount', () => {
    expect(checkRecharge('x', '')).toBe('Enter a valid amount.');
  });
});

describe('the redeem form', () => {
  const good = { amount: '150', upi: ' me@bank ', holder: ' Asha ', bank: ' SBI ', password: '  ' };

  // Each row but the last leaves the later fields blank as well, so the message shows which check
  // comes first.
  it.each([
    [{ amount: '0', upi: '', holder: '', bank: '', password: '' }, 'Enter a valid amount.'],
    [{ ...good, upi: '  ', holder: '', bank: '', password: '' }, 'Enter your UPI ID.'],
    [{ ...good, holder: ' ', bank: '', password: '' }, 'Enter the account holder name.'],
    [{ ...good, bank: ' ', password: '' }, 'Enter your bank name.'],
    [{ ...good, password: '' }, 'Enter your account password to confirm.'],
  ])('stops at the first failure in order: %p', (texts, message) => {
    expect(checkRedeem(texts)).toBe(message);
  });

  it('trims the payout details but sends a blank password exactly as typed', () => {
    // Only an empty password is refused. Blanks may be part of a real one, so the two spaces must
    // arrive unchanged.
    expect(checkRedeem(good)).toEqual({ paise: 15000, upi: 'me@bank', holder: 'Asha', bank: 'SBI', password: '  ' });
  });
});

describe('statement amounts', () => {
  // Zero counts as a credit, with a plus and green. Unlike the forms, the statement takes the
  // leading number of a text, so "-7.25 debit" shows as -7.25.
  it.each([
    [0, '+0.00', '#1A7E37'],
    [-12.5, '-12.50', '#DC2626'],
    ['40', '+40.00', '#1A7E37'],
    ['-7.25 debit', '-7.25', '#DC2626'],
    ['n/a', '+0.00', '#1A7E37'],
    [undefined, '+0.00', '#1A7E37'],
  ])('%p shows as %p', (amount, text, color) => {
    expect(signedAmount(amount)).toEqual({ text, color });
  });

  it('keeps an absent or empty balance_after absent, and a zero one', () => {
    // Null keeps "no balance given" apart from a true zero. An entry that is not an object still
    // yields a row.
    const rows = readActivity([{ _id: 1 }, { _id: 2, balance_after: '' }, { _id: 3, balance_after: 0 }, 'junk']);
    expect(rows.map((r) => r.balance_after)).toEqual([null, null, 0, null]);
  });
});

it('colours known states from the table and any other state grey', () => {
  expect(statusColor('rejected')).toEqual({ bg: '#FEE2E2', text: '#991B1B' });
  expect(statusColor('pending')).toEqual({ bg: '#E5E7EB', text: '#374151' });
  // Every plain object inherits `toString`, so a bare lookup in the table would find a function
  // instead of falling back to grey.
  expect(statusColor('toString')).toEqual({ bg: '#E5E7EB', text: '#374151' });
});

it('percent-encodes the pay link and leaves out a missing name', () => {
  // Left unencoded, the ampersand in the ID would end the `pa` value early, and the one in the
  // name would cut `pn` short.
  expect(upiPayLink({ upi: 'shop&co@upi', name: 'A & B Traders', qr_url: '' })).toBe('upi://pay?pa=shop%26co%40upi&pn=A%20%26%20B%20Traders');
  expect(upiPayLink({ upi: 'x@upi', name: '', qr_url: '' })).toBe('upi://pay?pa=x%40upi');
});
