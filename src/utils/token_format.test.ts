/*
 * Pins down how token amounts turn into display text, with a table of inputs and expected outputs
 * for each formatter. The main formatter also runs on random amounts against a second
 * implementation of its rule, which works on bigint values instead of digits.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatBaseUnits, formatHeldBalance, formatHeldUsd, formatTokenBalance } from './token_format';

describe('formatTokenBalance', () => {
  it.each<[string, string]>([
    ['12.3456', '12.34'],
    ['12.3499999', '12.34'],
    ['7', '7.00'],
    ['007.5', '7.50'],
    ['5.', '5.00'],
    ['1', '1.00'],
    ['123456789012345678901234567890.999', '123456789012345678901234567890.99'],
    ['0.5', '0.5000'],
    ['.5', '0.5000'],
    ['0.99999', '0.9999'],
    ['0.000123456', '0.0001234'],
    ['0.0001', '0.0001000'],
    ['0.00000001', '0.00000001000'],
    ['0.000000012345678', '0.00000001234'],
    ['0.000000001', '<0.00000001'],
    ['0.000000000000000001', '<0.00000001'],
    [' 2.5 ', '2.50'],
    ['0', '0'],
    ['0.000', '0'],
    ['000', '0'],
    ['', '0'],
    ['.', '0'],
    ['-1', '0'],
    ['+1', '0'],
    ['1e5', '0'],
    ['1.2.3', '0'],
    ['1,000', '0'],
    ['1 000', '0'],
    ['0x10', '0'],
    ['abc', '0'],
  ])('shows %j as %j', (text, expected) => {
    expect(formatTokenBalance(text)).toBe(expected);
  });

  it('agrees with exact arithmetic on the amount for every decimals value from 0 to 36', () => {
    // The same rule computed on the rational amount units / 10^decimals instead of on its digits.
    const expected = (units: bigint, decimals: number): string => {
      const one = 10n ** BigInt(decimals);
      // With 4 decimals, 123456 units give 123456 * 100 / 10000 = 1234, and 1234 % 100 leaves the
      // cut decimals 34: "12.34".
      if (units >= one) return `${units / one}.${String(((units * 100n) / one) % 100n).padStart(2, '0')}`;
      if (units === 0n) return '0';
      let place = 1;
      // Finds the place of the first non-zero decimal, counted from 1; it ends because zero has
      // already returned. 123456 units with 9 decimals stop at place 4, so 4 + 3 = 7 decimals are
      // kept: "0.0001234".
      while (units * 10n ** BigInt(place) < one) place++;
      if (place > 8) return '<0.00000001';
      return `0.${String((units * 10n ** BigInt(place + 3)) / one).padStart(place + 3, '0')}`;
    };
    const text = (units: bigint, decimals: number) => {
      // Padding to one digit more than `decimals` leaves a digit before the point: 5 units with 2
      // decimals become "005", then "0.05".
      const digits = units.toString().padStart(decimals + 1, '0');
      // Zero decimals need their own case, since slice(0, -0) is slice(0, 0) and gives empty text.
      return decimals === 0 ? digits : `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`;
    };
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: 10n ** 45n }), fc.integer({ min: 0, max: 36 }), (units, decimals) => formatTokenBalance(text(units, decimals)) === expected(units, decimals)),
    );
  });
});

// Where formatTokenBalance shows "0" for text it cannot read, these two show a dash, so a real
// zero stays distinct.
describe('a holding\'s figures', () => {
  it.each<[string, string, string]>([
    ['12.3456', '12.34', '$12.3456'],
    ['0', '0', '$0'],
    ['n/a', '—', '—'],
    ['-1', '—', '—'],
    ['1e5', '—', '—'],
    ['', '—', '—'],
  ])('shows %j as the balance %j and the value %j', (text, balance, usd) => {
    expect([formatHeldBalance(text), formatHeldUsd(text)]).toEqual([balance, usd]);
  });
});

describe('formatBaseUnits', () => {
  // Fraction digits are cut, not rounded: 99999999999999 units with 18 decimals are just under
  // 0.0001, whose four kept digits are all zero, so "0" is shown.
  it.each<[string, number, number, string | null]>([
    ['1500000', 6, 6, '1.5'],
    ['123456789', 6, 6, '123.456789'],
    ['1', 18, 6, '0'],
    ['1500000', 18, 6, '0'],
    ['1000000000000000000', 18, 6, '1'],
    ['1230000000000000000', 18, 4, '1.23'],
    ['99999999999999', 18, 4, '0'],
    ['150', 2, 4, '1.5'],
    ['0', 18, 4, '0'],
    ['-1500000', 6, 6, '-1.5'],
    ['', 18, 6, null],
    [' 1', 18, 6, null],
    ['0x10', 18, 6, null],
    ['0b1', 18, 6, null],
    ['1.5', 18, 6, null],
    ['1e18', 18, 6, null],
    ['+1', 18, 6, null],
  ])('shows %j with %i decimals and %i kept digits as %j', (text, decimals, kept, expected) => {
    expect(formatBaseUnits(text, decimals, kept)).toBe(expected);
  });
});
