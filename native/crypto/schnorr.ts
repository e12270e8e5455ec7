// Non-interactive Schnorr proof of knowledge of the discrete log of a point, bound to a label
// (which party, which step) and a context (which session), so it cannot be replayed elsewhere.
import { LibraryError } from '../errors';
import {
  G,
  POINT_BYTES,
  type Point,
  hashToScalar,
  mod,
  mulBase,
  parsePoint,
  parseScalar,
  pointToBytes,
  randomScalar,
  scalarToBytes,
} from './curve';

export const PROOF_BYTES = POINT_BYTES + 32;

export interface SchnorrProof {
  readonly commitment: Point;
  readonly response: bigint;
}

const challenge = (label: string, statement: Point, commitment: Point, context: Uint8Array[]): bigint =>
  hashToScalar(`quenvale/pok/${label}`, pointToBytes(statement), pointToBytes(commitment), ...context);

export function prove(secret: bigint, statement: Point, label: string, context: Uint8Array[]): SchnorrProof {
  const k = randomScalar();
  const commitment = mulBase(k);
  const e = challenge(label, statement, commitment, context);
  return { commitment, response: mod(k + e * secret) };
}

export function verifyProof(proof: SchnorrProof, statement: Point, label: string, context: Uint8Array[]): boolean {
  const e = challenge(label, statement, proof.commitment, context);
  // z·G − e·X must equal the commitment.
  const expected = G.multiplyUnsafe(proof.response).add(statement.multiplyUnsafe(e).negate());
  return expected.equals(proof.commitment);
}

export const proofToBytes = (p: SchnorrProof): Uint8Array[] => [pointToBytes(p.commitment), scalarToBytes(p.response)];

export function parseProof(commitment: Uint8Array, response: Uint8Array, what: string): SchnorrProof {
  return { commitment: parsePoint(commitment, what), response: parseScalar(response, what) };
}

export function requireProof(proof: SchnorrProof, statement: Point, label: string, context: Uint8Array[]): void {
  if (!verifyProof(proof, statement, label, context)) {
    throw new LibraryError('proof of knowledge does not verify (a message from another session or a tampered one)');
  }
}
