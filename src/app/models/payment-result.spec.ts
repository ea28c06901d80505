/*
 * Tables of inputs pin down three decisions about payment: which success values refuse a token,
 * what text is posted, and which prices count as free. Matching is exact, so near misses such as '
 * ' or '0.00' land on the other side.
 */
import { isFree, paymentText, priceText, tokenRejected } from './payment-result';

describe('tokenRejected', () => {
  it.each([
    [undefined, true],
    [null, true],
    [false, true],
    [0, true],
    ['0', true],
    ['', true],
    [true, false],
    [1, false],
    ['1', false],
    ['false', false],
    ['yes', false],
    [' ', false],
    [{}, false],
    [[], false],
  ])('a reply whose success is %j counts as rejected: %s', (success, rejected) => {
    expect(tokenRejected(success)).toBe(rejected);
  });
});

describe('paymentText', () => {
  // Whole strings are compared, so success must come first even when the result lists balance
  // first. An undefined balance disappears, while null stays.
  it.each([
    [{ success: true }, '{"success":true}'],
    [{ success: false }, '{"success":false}'],
    [{ success: true, balance: 45 }, '{"success":true,"balance":45}'],
    [{ success: true, balance: null }, '{"success":true,"balance":null}'],
    [{ success: true, balance: undefined }, '{"success":true}'],
    [{ balance: '10.50', success: true }, '{"success":true,"balance":"10.50"}'],
  ])('%j is posted as %s', (result, text) => {
    expect(paymentText(result)).toBe(text);
  });
});

describe('free game and price text', () => {
  // '0.00' is not free although its numeric value is zero, and it is shown unchanged.
  it.each([
    [0, true, '0'],
    ['0', true, '0'],
    ['0.00', false, '0.00'],
    ['00', false, '00'],
    [2.5, false, '2.5'],
    ['5', false, '5'],
    [undefined, false, ''],
    [null, false, ''],
  ])('price %j: free %s, shown as "%s"', (price, free, shown) => {
    expect(isFree(price)).toBe(free);
    expect(priceText(price)).toBe(shown);
  });
});
