// Random probable primes: a sieve over an interval of odd candidates, then Miller–Rabin.
import { bigIntFromBytes, randomBytes } from './bytes';
import { modPow } from './modpow';

const SIEVE_LIMIT = 20000;
/** The odd primes below 20 000. */
export const SMALL_PRIMES: readonly number[] = (() => {
  const composite = new Uint8Array(SIEVE_LIMIT);
  const out: number[] = [];
  for (let i = 3; i < SIEVE_LIMIT; i += 2) {
    if (composite[i]) continue;
    out.push(i);
    for (let j = i * i; j < SIEVE_LIMIT; j += 2 * i) composite[j] = 1;
  }
  return out;
})();

/** Random integer in [2, n − 2]. */
function randomBase(n: bigint): bigint {
  const bytes = Math.ceil(n.toString(16).length / 2) + 8;
  return 2n + (bigIntFromBytes(randomBytes(bytes)) % (n - 3n));
}

export function isProbablePrime(n: bigint, rounds: number): boolean {
  if (n < 2n) return false;
  for (const p of [2, ...SMALL_PRIMES.slice(0, 50)]) {
    const bp = BigInt(p);
    if (n === bp) return true;
    if (n % bp === 0n) return false;
  }
  let d = n - 1n;
  let s = 0;
  while ((d & 1n) === 0n) {
    d >>= 1n;
    s++;
  }
  for (let round = 0; round < rounds; round++) {
    // Base 2 first: cheapest and it throws out nearly every composite.
    let x = modPow(round === 0 ? 2n : randomBase(n), d, n);
    if (x === 1n || x === n - 1n) continue;
    let witness = true;
    for (let i = 1; i < s; i++) {
      x = (x * x) % n;
      if (x === n - 1n) {
        witness = false;
        break;
      }
    }
    if (witness) return false;
  }
  return true;
}

/**
 * A random prime p ≡ 3 (mod 4) of exactly `bits` bits whose top two bits are set (so p·q has
 * 2·bits bits); two of them make a Blum modulus, whose shape the server can prove.
 */
export function randomBlumPrime(bits: number): bigint {
  const span = 4096; // candidates ≡ 3 (mod 4) per sieve window
  for (;;) {
    let start = bigIntFromBytes(randomBytes(Math.ceil(bits / 8))) & ((1n << BigInt(bits)) - 1n);
    start |= (3n << BigInt(bits - 2)) | 3n;
    const struck = new Uint8Array(span);
    for (const p of SMALL_PRIMES) {
      const bp = BigInt(p);
      // Index i stands for start + 4i; strike every i with start + 4i ≡ 0 (mod p), i.e. i ≡ −start/4.
      const r = Number(start % bp);
      const half = (p + 1) / 2;
      const quarter = (half * half) % p;
      let first = ((p - r) % p) * quarter % p;
      for (; first < span; first += p) struck[first] = 1;
    }
    for (let i = 0; i < span; i++) {
      if (struck[i]) continue;
      const candidate = start + 4n * BigInt(i);
      if (candidate >> BigInt(bits) !== 0n) break;
      // 1024-bit random candidates: 6 rounds keep the error far below 2^-100.
      if (isProbablePrime(candidate, 6)) return candidate;
    }
  }
}
