// The server's side of key generation. It sends both of its messages once the phone has committed
// to its dealing: its commitments with a proof bound to the session id, and the phone's share f₁(1).
// The phone's dealing is used only once it opens that commitment.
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
import { requireDealingOpens } from '../protocol/dealing_commitment';
import { type Party1Share, type WalletFacts, scalarFromHex, scalarHex, shareToJson, walletFacts } from './share';

export interface Party1KeygenState {
  readonly kind: 'keygen';
  readonly sessionId: string;
  /** f₁'s coefficients (secret). */
  readonly constant: string;
  readonly linear: string;
  /** The phone's session nonce and the hash of its dealing, once its round-1 message was accepted. */
  readonly phone?: { readonly nonce: string; readonly commitment: string };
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

/** Accepts the phone's commitment to its dealing. */
export function keygenProcessPhoneRound1(state: Party1KeygenState, message: Uint8Array): Party1KeygenState {
  if (state.phone) throw new LibraryError("the phone's round-1 message was already processed");
  const m = decodeKeygenPhoneRound1(message);
  return { ...state, phone: { nonce: toHex(m.nonce), commitment: toHex(m.commitment) } };
}

/** Opens the phone's dealing, checks it and its share f₀(2), and completes the key. */
export function keygenProcessPhoneRound2(state: Party1KeygenState, message: Uint8Array): Party1KeygenResult {
  if (!state.phone) throw new LibraryError("the phone's round-1 message has not been processed");
  const m = decodeKeygenPhoneShare(message);
  const nonce = fromHex(state.phone.nonce, 'key-generation state');
  if (m.sessionId !== state.sessionId || !bytesEqual(m.nonce, nonce)) throw new LibraryError('message belongs to another session');
  requireDealingOpens(nonce, m, fromHex(state.phone.commitment, 'key-generation state'));
  requireProof(m.proof, m.constant, PROOF_LABEL.keygenPhone, [nonce]);
  const f = polynomialOf(state);
  if (m.constant.add(mulBase(f.constant)).is0()) throw new LibraryError('commitments add up to no key');
  if (!shareMatches(m.share, m.constant, m.linear, SERVER_X)) throw new LibraryError('commitment verification failed');
  const share: KeyShare = {
    secret: mod(evaluate(f, SERVER_X) + m.share),
    commitment: { publicKey: mulBase(f.constant).add(m.constant), linear: mulBase(f.linear).add(m.linear) },
  };
  requireShareOnCommitment(share, SERVER_X);
  return { ...walletFacts(share), share: shareToJson(share), backupContribution: scalarToBytes(evaluate(f, BACKUP_X)) };
}
