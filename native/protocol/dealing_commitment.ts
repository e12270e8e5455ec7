// The phone's key-generation dealing is hashed before the server reveals its own and opened after,
// so neither dealer can choose its polynomial after seeing the other's.
import { sha256 } from '@noble/hashes/sha2.js';
import { LibraryError } from '../errors';
import { bytesEqual, concatBytes, utf8 } from '../crypto/bytes';
import { pointToBytes } from '../crypto/curve';
import { proofToBytes } from '../crypto/schnorr';
import type { KeygenPhoneDealing } from './messages';

export const dealingCommitment = (nonce: Uint8Array, dealing: KeygenPhoneDealing): Uint8Array =>
  sha256(
    concatBytes(
      utf8('quenvale/keygen-commitment'),
      nonce,
      pointToBytes(dealing.constant),
      pointToBytes(dealing.linear),
      ...proofToBytes(dealing.proof),
      dealing.blind,
    ),
  );

/** The server's check that the phone opened what it committed to in round 1. */
export function requireDealingOpens(nonce: Uint8Array, dealing: KeygenPhoneDealing, commitment: Uint8Array): void {
  if (!bytesEqual(dealingCommitment(nonce, dealing), commitment)) throw new LibraryError('key-generation commitment does not open');
}
