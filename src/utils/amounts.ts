// Exact conversions between decimal text in whole tokens and integer base units. Money never
// passes through floating point.

export class AmountFormatException extends Error {
  override name = 'AmountFormatException' as const;
}

const DECIMAL = /^(\d*)(?:\.(\d*))?$/;
const INTEGER = /^-?\d+$/;

export interface DecimalParts {
  /** Without leading zeros; "0" when there is no whole digit. */
  whole: string;
  /** The digits after the point as written; "" without a point. */
  fraction: string;
}

/**
 * The digits of plain decimal text, blanks around it trimmed: "007.50" is 7 and "50", ".5" is 0
 * and "5". Null for anything else: no digit at all, a sign, an exponent, grouping, a second point.
 */
export function splitDecimal(text: string): DecimalParts | null {
  const match = DECIMAL.exec(text.trim());
  if (!match) return null;
  const whole = match[1] ?? '';
  const fraction = match[2] ?? '';
  if (whole === '' && fraction === '') return null;
  return { whole: whole.replace(/^0+(?=\d)/, '') || '0', fraction };
}

/**
 * Decimal integer text as amounts in base units travel, a minus sign allowed. Null for what
 * `BigInt()` would also take: empty or blank text, blanks around digits, "+", "0x", "0o", "0b".
 */
export function parseInteger(text: string): bigint | null {
  return INTEGER.test(text) ? BigInt(text) : null;
}

function checkDecimals(decimals: number): void {
  if (!Number.isSafeInteger(decimals) || decimals < 0 || decimals > 255) throw new AmountFormatException(`Invalid token decimals: ${decimals}`);
}

/**
 * "1.5" with 6 decimals is 1500000. Refused: empty or blank text, a sign, an exponent, grouping,
 * and more fraction digits than the token has (the amount cannot be sent exactly).
 */
export function parseUnits(text: string, decimals: number): bigint {
  checkDecimals(decimals);
  if (text.trim().startsWith('-')) throw new AmountFormatException('The amount cannot be negative');
  const parts = splitDecimal(text);
  if (!parts) throw new AmountFormatException(`Not a decimal amount: "${text}"`);
  if (parts.fraction.replace(/0+$/, '').length > decimals) throw new AmountFormatException(`The amount has more than ${decimals} decimal places`);
  return BigInt(`${parts.whole}${parts.fraction.padEnd(decimals, '0').slice(0, decimals)}`);
}

/**
 * 1500000 with 6 decimals is "1.5": trailing fraction zeros dropped, and fraction digits past
 * `maxFractionDigits` cut, never rounded (1234567 with 6 decimals and 2 digits is "1.23").
 */
export function formatUnits(units: bigint, decimals: number, maxFractionDigits = decimals): string {
  checkDecimals(decimals);
  if (!Number.isSafeInteger(maxFractionDigits) || maxFractionDigits < 0) throw new AmountFormatException(`Invalid number of fraction digits: ${maxFractionDigits}`);
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(decimals + 1, '0');
  const point = digits.length - decimals;
  const fraction = digits.slice(point, point + maxFractionDigits).replace(/0+$/, '');
  const shown = `${digits.slice(0, point)}${fraction ? `.${fraction}` : ''}`;
  // A negative amount cut down to nothing reads 0, not -0.
  return negative && shown !== '0' ? `-${shown}` : shown;
}
