// Shapes the REST routes accept for identifiers and numbers, as tests and as JSON schemas.

export type Body = Record<string, unknown> | undefined;

const ADDRESS_PATTERN = '^0x[0-9a-fA-F]{40}$';
const DECIMAL_PATTERN = '^\\d+$';
const ADDRESS = new RegExp(ADDRESS_PATTERN);
const TX_HASH = /^0x[0-9a-fA-F]{64}$/;
const DECIMAL = new RegExp(DECIMAL_PATTERN);
/** Digits of the largest 256-bit amount. */
const MAX_AMOUNT_DIGITS = 78;

export const ADDRESS_SCHEMA = { type: 'string', pattern: ADDRESS_PATTERN } as const;
/** A whole amount in base units, as decimal text. */
export const AMOUNT_SCHEMA = { type: 'string', pattern: DECIMAL_PATTERN, maxLength: MAX_AMOUNT_DIGITS } as const;
export const CHAIN_ID_SCHEMA = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
/** SHA-256 as 64 lower-case hex digits. */
export const SHA256_HEX_SCHEMA = { type: 'string', pattern: '^[0-9a-f]{64}$' } as const;

export function isAddress(value: unknown): value is string {
  return typeof value === 'string' && ADDRESS.test(value);
}

export function isTxHash(value: unknown): value is string {
  return typeof value === 'string' && TX_HASH.test(value);
}

export function isDecimalText(value: unknown): value is string {
  return typeof value === 'string' && DECIMAL.test(value);
}

export function isChainId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export function text(body: Body, key: string): string | undefined {
  const value = body?.[key];
  return typeof value === 'string' ? value : undefined;
}

/** A query "limit": an integer from 1 to the maximum, the default when absent, null when malformed. */
export function queryLimit(value: string | undefined, fallback: number, max: number): number | null {
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value)) return null;
  const limit = Number(value);
  return limit >= 1 && limit <= max ? limit : null;
}
