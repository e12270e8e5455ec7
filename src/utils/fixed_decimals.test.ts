/*
 * Pins toFixedDecimals with fixed rows for ties, signs and exponents, then compares it with
 * toFixed on random values, since the two disagree only near a tie.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { toFixedDecimals } from './fixed_decimals';

describe('toFixedDecimals', () => {
  it.each<[number, number, string]>([
    [2345.678, 0, '2346'],
    [100, 2, '100.00'],
    [0.99991, 2, '1.00'],
    [3, 2, '3.00'],
    [1.005, 2, '1.01'],
    [0.5, 0, '1'],
    [0.4999, 0, '0'],
    [0, 2, '0.00'],
    [-0, 2, '0.00'],
    [-1.005, 2, '-1.01'],
    [-0.001, 2, '0.00'],
    [1e-7, 2, '0.00'],
    [5e-3, 2, '0.01'],
    [1e21, 0, '1000000000000000000000'],
    [1.5e21, 2, '1500000000000000000000.00'],
  ])('%d with %d decimals reads %s', (value, digits, expected) => {
    expect(toFixedDecimals(value, digits)).toBe(expected);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])('refuses %d', (value) => {
    expect(() => toFixedDecimals(value, 2)).toThrow(RangeError);
  });

  it('agrees with the platform wherever the number sits clear of a rounding tie', () => {
    fc.assert(
      fc.property(fc.integer({ min: -10_000_000, max: 10_000_000 }), fc.integer({ min: 0, max: 4 }), (thousandths, digits) => {
        // The added 0.0001 keeps the value off every tie: 1005 gives 1.0051, which both sides
        // round to 1.01 at two decimals.
        const value = thousandths / 1000 + 0.0001;
        // toFixed writes -0.0049 as "-0.00", but toFixedDecimals drops the sign once the rounded
        // digits are zero.
        expect(toFixedDecimals(value, digits)).toBe(value.toFixed(digits).replace(/^-(0\.?0*)$/, '$1'));
      }),
    );
  });
});
