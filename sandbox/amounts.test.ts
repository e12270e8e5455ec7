import { describe, expect, it } from 'vitest';
import { AmountFormatException, formatUnits, parseUnits } from './amounts';

describe('sandbox amounts', () => {
  it.each([
    ['1.5', 6, 1_500_000n],
    [' 007.50 ', 6, 7_500_000n],
    ['.5', 18, 500_000_000_000_000_000n],
    ['3.', 2, 300n],
    ['0.100', 1, 1n],
    ['12', 0, 12n],
  ])('reads %j with %i decimals', (text, decimals, units) => {
    expect(parseUnits(text, decimals)).toBe(units);
  });

  it.each(['', ' ', '.', '-1', '+1', '1e3', '1,000', '1.2.3', '0x10', '0.1234567'])('refuses %j', (text) => {
    expect(() => parseUnits(text, 6)).toThrow(AmountFormatException);
  });

  it.each([
    [1_500_000n, 6, undefined, '1.5'],
    [1_234_567n, 6, 2, '1.23'],
    [5n, 18, 4, '0'],
    [-5n, 18, 4, '0'],
    [-1_500_000n, 6, undefined, '-1.5'],
    [42n, 0, undefined, '42'],
    [10n ** 30n, 18, undefined, '1000000000000'],
  ])('writes %s with %i decimals and %s digits', (units, decimals, digits, text) => {
    expect(formatUnits(units, decimals, digits)).toBe(text);
  });
});
