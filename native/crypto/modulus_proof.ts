// Non-interactive proof that a Paillier modulus N is a Paillier–Blum integer: N = p·q with
// p ≡ q ≡ 3 (mod 4) and gcd(N, φ(N)) = 1 (the Π^mod proof of Canetti et al., "UC non-interactive,
// proactive, threshold ECDSA", 2020). The prover publishes w with Jacobi symbol −1; for each
// challenge y it answers an N-th root z of y (one exists for every y only when N is square-free)
// and a fourth root x of (−1)^a·w^b·y (one of the four exists for every y only for a Blum modulus
// of two primes). Each round lets a wrong N through with probability at most ½. The challenges
// come from the statement (N and h) and the verifier's session, so a proof is good for one session.
import { shake256 } from '@noble/hashes/sha3.js';
import { LibraryError } from '../errors';
import { bigIntFromBytes, bigIntToBytes, lengthFramed, randomBytes, utf8 } from './bytes';
import { invert, mod } from './curve';
import { gcd, isqrt, jacobi } from './integers';
import { modPow } from './modpow';
import { type PaillierPublicKey, type PaillierSecretKey, bitLength } from './paillier';
import { SMALL_PRIMES, isProbablePrime } from './primes';

/** Soundness 2^-80. */
export const MODULUS_PROOF_ROUNDS = 80;

export interface ModulusProofRound {
  readonly x: bigint;
  readonly a: boolean;
  readonly b: boolean;
  readonly z: bigint;
}

export interface ModulusProof {
  readonly w: bigint;
  readonly rounds: readonly ModulusProofRound[];
}

const byteWidth = (n: bigint): number => Math.ceil(bitLength(n) / 8);

/** The Fiat–Shamir challenges y₁…y_m of a proof with first message w. */
export function modulusProofChallenges(key: PaillierPublicKey, w: bigint, context: Uint8Array[]): bigint[] {
  const width = byteWidth(key.n);
  // 128 extra bits per challenge make its reduction modulo N uniform to within 2^-128.
  const chunk = width + 16;
  const seed = lengthFramed(
    utf8('quenvale/paillier-blum'),
    bigIntToBytes(key.n, width),
    bigIntToBytes(key.h, 2 * width),
    bigIntToBytes(w, width),
    ...context,
  );
  const stream = shake256(seed, { dkLen: chunk * MODULUS_PROOF_ROUNDS });
  return Array.from({ length: MODULUS_PROOF_ROUNDS }, (_, i) =>
    bigIntFromBytes(stream.subarray(i * chunk, (i + 1) * chunk)) % key.n,
  );
}

/** The proof for the secret-key holder's own modulus, bound to `context`. */
export function proveModulus(key: PaillierSecretKey, context: Uint8Array[]): ModulusProof {
  const { p, q, n } = key;
  if (p % 4n !== 3n || q % 4n !== 3n) throw new LibraryError('Paillier key is not a Blum modulus');
  let w: bigint;
  do w = bigIntFromBytes(randomBytes(byteWidth(n) + 16)) % n;
  while (jacobi(w, n) !== -1);
  // For p ≡ 3 (mod 4), y^((p+1)/4) is the square root of a residue y that is itself a residue,
  // so applying it twice gives a fourth root.
  const fourthRootP = ((p + 1n) / 4n) ** 2n % (p - 1n);
  const fourthRootQ = ((q + 1n) / 4n) ** 2n % (q - 1n);
  const nthRootP = invert(n % (p - 1n), p - 1n);
  const nthRootQ = invert(n % (q - 1n), q - 1n);
  const qInvP = invert(q, p);
  const crt = (xp: bigint, xq: bigint) => xq + q * mod((xp - xq) * qInvP, p);

  // −1 is a non-residue modulo both primes and w modulo exactly one, so exactly one of ±y, ±w·y
  // is a residue modulo both: b evens out the two Legendre symbols of y, a then makes them 1.
  const wp = jacobi(w, p);
  const rounds = modulusProofChallenges(key, w, context).map((y): ModulusProofRound => {
    const z = crt(modPow(y, nthRootP, p), modPow(y, nthRootQ, q));
    const yp = jacobi(y, p);
    const yq = jacobi(y, q);
    if (yp === 0 || yq === 0) throw new LibraryError('Paillier modulus proof: a challenge shares a factor with the modulus');
    const b = yp !== yq;
    const a = (b ? yp * wp : yp) === -1;
    let shifted = b ? (w * y) % n : y;
    if (a) shifted = n - shifted;
    return { x: crt(modPow(shifted, fourthRootP, p), modPow(shifted, fourthRootQ, q)), a, b, z };
  });
  return { w, rounds };
}

