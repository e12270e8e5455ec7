import { formatBaseUnits } from '../../../utils/token_format';

// How the transaction cards write hashes, addresses and amounts in base units.

function shorten(text: string, threshold: number, head: number, tail: number): string {
  return text.length < threshold ? text : `${text.slice(0, head)}...${text.slice(text.length - tail)}`;
}

/** "0x" and 8 digits, "...", the last 6 digits; a text under 16 characters whole. */
export function shortTxHash(hash: string): string {
  return shorten(hash, 16, 10, 6);
}

/** The first 6 characters, "...", the last 4; a text under 10 characters whole. */
export function shortTxAddress(address: string): string {
  return shorten(address, 10, 6, 4);
}

/**
 * Base units in whole tokens, at most 6 decimals, cut and without trailing zeros. Only "USDC" and
 * "USDT", written in capitals, count 6 decimals; every other token 18. A value that is not an
 * integer comes back as received.
 */
export function formatTxValue(value: string, token: string): string {
  const decimals = token === 'USDC' || token === 'USDT' ? 6 : 18;
  return formatBaseUnits(value, decimals, 6) ?? value;
}
