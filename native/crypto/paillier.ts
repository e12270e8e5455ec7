// Paillier encryption with g = N + 1 and the short-randomness form of Damgård–Jurik–Nielsen:
// the key publishes h = y^N mod N², and a ciphertext's randomness is h^r for a random exponent r.
// The secret-key holder computes everything modulo p² and q² and decrypts modulo p alone when
// the caller guarantees the plaintext is below p.
import { LibraryError } from '../errors';
import { bigIntFromBytes, bigIntToMinimalBytes, randomBytes } from './bytes';
import { invert, mod } from './curve';
import { FixedBasePow, modPow } from './modpow';
import { randomBlumPrime } from './primes';

export const MIN_MODULUS_BITS = 2048;
/** A larger modulus only makes every operation slower: one 65 536-bit key keeps a call busy for most of a minute. */
export const MAX_MODULUS_BITS = 4096;
/** Statistical hiding, in bits, of every mask and proof response. */
export const HIDING_BITS = 128;
/** Exponent size of the secret-key holder's randomness u. */
export const KEY_HOLDER_RANDOMNESS_BITS = 1152;
/**
 * What the proof of the server's encrypted share guarantees of its plaintext x and randomness u:
 * |x| < 2^PROVEN_SHARE_BITS and |u| < 2^PROVEN_RANDOMNESS_BITS (the honest values plus the proof's slack).
 */
export const PROVEN_SHARE_BITS = 256 + HIDING_BITS + 1;
export const PROVEN_RANDOMNESS_BITS = KEY_HOLDER_RANDOMNESS_BITS + HIDING_BITS + 1;
/** The phone's re-randomiser exponent t hides a·u for any multiplier a < n and any proven u. */
export const RERANDOMISER_BITS = 256 + PROVEN_RANDOMNESS_BITS + HIDING_BITS;

export interface PaillierPublicKey {
  readonly n: bigint;
  readonly h: bigint;
}

/** The secret key as stored: hexadecimal texts. */
export interface PaillierKeyJson {
  readonly p: string;
  readonly q: string;
  readonly h: string;
}

export const bitLength = (x: bigint): number => (x === 0n ? 0 : x.toString(2).length);

function randomBelow(bound: bigint): bigint {
  const bytes = Math.ceil(bitLength(bound) / 8) + 16;
  return bigIntFromBytes(randomBytes(bytes)) % bound;
}

export const randomBits = (bits: number): bigint => bigIntFromBytes(randomBytes(Math.ceil(bits / 8))) >> BigInt((8 - (bits % 8)) % 8);

/** A Paillier secret key with its CRT constants. */
export class PaillierSecretKey implements PaillierPublicKey {
  readonly n: bigint;
  readonly n2: bigint;
  private readonly _p2: bigint;
  private readonly _q2: bigint;
  private _hp: FixedBasePow | undefined;
  private _hq: FixedBasePow | undefined;
  private readonly _decryptFactor: bigint;
  private readonly _q2InvModP2: bigint;

  constructor(
    readonly p: bigint,
    readonly q: bigint,
    readonly h: bigint,
  ) {
    this.n = p * q;
    this.n2 = this.n * this.n;
    this._p2 = p * p;
    this._q2 = q * q;
    // L_p((N+1)^(p−1) mod p²) = −q mod p.
    this._decryptFactor = invert(mod(-q, p), p);
    this._q2InvModP2 = invert(this._q2, this._p2);
  }

  static generate(modulusBits: number = MIN_MODULUS_BITS): PaillierSecretKey {
    for (;;) {
      const p = randomBlumPrime(modulusBits / 2);
      const q = randomBlumPrime(modulusBits / 2);
      if (p === q) continue;
      const n = p * q;
      if (bitLength(n) !== modulusBits) continue;
      const y = 2n + randomBelow(n - 3n);
      return new PaillierSecretKey(p, q, modPow(y, n, n * n));
    }
  }

  static fromJson(json: PaillierKeyJson): PaillierSecretKey {
    return new PaillierSecretKey(BigInt('0x' + json.p), BigInt('0x' + json.q), BigInt('0x' + json.h));
  }

