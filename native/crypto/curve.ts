import { secp256k1 } from '@noble/curves/secp256k1.js';
import type { WeierstrassPoint } from '@noble/curves/abstract/weierstrass.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { LibraryError } from '../errors';
import { bigIntFromBytes, bigIntToBytes, concatBytes, randomBytes, toHex, utf8 } from './bytes';

export type Point = WeierstrassPoint<bigint>;
export const Point = secp256k1.Point;
export const G: Point = Point.BASE;
export const CURVE_ORDER: bigint = Point.Fn.ORDER;
export const SCALAR_BYTES = 32;
export const POINT_BYTES = 33;

export const mod = (a: bigint, m: bigint = CURVE_ORDER): bigint => {
  const r = a % m;
  return r < 0n ? r + m : r;
};

export function invert(a: bigint, m: bigint = CURVE_ORDER): bigint {
  let [oldR, r] = [mod(a, m), m];
  let [oldS, s] = [1n, 0n];
  while (r !== 0n) {
    const q = oldR / r;
    [oldR, r] = [r, oldR - q * r];
    [oldS, s] = [s, oldS - q * s];
  }
  if (oldR !== 1n) throw new RangeError('not invertible');
  return mod(oldS, m);
}

/** A uniformly random scalar in [1, n). */
export function randomScalar(): bigint {
  for (;;) {
    // 64 bytes reduced mod n: bias below 2^-256.
    const k = mod(bigIntFromBytes(randomBytes(64)));
    if (k !== 0n) return k;
  }
}

export const scalarToBytes = (k: bigint): Uint8Array<ArrayBuffer> => bigIntToBytes(mod(k), SCALAR_BYTES);

/** A 32-byte scalar in [1, n); anything else is refused with `what` named. */
export function parseScalar(bytes: Uint8Array, what: string): bigint {
  if (bytes.length !== SCALAR_BYTES) {
    throw new LibraryError(`${what}: expected ${SCALAR_BYTES} bytes, got ${bytes.length}`);
  }
  const k = bigIntFromBytes(bytes);
  if (k === 0n || k >= CURVE_ORDER) throw new LibraryError(`${what}: not a valid scalar`);
  return k;
}

export const pointToBytes = (p: Point): Uint8Array => p.toBytes(true);

/** A compressed point on the curve (never the identity). */
export function parsePoint(bytes: Uint8Array, what: string): Point {
  if (bytes.length !== POINT_BYTES || (bytes[0] !== 2 && bytes[0] !== 3)) {
    throw new LibraryError(`${what}: expected a ${POINT_BYTES}-byte compressed point`);
  }
  try {
    const p = Point.fromBytes(bytes);
    p.assertValidity();
    return p;
  } catch {
    throw new LibraryError(`${what}: not a point on the curve`);
  }
}

/** k·G for a secret k. */
export const mulBase = (k: bigint): Point => G.multiply(mod(k));

/** k·P for a secret k. */
export const mulSecret = (p: Point, k: bigint): Point => p.multiply(mod(k));

/** k·P for a public k, which may be zero. */
export const mulPublic = (p: Point, k: bigint): Point => p.multiplyUnsafe(mod(k));

/** k·P for a public k, by additions when k (or −k) is a small multiple. */
export function mulSmall(p: Point, k: bigint): Point {
  const r = mod(k);
  if (r > CURVE_ORDER - 8n) return mulSmall(p, CURVE_ORDER - r).negate();
  if (r === 0n || r >= 8n) return mulPublic(p, r);
  let acc = p;
  for (let i = 1n; i < r; i++) acc = acc.add(p);
  return acc;
}

/** Domain-separated hash of length-framed parts, reduced to a scalar. */
export function hashToScalar(label: string, ...parts: Uint8Array[]): bigint {
  const framed = [utf8(label), ...parts].flatMap((part) => [bigIntToBytes(BigInt(part.length), 4), part]);
  return mod(bigIntFromBytes(sha256(concatBytes(...framed))));
}

/** The EIP-55 address of a public key. */
export function addressOf(publicKey: Point): string {
  const uncompressed = publicKey.toBytes(false).subarray(1);
  const lower = toHex(keccak_256(uncompressed).subarray(12));
  const checksum = toHex(keccak_256(utf8(lower)));
  let out = '0x';
  for (let i = 0; i < lower.length; i++) {
    const char = lower.charAt(i);
    out += parseInt(checksum.charAt(i), 16) >= 8 ? char.toUpperCase() : char;
  }
  return out;
}
