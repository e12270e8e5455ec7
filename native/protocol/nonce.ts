// The nonce exchange shared by signing and presigning: the phone commits to its nonce point,
// the server reveals its own with a proof, then the phone opens its commitment with a proof.
// R = k₀·k₁·G, and neither side chose its nonce after seeing the other's.
import { LibraryError } from '../errors';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesEqual, concatBytes, utf8 } from '../crypto/bytes';
import { type Point, pointToBytes } from '../crypto/curve';
import { requireProof, type SchnorrProof } from '../crypto/schnorr';
import { PROOF_LABEL } from './labels';

export const nonceCommitment = (nonce: Uint8Array, noncePoint: Point, blind: Uint8Array): Uint8Array =>
  sha256(concatBytes(utf8('quenvale/nonce-commitment'), nonce, pointToBytes(noncePoint), blind));

/** The context the server's proof is bound to: the phone's session nonce and commitment. */
export const serverProofContext = (nonce: Uint8Array, commitment: Uint8Array): Uint8Array[] => [nonce, commitment];

/** The context the phone's proof is bound to: its session nonce and the server's nonce point. */
export const phoneProofContext = (nonce: Uint8Array, serverNoncePoint: Point): Uint8Array[] => [
  nonce,
  pointToBytes(serverNoncePoint),
];

/** The server's check of the phone's opening. */
export function requireOpening(
  opening: { nonce: Uint8Array; noncePoint: Point; blind: Uint8Array; proof: SchnorrProof },
  expected: { nonce: Uint8Array; commitment: Uint8Array; serverNoncePoint: Point },
): void {
  if (!bytesEqual(opening.nonce, expected.nonce)) throw new LibraryError('message belongs to another session');
  if (!bytesEqual(nonceCommitment(opening.nonce, opening.noncePoint, opening.blind), expected.commitment)) {
    throw new LibraryError('nonce commitment does not open');
  }
  requireProof(opening.proof, opening.noncePoint, PROOF_LABEL.noncePhone, phoneProofContext(opening.nonce, expected.serverNoncePoint));
}
