import { ErrorResult } from '../network/result';

const TX_HASH = /^0x[0-9a-fA-F]{64}$/;

/**
 * An identifier as exactly one path segment: percent-encoded, and never "", "." or "..",
 * which URL parsing would resolve into another route. Null when it cannot be one.
 */
export function pathSegment(id: string): string | null {
  if (id === '' || id === '.' || id === '..') return null;
  return encodeURIComponent(id);
}

export function isTxHash(value: string): boolean {
  return TX_HASH.test(value);
}

/** The answer for an identifier refused before any request was made. */
export function invalidIdentifier(): ErrorResult {
  return new ErrorResult('请求参数错误', -1);
}
