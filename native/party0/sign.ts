// The phone's side of two-party ECDSA with the server's Paillier key. The phone holds x₁ and
// signs with the weighted share w₀ = 2·x₁; the server holds x₂ and w₁ = −x₂, so w₀ + w₁ = x.
// The server sends Enc(w₁); the phone answers with one ciphertext of
// k₀⁻¹·(m + r·w₀) + k₀⁻¹·r·w₁ + ρ·n, which the server decrypts and scales by k₁⁻¹ into s.
// Before its first use the phone verifies the server's Paillier key (modulus proof) and Enc(w₁)
// (proof that it holds the discrete log of W₁ = w₁·G, in range); from then on it answers only
// that exact ciphertext. Because Enc(w₁) is proven to be (1+N)^x·h^u with bounded x ≡ w₁ and u,
// the answer (1+N)^(a·x + b)·h^(a·u + t) depends on the phone's secrets only through a·x + b and
// a·u + t, which ρ and t hide statistically whatever N and h are.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { LibraryError } from '../errors';
import { bigIntFromBytes, concatBytes, randomBytes } from '../crypto/bytes';
import {
  CURVE_ORDER,
  type Point,
  invert,
  mod,
  mulBase,
  mulSecret,
  pointToBytes,
  randomScalar,
  scalarToBytes,
} from '../crypto/curve';
import { HIDING_BITS, PROVEN_SHARE_BITS, integerToBytes, randomBits } from '../crypto/paillier';
import { type SchnorrProof, prove, requireProof } from '../crypto/schnorr';
import {
  decodePresignServerRound1,
  decodeSignServerFinal,
  decodeSignServerRound1,
  encodePresignPhoneRound1,
  encodePresignPhoneRound2,
  encodeSignPhoneRound1,
  encodeSignPhoneRound2,
} from '../protocol/messages';
import {
  nonceCommitment,
  phoneProofContext,
  serverProofContext,
} from '../protocol/nonce';
import { PROOF_LABEL } from '../protocol/labels';
import { type KeyShare, PHONE_WEIGHT, SERVER_WEIGHT, SERVER_X, weightedShareCommitment } from '../protocol/sharing';
import { acceptServerKey } from './server_key_check';
import type { ServerKeyTables } from './server_key_tables';

/**
 * ρ hides the carry ⌊(a·x + own)/n⌋ of the plaintext, which lies within ±(2^PROVEN_SHARE_BITS + 1)
 * for a proven x: drawn below 2^(PROVEN_SHARE_BITS + 1 + HIDING_BITS).
 */
const MASK_BITS = PROVEN_SHARE_BITS + 1 + HIDING_BITS;

/** The phone's committed nonce, shared by signing and presigning. */
class PhoneNonce {
  readonly nonce = randomBytes(32);
  readonly blind = randomBytes(32);
  readonly secret = randomScalar();
  readonly point: Point = mulBase(this.secret);
  readonly commitment = nonceCommitment(this.nonce, this.point, this.blind);

  /** Checks the server's revealed nonce point and returns R = k₀·R₁. */
  combine(serverPoint: Point, proof: SchnorrProof): Point {
    requireProof(proof, serverPoint, PROOF_LABEL.nonceServer, serverProofContext(this.nonce, this.commitment));
    return mulSecret(serverPoint, this.secret);
  }

  opening(serverPoint: Point) {
    return {
      nonce: this.nonce,
      noncePoint: this.point,
      blind: this.blind,
      proof: prove(this.secret, this.point, PROOF_LABEL.noncePhone, phoneProofContext(this.nonce, serverPoint)),
    };
  }
}

/** r of a nonce point, refusing the negligible x ≥ n that a recovery byte could not express. */
function rOf(point: Point): bigint {
  const x = point.x;
  if (x >= CURVE_ORDER) throw new LibraryError('nonce point out of range; sign again');
  return x;
}

export class PhoneSign {
  private readonly _nonce = new PhoneNonce();
  private _point: Point | undefined;
  /** W₁ = w₁·G = −(Y + 2·A): the server's weighted share, public through the commitment. */
  private readonly _serverPoint: Point;

