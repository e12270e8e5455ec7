// The phone's side of rotation: it re-deals its weighted share w₀ = 2·x₁ with a fresh
// g₀(z) = w₀ + b₀·z; the server does the same with w₁ = −x₂. The group key stays
// g₀(0) + g₁(0) = x·G, every old share stops lying on the new commitment.
import { LibraryError } from '../errors';
import { bytesEqual, randomBytes, utf8 } from '../crypto/bytes';
import { type Point, mod, mulBase, randomScalar } from '../crypto/curve';
import { prove, requireProof } from '../crypto/schnorr';
import { SERVER_PARTY, outgoingText, serverMessageFor } from '../protocol/envelope';
import { decodeReshareServerRound1, encodeResharePhoneRound1 } from '../protocol/messages';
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

export class PhoneReshare {
  private readonly _nonce = randomBytes(32);
  private readonly _g: Polynomial;
  private readonly _linear: Point;
  private _round1Sent = false;
  private _server: { linear: Point; share: bigint } | undefined;

  constructor(private readonly _old: KeyShare) {
    this._g = { constant: mod(PHONE_WEIGHT * _old.secret), linear: randomScalar() };
    this._linear = mulBase(this._g.linear);
  }

  round1(): string[] {
    this._round1Sent = true;
    const payload = encodeResharePhoneRound1({
      nonce: this._nonce,
      constant: mulBase(this._g.constant),
      linear: this._linear,
      proof: prove(this._g.linear, this._linear, PROOF_LABEL.resharePhone, [this._nonce]),
      share: evaluate(this._g, SERVER_X),
    });
    return [outgoingText(SERVER_PARTY, payload)];
  }

  /** g₀(3): the phone's contribution to the new backup share. */
  backupContribution(): bigint {
    if (!this._round1Sent) throw new LibraryError('reshare round 1 has not been generated');
    return evaluate(this._g, BACKUP_X);
  }

  processRound1(messages: readonly string[]): void {
    if (!this._round1Sent) throw new LibraryError('reshare round 1 has not been generated');
    if (this._server) throw new LibraryError("the server's reshare message was already processed");
    const envelope = serverMessageFor(messages, 'reshare round-1 message');
    const m = decodeReshareServerRound1(envelope.payload);
    if (m.sessionId !== envelope.sessionId || !bytesEqual(m.nonce, this._nonce)) {
      throw new LibraryError('message belongs to another session');
    }
    requireProof(m.proof, m.linear, PROOF_LABEL.reshareServer, [utf8(m.sessionId), m.nonce]);
    // The server must re-deal exactly its old weighted share −x₂, and its share for us must lie on its commitments.
    if (
      !m.constant.equals(weightedShareCommitment(this._old, SERVER_X, SERVER_WEIGHT)) ||
      !shareMatches(m.share, m.constant, m.linear, PHONE_X)
    ) {
      throw new LibraryError('commitment verification failed');
    }
    this._server = { linear: m.linear, share: m.share };
  }

  finalize(): KeyShare {
    if (!this._server) throw new LibraryError("the server's reshare message has not been processed");
    const linear = this._linear.add(this._server.linear);
    if (linear.is0()) throw new LibraryError('commitment verification failed');
    const share: KeyShare = {
      secret: mod(evaluate(this._g, PHONE_X) + this._server.share),
      commitment: { publicKey: this._old.commitment.publicKey, linear },
    };
    requireShareOnCommitment(share, PHONE_X);
    return share;
  }
}
