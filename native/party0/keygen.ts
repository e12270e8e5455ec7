// The phone's side of key generation: it deals f₀ with Feldman commitments and a proof of
// knowledge of f₀(0), first sending only their hash and opening it with the server's share once
// the server has revealed its own; it checks the server's commitments, proof and share, and ends
// with its share f₀(1) + f₁(1) of the group key C₀₀ + C₁₀.
import { LibraryError } from '../errors';
import { randomBytes, utf8 } from '../crypto/bytes';
import { type Point, mod, mulBase, randomScalar } from '../crypto/curve';
import { type SchnorrProof, prove, requireProof } from '../crypto/schnorr';
import { dealingCommitment } from '../protocol/dealing_commitment';
import { PROOF_LABEL } from '../protocol/labels';
import { type Envelope, SERVER_PARTY, outgoingText, serverMessageFor } from '../protocol/envelope';
import {
  decodeKeygenServerRound1,
  decodeKeygenServerShare,
  encodeKeygenPhoneRound1,
  encodeKeygenPhoneShare,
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

/**
 * What is kept of the server's round 1: its session and the commitments C₁₀ and C₁₁ to f₁. Its
 * share is later checked against them, and they are added into the group commitment.
 */
interface ServerCommitments {
  sessionId: string;
  constant: Point;
  linear: Point;
}

/**
 * The session id travels twice, on the envelope and inside the payload, and the two must agree.
 * Whether it is also the session of round 1 is checked separately in processRound2.
 */
function requireSession(envelope: Envelope, payloadSessionId: string): void {
  if (payloadSessionId !== envelope.sessionId) {
    throw new LibraryError('message belongs to another session');
  }
}

/**
 * One instance serves one key generation, since its secrets are drawn on construction. The calls
 * go round1, processRound1, round2, processRound2, finalize; each step refuses to run before the
 * ones it depends on.
 */
export class PhoneKeygen {
  private readonly _nonce = randomBytes(32);
  /**
   * f₀(x) = constant + linear·x. Initializers run in order, so the nonce and this polynomial must
   * stay above the commitments and the proof made from them.
   */
  private readonly _f: Polynomial = { constant: randomScalar(), linear: randomScalar() };
  private readonly _constant: Point = mulBase(this._f.constant);
  private readonly _linear: Point = mulBase(this._f.linear);
  private readonly _proof: SchnorrProof = prove(this._f.constant, this._constant, PROOF_LABEL.keygenPhone, [this._nonce]);
  /**
   * Goes into the hash sent in round 1 and is revealed with the opening in round 2.
   */
  private readonly _blind = randomBytes(32);
  private _round1Sent = false;
  private _server: ServerCommitments | undefined;
  private _round2Sent = false;
  /**
   * Compared with undefined and not by truthiness, because 0n is falsy and would look like a
   * missing share.
   */
  private _serverShare: bigint | undefined;
  private _result: KeyShare | undefined;

  round1(): Uint8Array {
    this._round1Sent = true;
    return encodeKeygenPhoneRound1({ nonce: this._nonce, commitment: dealingCommitment(this._nonce, this._dealing()) });
  }

  processRound1(messages: readonly string[]): void {
    if (!this._round1Sent) throw new LibraryError('key-generation round 1 has not been generated');
    if (this._server) throw new LibraryError("the server's round-1 message was already processed");
    const envelope = serverMessageFor(messages, 'key-generation round-1 message');
    const m = decodeKeygenServerRound1(envelope.payload);
    requireSession(envelope, m.sessionId);
    requireProof(m.proof, m.constant, PROOF_LABEL.keygenServer, [utf8(m.sessionId)]);
    // If the constants cancel, the group key is the point at infinity, whose secret is zero.
    if (m.constant.add(this._constant).is0()) throw new LibraryError('commitments add up to no key');
    // Set after all the checks, so a rejected message leaves the state as it was.
    this._server = { sessionId: m.sessionId, constant: m.constant, linear: m.linear };
  }

  round2(): string[] {
    const server = this._requireServer();
    this._round2Sent = true;
    const share = evaluate(this._f, SERVER_X);
    // Opens the round-1 hash: the same nonce and dealing, now in the clear, together with the
    // server's share f₀(SERVER_X).
    const payload = encodeKeygenPhoneShare({ sessionId: server.sessionId, nonce: this._nonce, ...this._dealing(), share });
    return [outgoingText(SERVER_PARTY, payload)];
  }

  processRound2(messages: readonly string[]): void {
    const server = this._requireServer();
    if (this._serverShare !== undefined) throw new LibraryError("the server's round-2 message was already processed");
    const envelope = serverMessageFor(messages, 'key-generation round-2 message');
    const m = decodeKeygenServerShare(envelope.payload);
    requireSession(envelope, m.sessionId);
    if (m.sessionId !== server.sessionId) throw new LibraryError('message belongs to another session');
    // Checks share·G = C₁₀ + x·C₁₁ at the phone's x. For f₁ = 4 + 2x the share at 1 is 6, and 4 +
    // 1·2 = 6.
    if (!shareMatches(m.share, server.constant, server.linear, PHONE_X)) {
      throw new LibraryError('commitment verification failed');
    }
    this._serverShare = m.share;
  }

  finalize(): KeyShare {
    const server = this._requireServer();
    // Without round 2 the server has no share from the phone, and the phone would hold a key that
    // the server cannot use with it.
    if (!this._round2Sent) throw new LibraryError('key-generation round 2 has not been generated');
    if (this._serverShare === undefined) throw new LibraryError("the server's round-2 share has not been processed");
    this._result ??= {
      secret: mod(evaluate(this._f, PHONE_X) + this._serverShare),
      commitment: { publicKey: this._constant.add(server.constant), linear: this._linear.add(server.linear) },
    };
    requireShareOnCommitment(this._result, PHONE_X);
    return this._result;
  }

  /** f₀(3): the phone's contribution to the backup share, once the key exists. */
  backupContribution(): bigint {
    if (!this._result) throw new LibraryError('key generation is not finalized');
    return evaluate(this._f, BACKUP_X);
  }

  /**
   * Both the round-1 hash and the round-2 opening are built from this, so what is opened is what
   * was committed to.
   */
  private _dealing() {
    return { constant: this._constant, linear: this._linear, proof: this._proof, blind: this._blind };
  }

  private _requireServer(): ServerCommitments {
    if (!this._server) throw new LibraryError("the server's round-1 message has not been processed");
    return this._server;
  }
}