  toJson(): PaillierKeyJson {
    return { p: this.p.toString(16), q: this.q.toString(16), h: this.h.toString(16) };
  }

  /** Enc(m) = (1 + m·N)·h^u mod N² with the given randomness exponent u ≥ 0. */
  encryptWith(m: bigint, u: bigint): bigint {
    return ((1n + mod(m, this.n) * this.n) * this.noise(u)) % this.n2;
  }

  /** h^u mod N² for u ≥ 0, worked out modulo p² and q². */
  noise(u: bigint): bigint {
    // h has order dividing p − 1 modulo p² (and q − 1 modulo q²), so exponents reduce there.
    this._hp ??= new FixedBasePow(this.h % this._p2, this._p2, bitLength(this.p));
    this._hq ??= new FixedBasePow(this.h % this._q2, this._q2, bitLength(this.q));
    const xp = this._hp.pow(u % (this.p - 1n));
    const xq = this._hq.pow(u % (this.q - 1n));
    // CRT: the x mod N² with x ≡ xp (mod p²) and x ≡ xq (mod q²).
    return xq + this._q2 * mod((xp - xq) * this._q2InvModP2, this._p2);
  }

  /** The plaintext of `c` modulo p: the plaintext itself when the sender kept it below p. */
  decryptBelowP(c: bigint): bigint {
    const x = modPow(c % this._p2, this.p - 1n, this._p2);
    return mod(((x - 1n) / this.p) * this._decryptFactor, this.p);
  }
}

/** The public-key side: homomorphic operations and re-randomisation. */
export class PaillierPublicOps {
  readonly n2: bigint;
  // One table per key: its cost is paid once, ahead of time or by the first ciphertext.
  private readonly _h: FixedBasePow;

  constructor(readonly key: PaillierPublicKey) {
    this.n2 = key.n * key.n;
    this._h = new FixedBasePow(key.h, this.n2, RERANDOMISER_BITS);
  }

  /** Builds up to `rows` more rows of the re-randomiser's table; answers whether it is complete. */
  prepare(rows: number): boolean {
    return this._h.extend(rows);
  }

  /** c^k for a non-negative k: Enc(k·m). */
  scale(c: bigint, k: bigint): bigint {
    return modPow(c, k, this.n2);
  }

  /** Enc(m) with fresh randomness. */
  encrypt(m: bigint): bigint {
    return ((1n + mod(m, this.key.n) * this.key.n) % this.n2) * this.noise(randomBits(RERANDOMISER_BITS)) % this.n2;
  }

  /** h^e mod N² for 0 ≤ e < 2^RERANDOMISER_BITS, through the table. */
  noise(e: bigint): bigint {
    return this._h.pow(e);
  }

  add(a: bigint, b: bigint): bigint {
    return (a * b) % this.n2;
  }
}

/** Checks a public key and a ciphertext received from the other party. */
export function parsePublicKey(n: Uint8Array, h: Uint8Array): PaillierPublicKey {
  const key = { n: bigIntFromBytes(n), h: bigIntFromBytes(h) };
  if (bitLength(key.n) < MIN_MODULUS_BITS || (key.n & 1n) === 0n) {
    throw new LibraryError(`Paillier modulus must be an odd number of at least ${MIN_MODULUS_BITS} bits`);
  }
  if (bitLength(key.n) > MAX_MODULUS_BITS) throw new LibraryError(`Paillier modulus must not exceed ${MAX_MODULUS_BITS} bits`);
  if (key.h <= 1n || key.h >= key.n * key.n) throw new LibraryError('Paillier key element is out of range');
  return key;
}

export function parseCiphertext(bytes: Uint8Array, key: PaillierPublicKey, what: string): bigint {
  const c = bigIntFromBytes(bytes);
  if (c <= 0n || c >= key.n * key.n) throw new LibraryError(`${what}: ciphertext is out of range`);
  return c;
}

export const integerToBytes = bigIntToMinimalBytes;
