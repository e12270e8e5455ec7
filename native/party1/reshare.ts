// The server's side of rotation: one answer to the phone's round-1 message. It checks that the
// phone re-dealt exactly its old weighted share 2·x₁ and that the share for x = 2 lies on the
// phone's commitments, then re-deals −x₂ and returns its new share of the same key.
import { LibraryError } from '../errors';
import { utf8 } from '../crypto/bytes';
import { mod, mulBase, randomScalar, scalarToBytes } from '../crypto/curve';
import { prove, requireProof } from '../crypto/schnorr';
import { decodeResharePhoneRound1, encodeReshareServerRound1 } from '../protocol/messages';
import {
  BACKUP_X,
  type KeyShare,
  PHONE_WEIGHT,
  PHONE_X,
  type Polynomial,
  SERVER_WEIGHT,
  SERVER_X,
  evaluate,
  requireShareOnCommitment,
  shareMatches,
  weightedShareCommitment,
} from '../protocol/sharing';
import { PROOF_LABEL } from '../protocol/labels';
import { type Party1Share, type WalletFacts, shareFromJson, shareToJson, walletFacts } from './share';

export interface Party1ReshareResult extends WalletFacts {
  /** The server's round-1 message for the phone. */
  readonly message: Uint8Array;
  /** The new share that replaces the old one once the rotation is accepted. */
  readonly share: Party1Share;
  /** g₁(3): the server's 32-byte contribution to the new backup share. */
  readonly backupContribution: Uint8Array;
}

export function reshareRespond(oldShare: Party1Share, sessionId: string, phoneRound1: Uint8Array): Party1ReshareResult {
  const old = shareFromJson(oldShare);
  const m = decodeResharePhoneRound1(phoneRound1);
  requireProof(m.proof, m.linear, PROOF_LABEL.resharePhone, [m.nonce]);
  if (
    !m.constant.equals(weightedShareCommitment(old, PHONE_X, PHONE_WEIGHT)) ||
    !shareMatches(m.share, m.constant, m.linear, SERVER_X)
  ) {
    throw new LibraryError('commitment verification failed');
  }
  const g: Polynomial = { constant: mod(SERVER_WEIGHT * old.secret), linear: randomScalar() };
  const linear = mulBase(g.linear);
  const newLinear = linear.add(m.linear);
  if (newLinear.is0()) throw new LibraryError('commitment verification failed');
  const message = encodeReshareServerRound1({
    sessionId,
    nonce: m.nonce,
    constant: mulBase(g.constant),
    linear,
    proof: prove(g.linear, linear, PROOF_LABEL.reshareServer, [utf8(sessionId), m.nonce]),
    share: evaluate(g, PHONE_X),
  });
  const share: KeyShare = {
    secret: mod(evaluate(g, SERVER_X) + m.share),
    commitment: { publicKey: old.commitment.publicKey, linear: newLinear },
  };
  requireShareOnCommitment(share, SERVER_X);
  return { ...walletFacts(share), message, share: shareToJson(share), backupContribution: scalarToBytes(evaluate(g, BACKUP_X)) };
}
