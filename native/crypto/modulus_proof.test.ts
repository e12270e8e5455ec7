/*
 * Checks that the modulus proof accepts an honest key and refuses tampered proofs, unsuitable
 * moduli and malformed bytes. One key, session and proof are built when the module loads and
 * shared by the tests, so the cases alter copies. Forgeries for moduli that are not a product of
 * two Blum primes come from bestEffortModulusProof.
 */
import { describe, expect, it } from 'vitest';
import { PaillierSecretKey } from './paillier';
import {
  MODULUS_PROOF_ROUNDS,
  type ModulusProof,
  modulusProofToBytes,
  parseModulusProof,
  proveModulus,
  requireProvenModulus,
} from './modulus_proof';
import { randomBlumPrime } from './primes';
import { NON_BLUM_PAILLIER_KEY, TEST_PAILLIER_KEY } from '../testing/paillier_test_key';
import { bestEffortModulusProof } from '../testing/hostile_paillier';

const key = PaillierSecretKey.fromJson(TEST_PAILLIER_KEY);
const session = [new Uint8Array(32).fill(1)];
const proof = proveModulus(key, session);

const withRound = (i: number, change: Partial<ModulusProof['rounds'][number]>): ModulusProof => ({
  ...proof,
  rounds: proof.rounds.map((round, j) => (j === i ? { ...round, ...change } : round)),
});

describe('Paillier–Blum modulus proof', () => {
  it('verifies for its key and session, and survives its byte form', () => {
    expect(proof.rounds).toHaveLength(MODULUS_PROOF_ROUNDS);
    const bytes = modulusProofToBytes(proof, key.n);
    // w takes 256 bytes and each round one flag byte plus two 256-byte roots, 513 together, so 80
    // rounds give 41296 bytes.
    expect(bytes).toHaveLength(256 + MODULUS_PROOF_ROUNDS * 513);
    expect(() => requireProvenModulus(key, parseModulusProof(bytes, key.n), session)).not.toThrow();
  });

  // Session and h feed the challenge hash, so changing either yields challenges the roots do not
  // answer. Round 79 is the last, which shows that checking reaches the end. The squared w fails
  // its Jacobi test before challenges are derived.
  it.each([
    ['another session', key, proof, [new Uint8Array(32).fill(2)]],
    ['another h', { n: key.n, h: key.h + 1n }, proof, session],
    ['a changed fourth root', key, withRound(7, { x: proof.rounds[7]!.x + 1n }), session],
    ['a changed N-th root', key, withRound(79, { z: proof.rounds[79]!.z + 1n }), session],
    ['a flipped sign', key, withRound(0, { a: !proof.rounds[0]!.a }), session],
    ['a w with Jacobi symbol +1', key, { ...proof, w: (proof.w * proof.w) % key.n }, session],
  ])('refuses a proof under %s', (_case, statement, forged, context) => {
    expect(() => requireProvenModulus(statement, forged, context)).toThrow('Paillier modulus proof does not verify');
  });

  it("refuses a non-Blum modulus (p ≡ 1 mod 4) whatever the prover does, and the honest prover won't try", () => {
    const nonBlum = PaillierSecretKey.fromJson(NON_BLUM_PAILLIER_KEY);
    expect(() => proveModulus(nonBlum, session)).toThrow('not a Blum modulus');
    const forged = bestEffortModulusProof([nonBlum.p, nonBlum.q], nonBlum.h, session);
    expect(() => requireProvenModulus(nonBlum, forged, session)).toThrow('Paillier modulus proof does not verify');
  });

  it('refuses a modulus of three Blum primes', () => {
    // Three 683-bit factors keep the product close to the 2048-bit size of the shared key.
    const primes = [randomBlumPrime(683), randomBlumPrime(683), randomBlumPrime(683)];
    const n = primes[0]! * primes[1]! * primes[2]!;
    const forged = bestEffortModulusProof(primes, key.h % n, session);
    expect(() => requireProvenModulus({ n, h: key.h % n }, forged, session)).toThrow('Paillier modulus proof does not verify');
  });

  // The proof passed in belongs to the unaltered key, so the specific message is what shows that
  // the earlier check refused the statement. 2^2203 − 1 is a Mersenne prime.
  it.each([
    ['a small factor', { n: 3n * key.n, h: key.h }, 'Paillier modulus has a small factor'],
    ['a square', { n: key.p * key.p, h: key.h }, 'Paillier modulus is a square'],
    ['a prime', { n: (1n << 2203n) - 1n, h: 3n }, 'Paillier modulus is a prime'],
    ['an h sharing a factor with N', { n: key.n, h: key.p }, 'Paillier key element is not a unit'],
  ])('refuses a modulus with %s before looking at the proof', (_case, statement, text) => {
    expect(() => requireProvenModulus(statement, proof, session)).toThrow(text);
  });

  // With 256-byte numbers, byte 256 holds the first round's flags and bytes 257 to 512 its x. Flag
  // value 4 lies outside the two defined bits, and an x of 0xff bytes is 2^2048 − 1, which is not
  // below N.
  it.each([
    ['one byte short', (b: Uint8Array) => b.subarray(1)],
    ['a root beyond N', (b: Uint8Array) => Uint8Array.from(b, (v, i) => (i > 256 && i < 513 ? 0xff : v))],
    ['an unknown flag', (b: Uint8Array) => Uint8Array.from(b, (v, i) => (i === 256 ? 4 : v))],
  ])('refuses a proof %s as malformed', (_case, damage) => {
    expect(() => parseModulusProof(damage(modulusProofToBytes(proof, key.n)), key.n)).toThrow('Paillier modulus proof is malformed');
  });
});
