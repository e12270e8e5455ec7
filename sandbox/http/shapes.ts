// Shapes the REST routes accept for identifiers and numbers, as JSON schemas, and the checks of
// values that arrive inside query text.

/** Digits of the largest 256-bit amount. */
const MAX_AMOUNT_DIGITS = 78;

export const ADDRESS_SCHEMA = { type: 'string', pattern: '^0x[0-9a-fA-F]{40}$' } as const;
/** A whole amount in base units, as decimal text. */
export const AMOUNT_SCHEMA = { type: 'string', pattern: '^\\d+$', maxLength: MAX_AMOUNT_DIGITS } as const;
export const CHAIN_ID_SCHEMA = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
export const TX_HASH_SCHEMA = { type: 'string', pattern: '^0x[0-9a-fA-F]{64}$' } as const;
/** SHA-256 as 64 lower-case hex digits. */
export const SHA256_HEX_SCHEMA = { type: 'string', pattern: '^[0-9a-f]{64}$' } as const;

export function isChainId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** A query "limit": an integer from 1 to the maximum, the default when absent, null when malformed. */
export function queryLimit(value: string | undefined, fallback: number, max: number): number | null {
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value)) return null;
  const limit = Number(value);
  return limit >= 1 && limit <= max ? limit : null;
}
