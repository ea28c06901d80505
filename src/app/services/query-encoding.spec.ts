/*
 * Fixes how values become query text: bytes outside the unreserved set are percent-encoded, and
 * numbers are written without an exponent.
 */
import { decimalText, encodeQueryComponent, queryText } from './query-encoding';

describe('query values', () => {
  it.each([
    ['abc-XYZ_09.~', 'abc-XYZ_09.~'],
    ['a b&c', 'a%20b%26c'],
    ["!*'()", '%21%2A%27%28%29'],
    ['=+/?#%', '%3D%2B%2F%3F%23%25'],
    ['é', '%C3%A9'],
    ['€', '%E2%82%AC'],
    ['😀', '%F0%9F%98%80'],
    ['', ''],
  ])('encodes %j as %s', (text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });

  // For 1.5e-10 the digits are 15 and the point falls at 1 - 10 = -9, so nine zeros stand between
  // "0." and 15. For 1e21 the point falls at 22, so 21 zeros follow the 1.
  it.each<[unknown, string]>([
    ['12', '12'],
    [5, '5'],
    [2.5, '2.5'],
    [0, '0'],
    [-1.25, '-1.25'],
    [1e-7, '0.0000001'],
    [1.5e-10, '0.00000000015'],
    [1e21, '1000000000000000000000'],
    [null, ''],
    [undefined, ''],
  ])('writes %j as %j', (value, text) => {
    expect(queryText(value)).toBe(text);
  });

  it('writes exponent-free numbers that read back as the same number', () => {
    for (const n of [123456789.125, 3.0000000000000004, 9.87654321e-8, 4.2e25]) {
      expect(decimalText(n)).not.toMatch(/e/i);
      expect(Number(decimalText(n))).toBe(n);
    }
  });
});

describe('query values of other kinds', () => {
  it.each([
    ['a text that reads like a number in exponent form stays as typed', '1e5', '1e5'],
    ['a record is sent as its JSON', { a: 1 }, '{"a":1}'],
    ['a list is sent as its JSON', [1, 'x'], '[1,"x"]'],
  ])('%s', (_, value, text) => {
    expect(queryText(value)).toBe(text);
  });

  it('writes control characters with two hex digits and keeps the last letters as they are', () => {
    // A line feed is byte 0x0A, whose hex form needs the padding zero; z and Z are the inclusive
    // ends of their ranges.
    expect(encodeQueryComponent('\n\tzZ')).toBe('%0A%09zZ');
  });
});
