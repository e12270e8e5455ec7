// The server's side of signing and presigning. Signing: reveal its nonce point with a proof and
// send Enc(w₁) under its Paillier key, with the proofs of the key and of Enc(w₁) when the phone has
// not verified them yet; then check the phone's opening, decrypt its ciphertext,
// turn it into s, and release s only once (r, s) verifies under the group key.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { CiphertextRefused, LibraryError } from '../errors';
import { bytesEqual, concatBytes, fromHex, toHex } from '../crypto/bytes';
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
import { modulusProofToBytes, proveModulus } from '../crypto/modulus_proof';
import { type PaillierSecretKey, integerToBytes, parseCiphertext } from '../crypto/paillier';
import { prove } from '../crypto/schnorr';
import { proveShare, shareProofToBytes } from '../crypto/share_proof';
import {
  type NonceCommitment,
  type NonceOpening,
  type ProvenDigests,
  type ServerKeyOffer,
  decodePresignPhoneRound1,
  decodePresignPhoneRound2,
  decodeSignPhoneRound1,
  decodeSignPhoneRound2,
  encodePresignServerRound1,
  encodeSignServerFinal,
  encodeSignServerRound1,
} from '../protocol/messages';
import { PROOF_LABEL } from '../protocol/labels';
import { requireOpening, serverProofContext } from '../protocol/nonce';
import { keyDigest, shareDigest } from '../protocol/server_key_digest';
import { type KeyShare, SERVER_WEIGHT, SERVER_X, weightedShareCommitment } from '../protocol/sharing';
import { encryptedShareOf } from './encrypted_share';
import { type Party1Share, pointFromHex, pointHex, scalarFromHex, scalarHex, shareFromJson } from './share';

/** Between the two sign messages: the server's nonce and what the phone committed to. */
export interface Party1NonceState {
  readonly phoneNonce: string;
  readonly phoneCommitment: string;
  /** k₁ (secret) and R₁ = k₁·G. */
  readonly nonceSecret: string;
  readonly noncePoint: string;
}

export interface Party1SignState extends Party1NonceState {
  readonly kind: 'sign';
  readonly messageHash: string;
  readonly publicKey: string;
}

export interface Party1PresignState extends Party1NonceState {
  readonly kind: 'presign';
}

function openNonce(nonce: Uint8Array, commitment: Uint8Array) {
  const secret = randomScalar();
  const point = mulBase(secret);
  const proof = prove(secret, point, PROOF_LABEL.nonceServer, serverProofContext(nonce, commitment));
  const state: Party1NonceState = {
    phoneNonce: toHex(nonce),
    phoneCommitment: toHex(commitment),
    nonceSecret: scalarHex(secret),
    noncePoint: pointHex(point),
  };
  return { point, proof, state };
}

/** R = k₁·R₀ after the phone's opening checks out. */
function combineNonce(state: Party1NonceState, opening: NonceOpening): Point {
  const serverNoncePoint = pointFromHex(state.noncePoint, 'nonce state');
  requireOpening(opening, {
    nonce: fromHex(state.phoneNonce, 'nonce state'),
    commitment: fromHex(state.phoneCommitment, 'nonce state'),
    serverNoncePoint,
  });
  return mulSecret(opening.noncePoint, scalarFromHex(state.nonceSecret, 'nonce state'));
}

/**
 * The server's key and Enc(w₁) for the phone, with a modulus proof when the phone's key digest is not
 * of this key and a share proof when its share digest is not of this ciphertext, both bound to the
 * phone's fresh session nonce.
 */
function serverKeyOffer(key: KeyShare, paillier: PaillierSecretKey, phone: NonceCommitment & ProvenDigests): ServerKeyOffer {
  const encrypted = encryptedShareOf(paillier, SERVER_WEIGHT * key.secret);
  const context = [phone.nonce];
  const modulusProof = bytesEqual(phone.provenKey, keyDigest(paillier))
    ? new Uint8Array(0)
    : modulusProofToBytes(proveModulus(paillier, context), paillier.n);
  const shareProof = bytesEqual(phone.provenShare, shareDigest(paillier, encrypted.ciphertext))
    ? new Uint8Array(0)
    : shareProofToBytes(
        proveShare(
          paillier,
          { key: paillier, ciphertext: encrypted.ciphertext, point: weightedShareCommitment(key, SERVER_X, SERVER_WEIGHT) },
          encrypted,
          context,
        ),
      );
  return {
    paillierN: integerToBytes(paillier.n),
    paillierH: integerToBytes(paillier.h),
    encryptedShare: integerToBytes(encrypted.ciphertext),
    modulusProof,
    shareProof,
  };
}

