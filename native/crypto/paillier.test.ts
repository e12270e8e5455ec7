/*
 * Tests modular powers, primes and Paillier encryption, mostly by reaching one result along two
 * routes: modPow against plain square-and-multiply, the fixed-base table against modPow,
 * decryption against ordinary integer arithmetic. The Paillier tests share one stored key and one
 * PaillierPublicOps, whose table is completed by the first encryption that needs it.
 */
import { describe, expect, it } from 'vitest';
import { CURVE_ORDER, randomScalar } from './curve';
import { FixedBasePow, modPow } from './modpow';
import { KEY_HOLDER_RANDOMNESS_BITS, PaillierPublicOps, PaillierSecretKey, bitLength, randomBits } from './paillier';
import { isProbablePrime, randomBlumPrime } from './primes';
import { TEST_PAILLIER_KEY } from '../testing/paillier_test_key';

/**
 * Needs a non-negative base, so the caller normalises it first: −2 becomes 9 modulo 11, and 9³ =
 * 729 ≡ 3.
 */
const naivePow = (b: bigint, e: bigint, m: bigint) => {
  let r = 1n;
  for (b %= m; e > 0n; e >>= 1n, b = (b * b) % m) if (e & 1n) r = (r * b) % m;
  return r;
};

describe('modular exponentiation', () => {
  it.each([
    [3n, 0n, 7n],
    [0n, 5n, 7n],
    [-2n, 3n, 11n],
    [2n, 1n, 1n],
    [123456789n, 0xfffffffffffffffffffn, 0xfffffffffffffffffffffffffffffffffffffffffffffffn],
  ])('modPow(%s, %s, %s) agrees with square-and-multiply', (b, e, m) => {
    expect(modPow(b, e, m)).toBe(m === 1n ? 0n : naivePow(((b % m) + m) % m, e, m));
  });

  it('a fixed-base table agrees with modPow and refuses exponents beyond its size', () => {
    const m = (1n << 255n) - 19n;
    // 64 bits make 16 rows of 4-bit digits: exponent 15 uses the last entry of the first row, 16
    // moves to the second, and 2^64 − 1 uses entry 15 in each row.
    const table = new FixedBasePow(5n, m, 64);
    for (const e of [0n, 1n, 15n, 16n, 0xdeadbeefcafebaben, (1n << 64n) - 1n]) expect(table.pow(e)).toBe(modPow(5n, e, m));
    expect(() => table.pow(1n << 64n)).toThrow(RangeError);
  });
});

describe('primes', () => {
  it.each([
    [2n, true],
    [97n, true],
    [561n, false], // Carmichael number
    [3215031751n, false], // strong pseudoprime to bases 2, 3, 5, 7
    [(1n << 127n) - 1n, true],
    [((1n << 127n) - 1n) * ((1n << 61n) - 1n), false],
  ])('isProbablePrime(%s) is %s', (n, prime) => {
    expect(isProbablePrime(n, 8)).toBe(prime);
  });

  it('finds primes ≡ 3 (mod 4) of exactly the asked size with the top two bits set', () => {
    const p = randomBlumPrime(256);
    expect(bitLength(p)).toBe(256);
    // Top bits 11 put p at 3/4 of 2^256 or above, so two such primes multiply to a full 512 bits.
    expect(p >> 254n).toBe(3n);
    expect(p % 4n).toBe(3n);
    expect(isProbablePrime(p, 20)).toBe(true);
  });
});

describe('Paillier', () => {
  const key = PaillierSecretKey.fromJson(TEST_PAILLIER_KEY);
  const ops = new PaillierPublicOps(key);

  it('has a 2048-bit modulus and survives its JSON form', () => {
    expect(bitLength(key.n)).toBe(2048);
    expect(PaillierSecretKey.fromJson(key.toJson()).n).toBe(key.n);
  });

  it('computes a·x + b + ρ·n homomorphically and decrypts it modulo p', () => {
    const x = randomScalar();
    const a = randomScalar();
    // The added mask is a multiple of the curve order and vanishes modulo that order. With a·x
    // below 2^512 the sum stays under 2^557, and decryptBelowP returns it whole only because p is
    // larger.
    const b = randomScalar() + (1n << 300n) * CURVE_ORDER;
    const c = ops.add(ops.scale(key.encryptWith(x, randomBits(KEY_HOLDER_RANDOMNESS_BITS)), a), ops.encrypt(b));
    expect(key.decryptBelowP(c)).toBe(a * x + b);
  });

  it('never repeats a re-randomised ciphertext of the same plaintext', () => {
    expect(ops.encrypt(7n)).not.toBe(ops.encrypt(7n));
    expect(key.decryptBelowP(ops.encrypt(7n))).toBe(7n);
  });

  it('generates a fresh key of the asked size', () => {
    const small = PaillierSecretKey.generate(512);
    expect(bitLength(small.n)).toBe(512);
    // The 1152-bit exponent is far wider than the tables for 256-bit primes; it works because the
    // key's noise method first reduces it modulo p − 1 and q − 1.
    expect(small.decryptBelowP(small.encryptWith(42n, randomBits(KEY_HOLDER_RANDOMNESS_BITS)))).toBe(42n);
  });
});
