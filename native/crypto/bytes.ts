/*
 * Converts byte arrays to and from hex, UTF-8 text and big-endian integers, and joins, compares
 * and clears them. Integer conversions go through hex text, so digit order and padding there
 * decide the byte layout. Bad text or bytes raise a LibraryError naming the caller's `what`; an
 * integer that does not fit its width raises a RangeError.
 */
import { LibraryError } from '../errors';

export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  // getRandomValues refuses more than 65536 bytes per call.
  for (let at = 0; at < length; at += 65536) {
    globalThis.crypto.getRandomValues(out.subarray(at, Math.min(length, at + 65536)));
  }
  return out;
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  // Differences are gathered with OR and no early exit, so the loop's length does not depend on
  // where the first mismatch sits.
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export function fromHex(text: string, what: string): Uint8Array<ArrayBuffer> {
  if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) throw new LibraryError(`${what} is not hexadecimal`);
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function bigIntFromBytes(bytes: Uint8Array): bigint {
  // BigInt('0x') throws a SyntaxError, so empty input is mapped to zero here.
  return bytes.length === 0 ? 0n : BigInt('0x' + toHex(bytes));
}

/** Big-endian, left-padded to `length` bytes. */
export function bigIntToBytes(value: bigint, length: number): Uint8Array<ArrayBuffer> {
  const hex = value.toString(16);
  // 256n in one byte gives '100', three digits against two, and is refused; zero still needs a
  // length of at least 1.
  if (value < 0n || hex.length > length * 2) throw new RangeError('integer does not fit');
  return fromHex(hex.padStart(length * 2, '0'), 'integer');
}

/** Minimal big-endian bytes of a non-negative integer. */
export function bigIntToMinimalBytes(value: bigint): Uint8Array {
  const hex = value.toString(16);
  // Zero becomes one zero byte; a negative value fails in fromHex on its minus sign.
  return fromHex(hex.length % 2 ? '0' + hex : hex, 'integer');
}

export const utf8 = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);

export function decodeUtf8(bytes: Uint8Array, what: string): string {
  try {
    // ignoreBOM keeps a leading byte order mark in the text, so encoding it again gives the same
    // bytes.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new LibraryError(`${what} is not valid UTF-8`);
  }
}

/** Overwrites secret bytes that are no longer needed. */
export function wipe(...buffers: (Uint8Array | undefined)[]): void {
  for (const b of buffers) b?.fill(0);
}

/** Parts joined with a 32-bit length before each, so no two different lists join alike (hash input). */
export const lengthFramed = (...parts: Uint8Array[]): Uint8Array<ArrayBuffer> =>
  concatBytes(...parts.flatMap((part) => [bigIntToBytes(BigInt(part.length), 4), part]));
