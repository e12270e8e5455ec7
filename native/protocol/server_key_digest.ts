// What the phone tells the server it has already verified, so the server sends proofs only when
// they are needed: a digest of the server's Paillier key, and one of the key and the encrypted share.
import { sha256 } from '@noble/hashes/sha2.js';
import { bigIntToMinimalBytes, lengthFramed, utf8 } from '../crypto/bytes';
import type { PaillierPublicKey } from '../crypto/paillier';

export const keyDigest = (key: PaillierPublicKey): Uint8Array =>
  sha256(lengthFramed(utf8('quenvale/proven-key'), bigIntToMinimalBytes(key.n), bigIntToMinimalBytes(key.h)));

export const shareDigest = (key: PaillierPublicKey, ciphertext: bigint): Uint8Array =>
  sha256(
    lengthFramed(
      utf8('quenvale/proven-share'),
      bigIntToMinimalBytes(key.n),
      bigIntToMinimalBytes(key.h),
      bigIntToMinimalBytes(ciphertext),
    ),
  );
