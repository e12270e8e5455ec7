/*
 * Checks the conversions between decimal text and integer base units with tables of worked cases
 * and with generated amounts. The tables pin exact results and refusals. The properties use viem
 * as an independent reference, or feed the output of `formatUnits` back into `parseUnits`. Amounts
 * in base units are bigints, so large values are compared to the last digit.
 */
import fc from 'fast-check';
import { formatUnits as viemFormatUnits, parseUnits as viemParseUnits } from 'viem';
import { describe, expect, it } from 'vitest';
import { formatUnits, parseInteger, parseUnits, splitDecimal } from './amounts';

describe('parseUnits', () => {
  // "1.500000000" passes with 6 decimals because trailing zeros are dropped before the places are
  // counted. For "007.50" with 2 decimals the parts are "7" and "50", joined to 750.
  it.each<[string, number, bigint]>([
    ['1.5', 6, 1_500_000n],
    ['0.1', 6, 100_000n],
    ['2', 0, 2n],
    ['0.000001', 6, 1n],
    ['.5', 18, 500_000_000_000_000_000n],
    ['5.', 2, 500n],
    ['007.50', 2, 750n],
    [' 1.25 ', 6, 1_250_000n],
    ['1.500000000', 6, 1_500_000n],
    ['0', 18, 0n],
    ['123456789012345678901234567890.123456789012345678', 18, 123456789012345678901234567890123456789012345678n],
  ])('reads %j with %i decimals exactly', (text, decimals, expected) => {
    expect(parseUnits(text, decimals)).toBe(expected);
  });

  // A minus sign has its own message because it is looked for before the text is split; a plus
  // sign simply fails the pattern. "1.0000001" keeps seven places after zeros are trimmed, one
  // more than 6.
  it.each<[string, string, number, RegExp]>([
    ['empty text', '', 6, /Not a decimal amount/],
    ['a lone point', '.', 6, /Not a decimal amount/],
    ['a negative amount', '-1', 6, /cannot be negative/],
    ['a plus sign', '+1', 6, /Not a decimal amount/],
    ['an exponent', '1e5', 6, /Not a decimal amount/],
    ['grouping', '1,000', 6, /Not a decimal amount/],
    ['two points', '1.2.3', 6, /Not a decimal amount/],
    ['more places than the token has', '1.0000001', 6, /more than 6 decimal places/],
    ['a fraction of an indivisible token', '0.5', 0, /more than 0 decimal places/],
  ])('refuses %s', (_name, text, decimals, message) => {
    expect(() => parseUnits(text, decimals)).toThrow(message);
  });

  it('refuses decimals that are not a small whole number', () => {
    // The text is valid here, so the refusal can come from the decimals alone.
    expect(() => parseUnits('1', -1)).toThrow('Invalid token decimals');
    expect(() => parseUnits('1', 1.5)).toThrow('Invalid token decimals');
  });

  it('agrees with viem on every amount it accepts', () => {
    // Text is written from whole base units, so it never has more places than `decimals` allows
    // and `parseUnits` has no reason to refuse it.
    const amount = fc.tuple(fc.bigInt({ min: 0n, max: 10n ** 30n }), fc.integer({ min: 0, max: 36 })).map(([units, decimals]) => ({ text: viemFormatUnits(units, decimals), decimals }));
    fc.assert(fc.property(amount, ({ text, decimals }) => parseUnits(text, decimals) === viemParseUnits(text, decimals)));
  });
});

describe('formatUnits', () => {
  // Padding to `decimals + 1` digits guarantees a whole digit: 1 with 18 decimals becomes nineteen
  // digits, "0" before the point and seventeen zeros and a 1 after it. With 0 decimals the
  // fraction is empty and no point is written.
  it.each<[bigint, number, string]>([
    [1_500_000n, 6, '1.5'],
    [1n, 18, '0.000000000000000001'],
    [10n ** 18n, 18, '1'],
    [0n, 6, '0'],
    [-1_500_000n, 6, '-1.5'],
    [42n, 0, '42'],
  ])('writes %s with %i decimals as %j', (units, decimals, expected) => {
    expect(formatUnits(units, decimals)).toBe(expected);
  });

  it('round-trips every amount through parseUnits', () => {
    // Dropped zeros are restored on the way back: 1500000 with 6 decimals becomes "1.5", whose
    // fraction is padded to "500000" again. The upper bound is the largest unsigned 256-bit
    // integer.
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: 2n ** 256n - 1n }), fc.integer({ min: 0, max: 40 }), (units, decimals) => parseUnits(formatUnits(units, decimals), decimals) === units),
    );
  });
});

