// Non-interactive proof that a Paillier ciphertext C = (1+N)^x·h^u mod N² holds the discrete log
// of a point W = x·G, with |x| < 2^PROVEN_SHARE_BITS and |u| < 2^PROVEN_RANDOMNESS_BITS.
// A Σ-protocol with one-bit challenges repeated in parallel: commit A = (1+N)^α·h^β, B = α·G;
// answer z₁ = α + e·x, z₂ = β + e·u as integers. Two answers to one commitment give x and u by
// subtraction alone, so the proof is sound in Z*_{N²} for any N and needs no setup; the bounds on
// the answers bound x and u. Fiat–Shamir in the compressed form: the proof carries the challenge
// digest and the answers, and the verifier recomputes each A and B from them.
import { sha256 } from '@noble/hashes/sha2.js';
import { LibraryError } from '../errors';
import { bigIntFromBytes, bigIntToBytes, bytesEqual, lengthFramed, utf8 } from './bytes';
import { CURVE_ORDER, G, POINT_BYTES, Point, invert, mod, mulBase, pointToBytes } from './curve';
import { gcd } from './integers';
import {
  HIDING_BITS,
  KEY_HOLDER_RANDOMNESS_BITS,
  PROVEN_RANDOMNESS_BITS,
  PROVEN_SHARE_BITS,
  type PaillierPublicKey,
  type PaillierPublicOps,
  type PaillierSecretKey,
  bitLength,
  randomBits,
} from './paillier';

/** One-bit challenges: soundness 2^-128. */
export const SHARE_PROOF_ROUNDS = 128;

const Z1_BYTES = Math.ceil(PROVEN_SHARE_BITS / 8);
const Z2_BYTES = Math.ceil(PROVEN_RANDOMNESS_BITS / 8);
const DIGEST_BYTES = 32;

export interface ShareProof {
  readonly digest: Uint8Array;
  readonly answers: readonly { readonly z1: bigint; readonly z2: bigint }[];
}

/** The statement: the key, the ciphertext and the point its plaintext is the discrete log of. */
export interface ShareStatement {
  readonly key: PaillierPublicKey;
  readonly ciphertext: bigint;
  readonly point: Point;
}

// The identity cannot be compressed; it only turns up when a commitment's exponent is 0 mod n.
const pointBytes = (p: Point): Uint8Array => (p.equals(Point.ZERO) ? new Uint8Array(POINT_BYTES) : pointToBytes(p));

function challenge(statement: ShareStatement, context: Uint8Array[], a: bigint[], b: Point[]): Uint8Array {
  const width = 2 * Math.ceil(bitLength(statement.key.n) / 8);
  return sha256(
    lengthFramed(
      utf8('quenvale/encrypted-share'),
      bigIntToBytes(statement.key.n, width / 2),
      bigIntToBytes(statement.key.h, width),
      bigIntToBytes(statement.ciphertext, width),
      pointToBytes(statement.point),
      ...context,
      ...a.map((value) => bigIntToBytes(value, width)),
      ...b.map(pointBytes),
    ),
  );
}

const bit = (digest: Uint8Array, i: number): boolean => ((digest[i >> 3]! >> (i & 7)) & 1) === 1;

/** The server's proof for its own ciphertext Enc(x) made with randomness u, bound to `context`. */
export function proveShare(
  key: PaillierSecretKey,
  statement: ShareStatement,
  secret: { x: bigint; u: bigint },
  context: Uint8Array[],
): ShareProof {
  const n2 = key.n * key.n;
  const alphas: bigint[] = [];
  const betas: bigint[] = [];
  const a: bigint[] = [];
  const b: Point[] = [];
  for (let i = 0; i < SHARE_PROOF_ROUNDS; i++) {
    let alpha: bigint;
    do alpha = randomBits(256 + HIDING_BITS);
    while (mod(alpha) === 0n);
    const beta = randomBits(KEY_HOLDER_RANDOMNESS_BITS + HIDING_BITS);
    alphas.push(alpha);
    betas.push(beta);
    a.push(((1n + alpha * key.n) * key.noise(beta)) % n2);
    b.push(mulBase(alpha));
  }
  const digest = challenge(statement, context, a, b);
  const answers = alphas.map((alpha, i) => {
    const e = bit(digest, i) ? 1n : 0n;
    return { z1: alpha + e * secret.x, z2: betas[i]! + e * secret.u };
  });
  return { digest, answers };
}

/** Refuses unless `proof` shows the statement for `context`; `ops` is the key's table of h. */
export function requireShareProof(
  ops: PaillierPublicOps,
  statement: ShareStatement,
  proof: ShareProof,
  context: Uint8Array[],
): void {
  const { n } = statement.key;
  const n2 = n * n;
  const refuse = () => new LibraryError("proof of the server's encrypted share does not verify");
  if (gcd(statement.ciphertext, n) !== 1n) throw refuse();
  const inverse = invert(statement.ciphertext, n2);
  const a: bigint[] = [];
  const b: Point[] = [];
  proof.answers.forEach(({ z1, z2 }, i) => {
    if (z1 >= 1n << BigInt(PROVEN_SHARE_BITS) || z2 >= 1n << BigInt(PROVEN_RANDOMNESS_BITS)) throw refuse();
    const e = bit(proof.digest, i);
    // (1+N)^z₁ = 1 + z₁·N modulo N².
    const value = ((1n + (z1 % n) * n) * ops.noise(z2)) % n2;
    a.push(e ? (value * inverse) % n2 : value);
    const zG = G.multiplyUnsafe(z1 % CURVE_ORDER);
    b.push(e ? zG.subtract(statement.point) : zG);
  });
  if (!bytesEqual(challenge(statement, context, a, b), proof.digest)) throw refuse();
}

export function shareProofToBytes(proof: ShareProof): Uint8Array {
  const out = new Uint8Array(DIGEST_BYTES + proof.answers.length * (Z1_BYTES + Z2_BYTES));
  out.set(proof.digest, 0);
  proof.answers.forEach(({ z1, z2 }, i) => {
    const at = DIGEST_BYTES + i * (Z1_BYTES + Z2_BYTES);
    out.set(bigIntToBytes(z1, Z1_BYTES), at);
    out.set(bigIntToBytes(z2, Z2_BYTES), at + Z1_BYTES);
  });
  return out;
}

export function parseShareProof(bytes: Uint8Array): ShareProof {
  if (bytes.length !== DIGEST_BYTES + SHARE_PROOF_ROUNDS * (Z1_BYTES + Z2_BYTES)) {
    throw new LibraryError("proof of the server's encrypted share is malformed");
  }
  const answers = Array.from({ length: SHARE_PROOF_ROUNDS }, (_, i) => {
    const at = DIGEST_BYTES + i * (Z1_BYTES + Z2_BYTES);
    return {
      z1: bigIntFromBytes(bytes.subarray(at, at + Z1_BYTES)),
      z2: bigIntFromBytes(bytes.subarray(at + Z1_BYTES, at + Z1_BYTES + Z2_BYTES)),
    };
  });
  return { digest: bytes.slice(0, DIGEST_BYTES), answers };
}
