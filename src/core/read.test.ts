/*
 * Runs the readers over tables of odd inputs, one value to one expected answer, so a row fixes how
 * a missing, empty or wrongly typed field is read. The readers hold no state, so rows can be added
 * or reordered freely.
 */
import { fieldsOf, idOf, listOf, messageOf, parseDecimal, positiveNumber, present, text, totalOf, truthy } from './read';

describe('lenient readers', () => {
  it.each([
    [true, true, true],
    ['x', true, true],
    [1, true, true],
    [0, false, true],
    [false, false, true],
    ['', false, false],
    [null, false, false],
    [undefined, false, false],
  ])('%p is truthy %p and present %p', (v, isTruthy, isPresent) => {
    // Both checks run on the same value because they part on 0 and false, which count as present
    // but not as set.
    expect(truthy(v)).toBe(isTruthy);
    expect(present(v)).toBe(isPresent);
  });

  it.each([
    ['abc', 'abc'],
    [41, '41'],
    [true, 'true'],
    [null, ''],
    [{ a: 1 }, ''],
  ])('text of %p is %p', (v, expected) => expect(text(v)).toBe(expected));

  // Zero fails the n > 0 test, and blank text is turned away before Number(' ') could make it 0.
  it.each([
    [5, 5],
    ['7', 7],
    [' ', null],
    [0, null],
    [-3, null],
    ['abc', null],
    [null, null],
  ])('positiveNumber of %p is %p', (v, expected) => expect(positiveNumber(v)).toBe(expected));

  // A message that is not text is passed over, so { message: 42 } without a fallback ends at
  // String(e).
  it.each([
    [new Error('boom'), undefined, 'boom'],
    [new Error(''), 'Could not start', 'Could not start'],
    ['thrown text', 'fallback', 'thrown text'],
    [{ message: 42 }, undefined, '[object Object]'],
    [null, 'fallback', 'fallback'],
    [null, undefined, 'null'],
  ])('messageOf %p with fallback %p is %p', (e, fallback, expected) => expect(messageOf(e, fallback)).toBe(expected));

  it.each([
    ['12.5 coins', 12.5],
    ['  .5', 0.5],
    ['-3', -3],
    ['7.', 7],
    ['abc', null],
    ['', null],
    [null, null],
  ])('parseDecimal of %p is %p', (v, expected) => expect(parseDecimal(v)).toBe(expected));

  it.each([
    [41, 41],
    ['a1', 'a1'],
    ['', null],
    [Number.NaN, null],
    [{}, null],
  ])('idOf %p is %p', (v, expected) => expect(idOf(v)).toBe(expected));

  it('reads records, lists and totals of any shape without throwing', () => {
    expect(fieldsOf([1])).toEqual({});
    expect(fieldsOf(null)).toEqual({});
    expect(fieldsOf({ a: 1 })).toEqual({ a: 1 });
    // Having a length is not enough: Array.isArray decides.
    expect(listOf({ length: 1 })).toEqual([]);
    expect(totalOf({ total: 3 })).toBe(3);
    expect(totalOf({ total: '3' })).toBeNull();
    expect(totalOf({ total: Number.POSITIVE_INFINITY })).toBeNull();
  });
});