/**
 * Answers the phone's sign round-1 message for `messageHash` (the hash the phone sent beside it):
 * the state to keep and the server's round-1 message.
 */
export function signStart(
  share: Party1Share,
  paillier: PaillierSecretKey,
  phoneRound1: Uint8Array,
  messageHash: Uint8Array,
): { state: Party1SignState; round1: Uint8Array } {
  const key = shareFromJson(share);
  const m = decodeSignPhoneRound1(phoneRound1);
  if (!bytesEqual(m.messageHash, messageHash)) throw new LibraryError("message hash does not match the phone's");
  const { point, proof, state } = openNonce(m.nonce, m.commitment);
  const round1 = encodeSignServerRound1({ noncePoint: point, proof, ...serverKeyOffer(key, paillier, m) });
  return {
    state: { ...state, kind: 'sign', messageHash: toHex(m.messageHash), publicKey: pointHex(key.commitment.publicKey) },
    round1,
  };
}

/** A refusal while reading the phone's ciphertext is a refusal of the ciphertext. */
function ciphertextChecked<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    throw error instanceof LibraryError ? new CiphertextRefused(error.message) : error;
  }
}

/** The server's final message (s) for the phone, and the finished signature r ‖ s ‖ v for itself. */
export function signFinish(
  state: Party1SignState,
  paillier: PaillierSecretKey,
  phoneRound2: Uint8Array,
): { message: Uint8Array; signature: Uint8Array } {
  const m = decodeSignPhoneRound2(phoneRound2);
  const point = combineNonce(state, m);
  const r = point.x;
  if (r >= CURVE_ORDER) throw new LibraryError('nonce point out of range; sign again');
  const ciphertext = ciphertextChecked(() => parseCiphertext(m.ciphertext, paillier, "phone's sign round-2 message"));
  // The phone keeps its plaintext below 2^771, far below p, so decrypting modulo p alone suffices.
  let s = mod(invert(scalarFromHex(state.nonceSecret, 'sign state')) * paillier.decryptBelowP(ciphertext));
  if (s === 0n) throw new CiphertextRefused('signature verification failed');
  const hash = fromHex(state.messageHash, 'sign state');
  const publicKey = fromHex(state.publicKey, 'sign state');
  const message = encodeSignServerFinal(s);
  let parity = point.y & 1n;
  if (s > CURVE_ORDER >> 1n) {
    s = CURVE_ORDER - s;
    parity ^= 1n;
  }
  const rs = concatBytes(scalarToBytes(r), scalarToBytes(s));
  if (!secp256k1.verify(rs, hash, publicKey, { prehash: false })) throw new CiphertextRefused('signature verification failed');
  return { message, signature: concatBytes(rs, Uint8Array.of(27 + Number(parity))) };
}

/**
 * Answers the phone's presign round-1 message; like a signature's, it carries the key and Enc(w₁)
 * with the proofs the phone has not verified yet.
 */
export function presignStart(
  share: Party1Share,
  paillier: PaillierSecretKey,
  phoneRound1: Uint8Array,
): { state: Party1PresignState; round1: Uint8Array } {
  const key = shareFromJson(share);
  const m = decodePresignPhoneRound1(phoneRound1);
  const { point, proof, state } = openNonce(m.nonce, m.commitment);
  const round1 = encodePresignServerRound1({ noncePoint: point, proof, ...serverKeyOffer(key, paillier, m) });
  return { state: { ...state, kind: 'presign' }, round1 };
}

/** Checks the phone's opening; the output is the shared nonce point R (33 bytes). */
export function presignFinish(state: Party1PresignState, phoneRound2: Uint8Array): { output: Uint8Array } {
  const m = decodePresignPhoneRound2(phoneRound2);
  return { output: pointToBytes(combineNonce(state, m)) };
}
