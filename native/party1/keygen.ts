// The server's side of key generation. It may send both of its messages before it hears from
// the phone: its commitments with a proof bound to the session id, and the phone's share f₁(1).
import { LibraryError } from '../errors';
import { bytesEqual, fromHex, toHex, utf8 } from '../crypto/bytes';
import { mod, mulBase, randomScalar, scalarToBytes } from '../crypto/curve';
import { prove, requireProof } from '../crypto/schnorr';
import {
  decodeKeygenPhoneRound1,
  decodeKeygenPhoneShare,
  encodeKeygenServerRound1,
  encodeKeygenServerShare,
} from '../protocol/messages';
import {
  BACKUP_X,
  type KeyShare,
  PHONE_X,
  type Polynomial,
  SERVER_X,
  evaluate,
  requireShareOnCommitment,
  shareMatches,
} from '../protocol/sharing';
import { PROOF_LABEL } from '../protocol/labels';
import { type Party1Share, type WalletFacts, pointFromHex, pointHex, scalarFromHex, scalarHex, shareToJson, walletFacts } from './share';

export interface Party1KeygenState {
  readonly kind: 'keygen';
  readonly sessionId: string;
  /** f₁'s coefficients (secret). */
  readonly constant: string;
  readonly linear: string;
  /** The phone's commitments once its round-1 message was accepted. */
  readonly phone?: { readonly nonce: string; readonly constant: string; readonly linear: string };
}

export interface Party1KeygenResult extends WalletFacts {
  readonly share: Party1Share;
  /** f₁(3): the server's 32-byte contribution to the backup share. */
  readonly backupContribution: Uint8Array;
}

const polynomialOf = (state: Party1KeygenState): Polynomial => ({
  constant: scalarFromHex(state.constant, 'key-generation state'),
  linear: scalarFromHex(state.linear, 'key-generation state'),
});

/** Opens a key generation for `sessionId`: the state to keep and the two messages for the phone. */
export function keygenStart(sessionId: string): { state: Party1KeygenState; round1: Uint8Array; round2: Uint8Array } {
  const f: Polynomial = { constant: randomScalar(), linear: randomScalar() };
  const constant = mulBase(f.constant);
  const round1 = encodeKeygenServerRound1({
    sessionId,
    constant,
    linear: mulBase(f.linear),
    proof: prove(f.constant, constant, PROOF_LABEL.keygenServer, [utf8(sessionId)]),
  });
  const round2 = encodeKeygenServerShare({ sessionId, share: evaluate(f, PHONE_X) });
  return { state: { kind: 'keygen', sessionId, constant: scalarHex(f.constant), linear: scalarHex(f.linear) }, round1, round2 };
}

/** Accepts the phone's commitments and proof. */
export function keygenProcessPhoneRound1(state: Party1KeygenState, message: Uint8Array): Party1KeygenState {
  if (state.phone) throw new LibraryError("the phone's round-1 message was already processed");
  const m = decodeKeygenPhoneRound1(message);
  requireProof(m.proof, m.constant, PROOF_LABEL.keygenPhone, [m.nonce]);
  if (m.constant.add(mulBase(polynomialOf(state).constant)).is0()) throw new LibraryError('commitments add up to no key');
  return { ...state, phone: { nonce: toHex(m.nonce), constant: pointHex(m.constant), linear: pointHex(m.linear) } };
}

/** Checks the phone's share f₀(2) against its commitments and completes the key. */
export function keygenProcessPhoneRound2(state: Party1KeygenState, message: Uint8Array): Party1KeygenResult {
  if (!state.phone) throw new LibraryError("the phone's round-1 message has not been processed");
  const m = decodeKeygenPhoneShare(message);
  if (m.sessionId !== state.sessionId || !bytesEqual(m.nonce, fromHex(state.phone.nonce, 'key-generation state'))) {
    throw new LibraryError('message belongs to another session');
  }
  const phoneConstant = pointFromHex(state.phone.constant, 'key-generation state');
  const phoneLinear = pointFromHex(state.phone.linear, 'key-generation state');
  if (!shareMatches(m.share, phoneConstant, phoneLinear, SERVER_X)) throw new LibraryError('commitment verification failed');
  const f = polynomialOf(state);
  const share: KeyShare = {
    secret: mod(evaluate(f, SERVER_X) + m.share),
    commitment: { publicKey: mulBase(f.constant).add(phoneConstant), linear: mulBase(f.linear).add(phoneLinear) },
  };
  requireShareOnCommitment(share, SERVER_X);
  return { ...walletFacts(share), share: shareToJson(share), backupContribution: scalarToBytes(evaluate(f, BACKUP_X)) };
}
