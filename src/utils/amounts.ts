// Exact conversions between decimal text in whole tokens and integer base units. Money never
// passes through floating point.

export class AmountFormatException extends Error {
  override name = 'AmountFormatException' as const;
}

const DECIMAL = /^(\d*)(?:\.(\d*))?$/;

function checkDecimals(decimals: number): void {
  if (!Number.isSafeInteger(decimals) || decimals < 0 || decimals > 255) throw new AmountFormatException(`Invalid token decimals: ${decimals}`);
}

/**
 * "1.5" with 6 decimals is 1500000. Refused: empty or blank text, a sign, an exponent, grouping,
 * and more fraction digits than the token has (the amount cannot be sent exactly).
 */
export function parseUnits(text: string, decimals: number): bigint {
  checkDecimals(decimals);
  const trimmed = text.trim();
  if (trimmed.startsWith('-')) throw new AmountFormatException('The amount cannot be negative');
  const match = DECIMAL.exec(trimmed);
  if (trimmed === '' || trimmed === '.' || !match) throw new AmountFormatException(`Not a decimal amount: "${text}"`);
  const whole = match[1] ?? '';
  const fraction = match[2] ?? '';
  if (fraction.replace(/0+$/, '').length > decimals) throw new AmountFormatException(`The amount has more than ${decimals} decimal places`);
  const scaled = `${whole}${fraction.padEnd(decimals, '0').slice(0, decimals)}`;
  return BigInt(scaled === '' ? '0' : scaled);
}

/** 1500000 with 6 decimals is "1.5": every digit kept, trailing fraction zeros dropped. */
export function formatUnits(units: bigint, decimals: number): string {
  checkDecimals(decimals);
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = digits.slice(digits.length - decimals).replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`;
}
