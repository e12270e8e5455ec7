// Test fixture: a hostile phone (party 0) that speaks the real message formats but does not keep
// to the protocol: it changes its dealing or its nonce after seeing the server's, or sends a
// ciphertext of its own choosing.
import { bigIntFromBytes, randomBytes } from '../crypto/bytes';
import { type Point, mulBase, randomScalar } from '../crypto/curve';
import { integerToBytes } from '../crypto/paillier';
import { prove } from '../crypto/schnorr';
import { PROOF_LABEL } from '../protocol/labels';
import {
  type NonceOpening,
  decodeKeygenPhoneShare,
  decodeSignPhoneRound2,
  encodeKeygenPhoneShare,
  encodeSignPhoneRound2,
} from '../protocol/messages';
import { nonceCommitment, phoneProofContext } from '../protocol/nonce';
import { SERVER_X, evaluate } from '../protocol/sharing';

/**
 * A rushing dealer: in place of the honest opening it deals a new polynomial, with a valid proof
 * under its session nonce and a share that lies on the new commitments.
 */
export function redealtOpening(honestRound2: Uint8Array): Uint8Array {
  const m = decodeKeygenPhoneShare(honestRound2);
  const f = { constant: randomScalar(), linear: randomScalar() };
  const constant = mulBase(f.constant);
  return encodeKeygenPhoneShare({
    ...m,
    constant,
    linear: mulBase(f.linear),
    proof: prove(f.constant, constant, PROOF_LABEL.keygenPhone, [m.nonce]),
    share: evaluate(f, SERVER_X),
  });
}

/** The honest opening with another blind: the same dealing, committed under other randomness. */
export function reblindedOpening(honestRound2: Uint8Array): Uint8Array {
  return encodeKeygenPhoneShare({ ...decodeKeygenPhoneShare(honestRound2), blind: randomBytes(32) });
}

/** The phone's sign round 2 with another ciphertext in place of its own. */
export function withCiphertext(round2: Uint8Array, ciphertext: (own: bigint) => bigint): Uint8Array {
  const m = decodeSignPhoneRound2(round2);
  return encodeSignPhoneRound2({ ...m, ciphertext: integerToBytes(ciphertext(bigIntFromBytes(m.ciphertext))) });
}

/** A nonce commitment the phone will not keep: it opens another nonce point, with a valid proof for it. */
export class RenegingNonce {
  readonly nonce = randomBytes(32);
  readonly blind = randomBytes(32);
  readonly commitment = nonceCommitment(this.nonce, mulBase(randomScalar()), this.blind);

  openAnother(serverNoncePoint: Point): NonceOpening {
    const secret = randomScalar();
    const noncePoint = mulBase(secret);
    const proof = prove(secret, noncePoint, PROOF_LABEL.noncePhone, phoneProofContext(this.nonce, serverNoncePoint));
    return { nonce: this.nonce, noncePoint, blind: this.blind, proof };
  }
}
