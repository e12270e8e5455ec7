// The server's Enc(w₁) is the same ciphertext in every signature of one sharing under one key:
// its randomness comes from the share and the modulus, so the phone verifies it once and can
// refuse any other.
import { shake256 } from '@noble/hashes/sha3.js';
import { bigIntFromBytes, bigIntToMinimalBytes, lengthFramed, utf8 } from '../crypto/bytes';
import { mod, scalarToBytes } from '../crypto/curve';
import { KEY_HOLDER_RANDOMNESS_BITS, type PaillierSecretKey } from '../crypto/paillier';

export interface EncryptedShare {
  /** w₁ as an integer in [0, n), and the randomness exponent u. */
  readonly x: bigint;
  readonly u: bigint;
  readonly ciphertext: bigint;
}

export function encryptedShareOf(paillier: PaillierSecretKey, weightedShare: bigint): EncryptedShare {
  const x = mod(weightedShare);
  const seed = lengthFramed(utf8('quenvale/share-randomness'), bigIntToMinimalBytes(paillier.n), scalarToBytes(x));
  const u = bigIntFromBytes(shake256(seed, { dkLen: KEY_HOLDER_RANDOMNESS_BITS / 8 }));
  return { x, u, ciphertext: paillier.encryptWith(x, u) };
}
