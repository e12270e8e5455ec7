import { formatUnits, parseInteger, splitDecimal } from './amounts';

// How token amounts are shown: the one rule for decimal text in whole tokens, and the cut form of
// amounts in base units that the history and detail views use.

const takeOrPad = (digits: string, length: number) => digits.slice(0, length).padEnd(length, '0');

/**
 * Decimal text in whole tokens for display: two cut decimals from 1 up ("12.3456" is "12.34"),
 * four significant digits below 1 ("0.000123456" is "0.0001234"), "<0.00000001" when the first
 * significant digit lies past the eighth place, and "0" for zero and for anything that is not a
 * plain decimal.
 */
export function formatTokenBalance(text: string): string {
  const parts = splitDecimal(text);
  if (!parts) return '0';
  const { whole, fraction } = parts;
  if (whole !== '0') return `${whole}.${takeOrPad(fraction, 2)}`;
  const firstSignificant = fraction.search(/[1-9]/);
  if (firstSignificant < 0) return '0';
  if (firstSignificant > 7) return '<0.00000001';
  return `0.${takeOrPad(fraction, firstSignificant + 4)}`;
}

/** Shown in place of a holding's figure that the backend did not give as a plain decimal. */
export const UNKNOWN_FIGURE = '—';

/** A holding's balance for display; unknown, never a made-up 0, when it is not a plain decimal. */
export function formatHeldBalance(text: string): string {
  return splitDecimal(text) ? formatTokenBalance(text) : UNKNOWN_FIGURE;
}

/** A holding's US-dollar value for display, "$" and the text as sent; unknown when it is not a plain decimal. */
export function formatHeldUsd(text: string): string {
  return splitDecimal(text) ? `$${text}` : UNKNOWN_FIGURE;
}

/**
 * An amount in base units, given as decimal integer text, in whole tokens with at most
 * `keptDigits` fraction digits, cut and without trailing zeros: "1500000" with 6 decimals reads
 * "1.5", "1" with 18 decimals and 6 kept digits reads "0". Null when the text is not an integer;
 * each view decides what it shows then.
 */
export function formatBaseUnits(text: string, decimals: number, keptDigits: number): string | null {
  const units = parseInteger(text);
  return units === null ? null : formatUnits(units, decimals, keptDigits);
}
