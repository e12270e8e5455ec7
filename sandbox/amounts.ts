// Token amounts between decimal text and integer base units, exact: no floating point on the way.

export class AmountFormatException extends Error {
  override name = 'AmountFormatException' as const;
}

const AMOUNT_TEXT = /^(\d*)(?:\.(\d*))?$/;

/** "1.5" with 6 decimals is 1500000. Refused: a sign, an exponent, grouping, and digits past the token's decimals. */
export function parseUnits(text: string, decimals: number): bigint {
  const trimmed = text.trim();
  if (trimmed.startsWith('-')) throw new AmountFormatException('The amount cannot be negative');
  const [, whole = '', fraction = ''] = AMOUNT_TEXT.exec(trimmed) ?? [];
  if (!/\d/.test(whole + fraction)) throw new AmountFormatException(`Not a decimal amount: "${text}"`);
  const significant = fraction.replace(/0+$/, '');
  if (significant.length > decimals) throw new AmountFormatException(`The amount has more than ${decimals} decimal places`);
  return BigInt(whole || '0') * 10n ** BigInt(decimals) + BigInt(significant.padEnd(decimals, '0') || '0');
}

/** 1500000 with 6 decimals is "1.5": trailing zeros dropped, digits past `maxFractionDigits` cut, never rounded. */
export function formatUnits(units: bigint, decimals: number, maxFractionDigits = decimals): string {
  const scale = 10n ** BigInt(decimals);
  const size = units < 0n ? -units : units;
  const fraction = (size % scale).toString().padStart(decimals, '0').slice(0, maxFractionDigits).replace(/0+$/, '');
  const shown = fraction ? `${size / scale}.${fraction}` : `${size / scale}`;
  return units < 0n && shown !== '0' ? `-${shown}` : shown;
}
