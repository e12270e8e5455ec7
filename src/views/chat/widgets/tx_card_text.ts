import { formatBaseUnits } from '../../../utils/token_format';

// How the transaction cards write amounts in base units.

/**
 * Base units in whole tokens, at most 6 decimals, cut and without trailing zeros. Only "USDC" and
 * "USDT", written in capitals, count 6 decimals; every other token 18. A value that is not an
 * integer comes back as received.
 */
export function formatTxValue(value: string, token: string): string {
  const decimals = token === 'USDC' || token === 'USDT' ? 6 : 18;
  return formatBaseUnits(value, decimals, 6) ?? value;
}