/**
 * The cheap checks that give a clear refusal before the proof is looked at: a small factor, a
 * square, a prime, and an h that is not a unit modulo N².
 */
export function requirePlausibleModulus(key: PaillierPublicKey): void {
  for (const prime of SMALL_PRIMES) {
    if (key.n % BigInt(prime) === 0n) throw new LibraryError('Paillier modulus has a small factor');
  }
  const root = isqrt(key.n);
  if (root * root === key.n) throw new LibraryError('Paillier modulus is a square');
  if (isProbablePrime(key.n, 1)) throw new LibraryError('Paillier modulus is a prime');
  if (gcd(key.h, key.n) !== 1n) throw new LibraryError('Paillier key element is not a unit');
}

/** Refuses a key (already through `parsePublicKey`) unless `proof` shows it well formed for `context`. */
export function requireProvenModulus(key: PaillierPublicKey, proof: ModulusProof, context: Uint8Array[]): void {
  requirePlausibleModulus(key);
  const n = key.n;
  const refuse = () => new LibraryError('Paillier modulus proof does not verify');
  if (proof.w <= 0n || proof.w >= n || jacobi(proof.w, n) !== -1) throw refuse();
  const ys = modulusProofChallenges(key, proof.w, context);
  ys.forEach((y, i) => {
    const { x, a, b, z } = proof.rounds[i]!;
    if (modPow(z, n, n) !== y) throw refuse();
    let expected = b ? (proof.w * y) % n : y;
    if (a) expected = mod(-expected, n);
    if (modPow(x, 4n, n) !== expected) throw refuse();
  });
}

export function modulusProofToBytes(proof: ModulusProof, n: bigint): Uint8Array {
  const width = byteWidth(n);
  const out = new Uint8Array(width + proof.rounds.length * (1 + 2 * width));
  out.set(bigIntToBytes(proof.w, width), 0);
  proof.rounds.forEach((round, i) => {
    const at = width + i * (1 + 2 * width);
    out[at] = (round.a ? 1 : 0) | (round.b ? 2 : 0);
    out.set(bigIntToBytes(round.x, width), at + 1);
    out.set(bigIntToBytes(round.z, width), at + 1 + width);
  });
  return out;
}

export function parseModulusProof(bytes: Uint8Array, n: bigint): ModulusProof {
  const width = byteWidth(n);
  const malformed = () => new LibraryError('Paillier modulus proof is malformed');
  if (bytes.length !== width + MODULUS_PROOF_ROUNDS * (1 + 2 * width)) throw malformed();
  const number = (at: number) => {
    const value = bigIntFromBytes(bytes.subarray(at, at + width));
    if (value >= n) throw malformed();
    return value;
  };
  const rounds = Array.from({ length: MODULUS_PROOF_ROUNDS }, (_, i): ModulusProofRound => {
    const at = width + i * (1 + 2 * width);
    const flags = bytes[at]!;
    if (flags > 3) throw malformed();
    return { a: (flags & 1) === 1, b: (flags & 2) === 2, x: number(at + 1), z: number(at + 1 + width) };
  });
  return { w: number(0), rounds };
}