describe('formatUnits with a cut', () => {
  // 1999999 with 6 decimals and 4 digits gives "1.9999", where rounding would give "2". A limit
  // above the decimals adds nothing, as 12345 with 2 and 4 shows, and -1 cut down to nothing loses
  // its minus sign.
  it.each<[bigint, number, number, string]>([
    [123_456_789n, 6, 6, '123.456789'],
    [1_234_567_891n, 9, 6, '1.234567'],
    [1n, 18, 6, '0'],
    [999_999n, 18, 6, '0'],
    [10n ** 12n, 18, 6, '0.000001'],
    [1_500_000n, 6, 4, '1.5'],
    [1_999_999n, 6, 4, '1.9999'],
    [12_345n, 2, 4, '123.45'],
    [7n, 0, 4, '7'],
    [0n, 18, 6, '0'],
    [-1_500_000n, 6, 6, '-1.5'],
    [-500_000n, 6, 6, '-0.5'],
    [-1n, 18, 6, '0'],
    [2n ** 256n - 1n, 18, 6, '115792089237316195423570985008687907853269984665640564039457.584007'],
    [10n ** 36n + 1n, 36, 6, '1'],
  ])('writes %s with %i decimals and at most %i fraction digits as %j', (units, decimals, kept, expected) => {
    expect(formatUnits(units, decimals, kept)).toBe(expected);
  });

  it('cuts the exact text, never rounds, for every decimals value from 0 to 36', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: 2n ** 256n - 1n }), fc.integer({ min: 0, max: 36 }), fc.integer({ min: 0, max: 8 }), (units, decimals, kept) => {
        // viem writes no point for a whole amount, so the fraction needs a default.
        const [whole, fraction = ''] = viemFormatUnits(units, decimals).split('.');
        // Zeros are stripped after the cut, since cutting can expose new ones: "2000003" cut to 6
        // digits is "200000", which must end as "2".
        const cut = fraction.slice(0, kept).replace(/0+$/, '');
        return formatUnits(units, decimals, kept) === (cut ? `${whole}.${cut}` : whole);
      }),
    );
  });

  it('refuses a negative number of fraction digits', () => {
    expect(() => formatUnits(1n, 6, -1)).toThrow('Invalid number of fraction digits');
  });
});

describe('parseInteger', () => {
  // `BigInt()` alone would read empty text as 0 and "0x10" as 16, and would throw on "1e3" or "-";
  // the pattern turns each of these into null first.
  it.each<[string, bigint | null]>([
    ['0', 0n],
    ['1500000', 1_500_000n],
    ['-42', -42n],
    ['007', 7n],
    ['115792089237316195423570985008687907853269984665640564039457584007913129639935', 2n ** 256n - 1n],
    ['', null],
    [' ', null],
    [' 1', null],
    ['1 ', null],
    ['+1', null],
    ['0x10', null],
    ['0o7', null],
    ['0b1', null],
    ['1e3', null],
    ['1.0', null],
    ['1_000', null],
    ['-', null],
  ])('reads %j as %s', (text, expected) => {
    expect(parseInteger(text)).toBe(expected);
  });
});

describe('splitDecimal', () => {
  // "000" keeps one zero because leading zeros are removed only while a digit follows. An empty
  // part is fine on either side of the point, but "." has both empty and is refused.
  it.each<[string, { whole: string; fraction: string } | null]>([
    ['007.50', { whole: '7', fraction: '50' }],
    ['.5', { whole: '0', fraction: '5' }],
    ['5.', { whole: '5', fraction: '' }],
    ['000', { whole: '0', fraction: '' }],
    [' 12.3 ', { whole: '12', fraction: '3' }],
    ['', null],
    ['.', null],
    ['1 2', null],
    ['-1', null],
    ['1e5', null],
    ['1,000', null],
    ['1.2.3', null],
    ['0x1', null],
  ])('splits %j', (text, expected) => {
    expect(splitDecimal(text)).toEqual(expected);
  });
});
