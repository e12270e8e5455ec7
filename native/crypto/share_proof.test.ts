/*
 * Makes one key, share, ciphertext and proof when the module loads, then checks that the proof is
 * accepted for its own statement and session and refused once either of them, or an answer, is
 * altered. The cases share these values and only read them, so each altered variant is a copy. Two
 * further cases run the real prover on a false statement, where the digest is consistent and only
 * the verifier's equations or bounds can refuse.
 */
import { describe, expect, it } from 'vitest';
import { CURVE_ORDER, mulBase } from './curve';
import { PROVEN_SHARE_BITS, PaillierPublicOps, PaillierSecretKey } from './paillier';
import { type ShareProof, parseShareProof, proveShare, requireShareProof, shareProofToBytes } from './share_proof';
import { encryptedShareOf } from '../party1/encrypted_share';
import { TEST_PAILLIER_KEY } from '../testing/paillier_test_key';

const key = PaillierSecretKey.fromJson(TEST_PAILLIER_KEY);
const ops = new PaillierPublicOps({ n: key.n, h: key.h });
const session = [new Uint8Array(32).fill(1)];
/**
 * Close to the top of the scalar range, yet share + 1n below still stays under the order and so
 * gives a different point.
 */
const share = CURVE_ORDER - 12345n;
const encrypted = encryptedShareOf(key, share);
const statement = { key, ciphertext: encrypted.ciphertext, point: mulBase(share) };
const proof = proveShare(key, statement, encrypted, session);

/**
 * Copies the proof with answer i changed but the digest kept, so the commitment recomputed from
 * that answer no longer hashes to the digest.
 */
const withAnswer = (i: number, change: Partial<ShareProof['answers'][number]>): ShareProof => ({
  ...proof,
  answers: proof.answers.map((answer, j) => (j === i ? { ...answer, ...change } : answer)),
});

describe('proof of the encrypted share', () => {
  it('verifies for its statement and session, and survives its byte form', () => {
    const bytes = shareProofToBytes(proof);
    // With a 32-byte digest and 128 rounds, this allows at most 234 bytes for each pair z1, z2 (32
    // + 128·234 = 29 984).
    expect(bytes.length).toBeLessThan(30_000);
    expect(() => requireShareProof(ops, statement, parseShareProof(bytes), session)).not.toThrow();
    expect(key.decryptBelowP(encrypted.ciphertext)).toBe(share);
  });

  it('is made once per sharing and key: the same share gives the same ciphertext', () => {
    expect(encryptedShareOf(key, share).ciphertext).toBe(encrypted.ciphertext);
    expect(encryptedShareOf(key, share - 1n).ciphertext).not.toBe(encrypted.ciphertext);
  });

  // The ciphertext key.n shares the factor n with the modulus, so the gcd check stops it before
  // the inverse is taken. In the last row, 2^PROVEN_SHARE_BITS is the smallest z1 the bound
  // refuses, since the comparison is >=.
  it.each([
    ['another session', statement, proof, [new Uint8Array(32).fill(2)]],
    ['another point', { ...statement, point: mulBase(share + 1n) }, proof, session],
    ['another ciphertext', { ...statement, ciphertext: ops.encrypt(share) }, proof, session],
    ['a ciphertext that is no unit', { ...statement, ciphertext: key.n }, proof, session],
    ['a changed answer', statement, withAnswer(3, { z2: proof.answers[3]!.z2 + 1n }), session],
    ['an answer beyond its bound', statement, withAnswer(0, { z1: 1n << BigInt(PROVEN_SHARE_BITS) }), session],
  ])('refuses a proof under %s', (_case, forgedStatement, forged, context) => {
    expect(() => requireShareProof(ops, forgedStatement, forged, context)).toThrow(
      "proof of the server's encrypted share does not verify",
    );
  });

  // The first value breaks the point equation in every round whose challenge bit is 1. The second
  // adds a multiple of the curve order, so z1·G still matches the point and the refusal is left to
  // the bound on z1.
  it.each([
    ['a value off the point', share + 1n],
    ['a value beyond the proven range, w₁ + n·2^420', share + CURVE_ORDER * (1n << 420n)],
  ])('refuses an honestly run proof for %s', (_case, x) => {
    const u = encrypted.u;
    const ciphertext = key.encryptWith(x, u);
    const lying = { ...statement, ciphertext };
    // proveShare does not check that x belongs to the point, so it completes and hashes the false
    // statement into the digest.
    const forged = proveShare(key, lying, { x, u }, session);
    expect(() => requireShareProof(ops, lying, forged, session)).toThrow("proof of the server's encrypted share does not verify");
  });

  it('refuses a proof of the wrong length as malformed', () => {
    // One byte short fails the exact length check in the parser, before any answer is read.
    expect(() => parseShareProof(shareProofToBytes(proof).subarray(1))).toThrow("proof of the server's encrypted share is malformed");
  });
});
