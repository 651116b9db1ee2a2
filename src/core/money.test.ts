/*
 * Pins down how amounts become whole paise and back. Service values are read leniently about form,
 * while typed text must match completely or is refused.
 */
import { paiseOf, paiseShortText, paiseText, readPositiveAmount, readTypedAmount, toPaise } from './money';

describe('amounts from the service', () => {
  // Text rounds on its written digits: "10.555" gives 1055, and the third decimal 5 lifts it to
  // 1056. Numbers lose float noise first, so 1.005 becomes 100.5 and then 101. Halves round away
  // from zero, hence -0.015 gives -2. 1e300 is null because it is no safe integer.
  it.each<[unknown, number | null]>([
    ['380.50', 38050],
    ['0.00', 0],
    ['-12.50', -1250],
    [' 7 ', 700],
    ['10.555', 1056],
    [380.5, 38050],
    [1.005, 101],
    [0.1 + 0.2, 30],
    [-0.015, -2],
    [100000000.07, 10000000007],
    ['12.5 coins', null],
    ['1,000', null],
    ['', null],
    ['.', null],
    [Number.NaN, null],
    [1e300, null],
    [null, null],
    [{ amount: 5 }, null],
  ])('toPaise(%p) is %p', (value, paise) => {
    expect(toPaise(value)).toBe(paise);
  });

  it('reads an older text by the number it starts with, and anything unreadable as 0', () => {
    expect([paiseOf('12.5 coins'), paiseOf('abc'), paiseOf(undefined), paiseOf('99.99')]).toEqual([1250, 0, 0, 9999]);
  });

  it.each([
    [100050, '1000.50', '1000.5'],
    [100000, '1000.00', '1000'],
    [5, '0.05', '0.05'],
    [0, '0.00', '0'],
    [-1250, '-12.50', '-12.5'],
  ])('%p paise is sent as %p and confirmed as %p', (paise, sent, short) => {
    expect(paiseText(paise)).toBe(sent);
    expect(paiseShortText(paise)).toBe(short);
  });

  it('adds stakes without float drift', () => {
    // Adds 10, 20 and 70 as integers, giving exactly 100.
    const sum = [toPaise(0.1), toPaise('0.20'), toPaise(0.7)].reduce<number>((a, b) => a + (b ?? 0), 0);
    expect(paiseText(sum)).toBe('1.00');
  });
});

describe('amounts a player types', () => {
  // Commas must fit one grouping throughout: "100,000" is Western, "1,00,000" Indian, "1,00"
  // neither. The 400 ones match the pattern but overflow to infinity, so the safe-integer check
  // refuses them.
  it.each<[string, number | null]>([
    ['1000', 100000],
    ['1,000', 100000],
    ['1,00,000', 10000000],
    ['100,000', 10000000],
    ['1,000,000.50', 100000050],
    ['12,34,567', 123456700],
    ['  250.75 ', 25075],
    ['100.5', 10050],
    ['.5', 50],
    ['7.', 700],
    ['0', 0],
    ['5O0', null],
    ['1e3', null],
    ['10.505', null],
    ['1,0,0', null],
    ['1,00', null],
    ['10,00', null],
    [',100', null],
    ['1,000,00', null],
    ['01,000', null],
    ['1 000', null],
    ['-5', null],
    ['+5', null],
    ['12abc', null],
    ['₹500', null],
    ['.', null],
    ['', null],
    ['   ', null],
    ['1'.repeat(400), null],
  ])('%p reads as %p paise', (typed, paise) => {
    expect(readTypedAmount(typed)).toBe(paise);
  });

  it('takes only amounts above zero where a positive one is asked for', () => {
    expect([readPositiveAmount('0.00'), readPositiveAmount('0.01'), readPositiveAmount(null)]).toEqual([null, 1, null]);
  });
});