  constructor(
    private readonly _share: KeyShare,
    private readonly _hash: Uint8Array,
    private readonly _serverKeys: ServerKeyTables,
  ) {
    this._serverPoint = weightedShareCommitment(_share, SERVER_X, SERVER_WEIGHT);
  }

  round1(): Uint8Array {
    return encodeSignPhoneRound1({
      nonce: this._nonce.nonce,
      messageHash: this._hash,
      commitment: this._nonce.commitment,
      ...this._serverKeys.digests(this._serverPoint),
    });
  }

  processRound1(serverMessage: Uint8Array): Uint8Array {
    if (this._point) throw new LibraryError("the server's sign round-1 message was already processed");
    const m = decodeSignServerRound1(serverMessage);
    const point = this._nonce.combine(m.noncePoint, m.proof);
    const { ops, encryptedShare } = acceptServerKey(this._serverKeys, this._serverPoint, this._nonce.nonce, m, "server's sign round-1 message");
    const r = rOf(point);

    const kInv = invert(this._nonce.secret);
    const weighted = mod(PHONE_WEIGHT * this._share.secret);
    const scaleOfServerShare = mod(kInv * r);
    const own = mod(kInv * (mod(bigIntFromBytes(this._hash)) + r * weighted));
    const mask = randomBits(MASK_BITS);

    const ciphertext = ops.add(ops.scale(encryptedShare, scaleOfServerShare), ops.encrypt(own + mask * CURVE_ORDER));
    this._point = point;
    return encodeSignPhoneRound2({ ...this._nonce.opening(m.noncePoint), ciphertext: integerToBytes(ciphertext) });
  }

  /** r ‖ s ‖ v with low s, verified under the group key. */
  finish(serverMessage: Uint8Array): Uint8Array {
    if (!this._point) throw new LibraryError("the server's sign round-1 message has not been processed");
    let s = decodeSignServerFinal(serverMessage);
    let parity = this._point.y & 1n;
    if (s > CURVE_ORDER >> 1n) {
      s = CURVE_ORDER - s;
      parity ^= 1n;
    }
    const rs = concatBytes(scalarToBytes(rOf(this._point)), scalarToBytes(s));
    const publicKey = pointToBytes(this._share.commitment.publicKey);
    if (!secp256k1.verify(rs, this._hash, publicKey, { prehash: false })) {
      throw new LibraryError('signature verification failed');
    }
    return concatBytes(rs, Uint8Array.of(27 + Number(parity)));
  }
}

/**
 * Presigning: the same nonce exchange, ending in the shared nonce point R. Its round 1 carries the
 * same digests as a signature's, so a presignature right after key generation or recovery verifies
 * the server's key and Enc(w₁) and builds the key's table before the first signature needs them.
 */
export class PhonePresign {
  private readonly _nonce = new PhoneNonce();
  private _point: Point | undefined;
  private readonly _serverPoint: Point;

  constructor(
    share: KeyShare,
    private readonly _serverKeys: ServerKeyTables,
  ) {
    this._serverPoint = weightedShareCommitment(share, SERVER_X, SERVER_WEIGHT);
  }

  round1(): Uint8Array {
    return encodePresignPhoneRound1({
      nonce: this._nonce.nonce,
      commitment: this._nonce.commitment,
      ...this._serverKeys.digests(this._serverPoint),
    });
  }

  processRound1(serverMessage: Uint8Array): Uint8Array {
    if (this._point) throw new LibraryError("the server's presign round-1 message was already processed");
    const m = decodePresignServerRound1(serverMessage);
    const point = this._nonce.combine(m.noncePoint, m.proof);
    acceptServerKey(this._serverKeys, this._serverPoint, this._nonce.nonce, m, "server's presign round-1 message");
    void this._serverKeys.prepareTable();
    this._point = point;
    return encodePresignPhoneRound2(this._nonce.opening(m.noncePoint));
  }

  finalize(): Uint8Array {
    if (!this._point) throw new LibraryError("the server's presign round-1 message has not been processed");
    return pointToBytes(this._point);
  }
}
