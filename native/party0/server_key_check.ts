// The server's Paillier key and Enc(w₁) as its round-1 message offers them, in signing and in
// presigning alike: taken only when they are the ones this library verified, or when they come with
// proofs bound to this session's nonce, which are checked before anything is kept.
import { LibraryError } from '../errors';
import type { Point } from '../crypto/curve';
import { parseModulusProof, requirePlausibleModulus, requireProvenModulus } from '../crypto/modulus_proof';
import { type PaillierPublicOps, parseCiphertext, parsePublicKey } from '../crypto/paillier';
import { parseShareProof, requireShareProof } from '../crypto/share_proof';
import type { ServerKeyOffer } from '../protocol/messages';
import type { ServerKeyTables } from './server_key_tables';

export interface AcceptedServerKey {
  readonly ops: PaillierPublicOps;
  readonly encryptedShare: bigint;
}

/** The verified key's operations: a new key must come with a modulus proof for this session. */
function provenKey(serverKeys: ServerKeyTables, offer: ServerKeyOffer, nonce: Uint8Array): PaillierPublicOps {
  const key = parsePublicKey(offer.paillierN, offer.paillierH);
  const proven = serverKeys.provenOps(key);
  if (proven) return proven;
  if (offer.modulusProof.length === 0) throw new LibraryError("the server's Paillier key has not been proven");
  requirePlausibleModulus(key);
  requireProvenModulus(key, parseModulusProof(offer.modulusProof, key.n), [nonce]);
  return serverKeys.adoptKey(key);
}

/**
 * `sharing` is W₁ = w₁·G of the phone's loaded sharing. Enc(w₁) must be the verified one; without
 * one, it must come with a proof for this session.
 */
export function acceptServerKey(
  serverKeys: ServerKeyTables,
  sharing: Point,
  nonce: Uint8Array,
  offer: ServerKeyOffer,
  what: string,
): AcceptedServerKey {
  const key = parsePublicKey(offer.paillierN, offer.paillierH);
  const encryptedShare = parseCiphertext(offer.encryptedShare, key, what);
  const ops = provenKey(serverKeys, offer, nonce);
  const proven = serverKeys.provenShare(ops.key, sharing);
  if (proven !== undefined) {
    if (proven !== encryptedShare) throw new LibraryError("the server's encrypted share is not the one verified");
    return { ops, encryptedShare };
  }
  if (offer.shareProof.length === 0) throw new LibraryError("the server's encrypted share has not been proven");
  requireShareProof(ops, { key: ops.key, ciphertext: encryptedShare, point: sharing }, parseShareProof(offer.shareProof), [nonce]);
  serverKeys.adoptShare(sharing, encryptedShare);
  return { ops, encryptedShare };
}
