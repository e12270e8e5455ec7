// Encoding and checked decoding of every protocol message of both parties.
import { LibraryError } from '../errors';
import { decodeUtf8, utf8 } from '../crypto/bytes';
import { type Point, parsePoint, parseScalar, pointToBytes, scalarToBytes } from '../crypto/curve';
import { type SchnorrProof, parseProof, proofToBytes } from '../crypto/schnorr';
import { Tag, decodeFrame, encodeFrame } from './frame';

/**
 * Blinds are held to this length too: the decoders below pass it for both the nonce and the blind
 * fields.
 */
export const NONCE_BYTES = 32;
/**
 * The length of a SHA-256 digest, which is what nonceCommitment, keyDigest and shareDigest
 * produce. A message hash must have it as well.
 */
export const DIGEST_BYTES = 32;

/**
 * decodeFrame checks that the framing adds up but accepts fields of any length, so a nonce framed
 * as 31 bytes gets as far as this and fails with "expected 32 bytes, got 31". The array is
 * returned as it came, not copied. The encoders do not call this, so a wrong length shows up at
 * the receiver.
 */
function fixed(bytes: Uint8Array, length: number, what: string): Uint8Array {
  if (bytes.length !== length) throw new LibraryError(`${what}: expected ${length} bytes, got ${bytes.length}`);
  return bytes;
}

const text = (bytes: Uint8Array, what: string): string => decodeUtf8(bytes, what);

// Key generation

/** The phone's first word: only a hash of what it deals, so the server reveals its own without seeing it. */
export interface KeygenPhoneRound1 {
  nonce: Uint8Array;
  /**
   * Opened later by KeygenPhoneShare. Decoding checks its length and nothing more, since the
   * values behind it are still unknown to the server.
   */
  commitment: Uint8Array;
}

/**
 * Field order is the wire format, because the decoder takes fields by position. Both fields are 32
 * bytes, so swapping them on one side would pass each length check and surface only when the
 * commitment is opened.
 */
export const encodeKeygenPhoneRound1 = (m: KeygenPhoneRound1): Uint8Array =>
  encodeFrame(Tag.keygenPhoneRound1, [m.nonce, m.commitment]);

export function decodeKeygenPhoneRound1(bytes: Uint8Array): KeygenPhoneRound1 {
  const what = "phone's key-generation round-1 message";
  // The literal 2 makes the result a two-element tuple type, so the names need no undefined
  // checks. A valid message is 1 + (4 + 32) + (4 + 32) = 73 bytes; anything longer is refused as
  // trailing bytes.
  const [nonce, commitment] = decodeFrame(bytes, Tag.keygenPhoneRound1, 2, what);
  return { nonce: fixed(nonce, NONCE_BYTES, what), commitment: fixed(commitment, DIGEST_BYTES, what) };
}

export interface KeygenServerRound1 {
  sessionId: string;
  constant: Point;
  linear: Point;
  proof: SchnorrProof;
}

/**
 * proofToBytes spreads into two fields, so these four members travel as the five fields the
 * decoder asks for.
 */
export const encodeKeygenServerRound1 = (m: KeygenServerRound1): Uint8Array =>
  encodeFrame(Tag.keygenServerRound1, [utf8(m.sessionId), pointToBytes(m.constant), pointToBytes(m.linear), ...proofToBytes(m.proof)]);

export function decodeKeygenServerRound1(bytes: Uint8Array): KeygenServerRound1 {
  const what = "server's key-generation round-1 message";
  const [sid, c0, c1, pr, pz] = decodeFrame(bytes, Tag.keygenServerRound1, 5, what);
  return { sessionId: text(sid, what), constant: parsePoint(c0, what), linear: parsePoint(c1, what), proof: parseProof(pr, pz, what) };
}

export interface KeygenServerShare {
  sessionId: string;
  /**
   * Framing adds no encryption, so the encoded message is as secret as this scalar. The points it
   * belongs to are not repeated here; they went out in KeygenServerRound1.
   */
  share: bigint;
}

export const encodeKeygenServerShare = (m: KeygenServerShare): Uint8Array =>
  encodeFrame(Tag.keygenServerShare, [utf8(m.sessionId), scalarToBytes(m.share)]);

export function decodeKeygenServerShare(bytes: Uint8Array): KeygenServerShare {
  const what = "server's key-generation round-2 message";
  const [sid, share] = decodeFrame(bytes, Tag.keygenServerShare, 2, what);
  return { sessionId: text(sid, what), share: parseScalar(share, what) };
}

/** What the phone dealt, as its round-1 hash committed to it. */
export interface KeygenPhoneDealing {
  constant: Point;
  linear: Point;
  proof: SchnorrProof;
  blind: Uint8Array;
}

/** The phone's second word: the opening of its commitment, and the server's share f₀(2). */
export interface KeygenPhoneShare extends KeygenPhoneDealing {
  sessionId: string;
  /**
   * The same nonce as in round 1. The phone's proof takes it as context, so the proof verifies
   * only against these bytes.
   */
  nonce: Uint8Array;
  /**
   * The phone's polynomial evaluated at SERVER_X. With constant 5 and linear 3 it is 5 + 3·2 = 11,
   * and 11·G must then equal constant + 2·linear, the relation shareMatches tests.
   */
  share: bigint;
}

export const encodeKeygenPhoneShare = (m: KeygenPhoneShare): Uint8Array =>
  encodeFrame(Tag.keygenPhoneShare, [
    utf8(m.sessionId),
    m.nonce,
    pointToBytes(m.constant),
    pointToBytes(m.linear),
    ...proofToBytes(m.proof),
    m.blind,
    scalarToBytes(m.share),
  ]);

/**
 * Checks form only. Whether the blind and points open the round-1 commitment, the proof holds and
 * the share lies on the points is for the caller to establish, as none of the values needed from
 * earlier rounds are available here.
 */
export function decodeKeygenPhoneShare(bytes: Uint8Array): KeygenPhoneShare {
  const what = "phone's key-generation round-2 message";
  const [sid, nonce, c0, c1, pr, pz, blind, share] = decodeFrame(bytes, Tag.keygenPhoneShare, 8, what);
  return {
    sessionId: text(sid, what),
    nonce: fixed(nonce, NONCE_BYTES, what),
    constant: parsePoint(c0, what),
    linear: parsePoint(c1, what),
    proof: parseProof(pr, pz, what),
    blind: fixed(blind, NONCE_BYTES, what),
    share: parseScalar(share, what),
  };
}

// Signing and presigning

export interface NonceCommitment {
  /**
   * The phone's session nonce. It is hashed into the commitment together with the nonce point and
   * the blind, and it returns in round 2, where requireOpening compares it first.
   */
  nonce: Uint8Array;
  commitment: Uint8Array;
}

/** Digests of the server key and of the encrypted share the phone has verified; empty for none. */
export interface ProvenDigests {
  provenKey: Uint8Array;
  /**
   * shareDigest covers the key as well as the ciphertext, so a new server key makes both digests
   * stale, while a new ciphertext under the same key leaves provenKey valid.
   */
  provenShare: Uint8Array;
}

export interface SignPhoneRound1 extends NonceCommitment, ProvenDigests {
  messageHash: Uint8Array;
}

/** A digest, or empty for none. */
function optionalDigest(bytes: Uint8Array, what: string): Uint8Array {
  // A field cannot be left out of a frame, so "none" travels as a field of length zero. Lengths 0
  // and 32 pass; 1 to 31 and anything above 32 are refused.
  return bytes.length === 0 ? bytes : fixed(bytes, DIGEST_BYTES, what);
}

/**
 * The first three fields are all 32 bytes long, so the length checks cannot tell them apart and
 * their order must match the decoder exactly.
 */
export const encodeSignPhoneRound1 = (m: SignPhoneRound1): Uint8Array =>
  encodeFrame(Tag.signPhoneRound1, [m.nonce, m.messageHash, m.commitment, m.provenKey, m.provenShare]);

export function decodeSignPhoneRound1(bytes: Uint8Array): SignPhoneRound1 {
  const what = "phone's sign round-1 message";
  const [nonce, hash, commitment, provenKey, provenShare] = decodeFrame(bytes, Tag.signPhoneRound1, 5, what);
  return {
    nonce: fixed(nonce, NONCE_BYTES, what),
    messageHash: fixed(hash, DIGEST_BYTES, what),
    commitment: fixed(commitment, DIGEST_BYTES, what),
    provenKey: optionalDigest(provenKey, what),
    provenShare: optionalDigest(provenShare, what),
  };
}

export interface NonceReveal {
  noncePoint: Point;
  /**
   * Bound to a context that is not carried beside it: the server's proof to the phone's nonce and
   * commitment, the phone's to its nonce and the server's point. The verifier has to rebuild that
   * context from its own session.
   */
  proof: SchnorrProof;
}

/** The server's Paillier key and Enc(w₁), with the proofs the phone asked for (empty when it did not). */
export interface ServerKeyOffer {
  paillierN: Uint8Array;
  paillierH: Uint8Array;
  encryptedShare: Uint8Array;
  modulusProof: Uint8Array;
  shareProof: Uint8Array;
}

export interface ServerRound1 extends NonceReveal, ServerKeyOffer {}

/**
 * Shared by signing and presigning, whose replies differ only in the tag. The proof takes two
 * fields, which makes eight in all.
 */
const serverRound1Fields = (m: ServerRound1): Uint8Array[] => [
  pointToBytes(m.noncePoint),
  ...proofToBytes(m.proof),
  m.paillierN,
  m.paillierH,
  m.encryptedShare,
  m.modulusProof,
  m.shareProof,
];

/**
 * The tag keeps the two uses apart: a presign reply (0x22) given to the sign decoder (0x12) is
 * refused before any field is read, although the layouts are identical.
 */
function decodeServerRound1(bytes: Uint8Array, tag: number, what: string): ServerRound1 {
  const [r, pr, pz, n, h, c, modulusProof, shareProof] = decodeFrame(bytes, tag, 8, what);
  // The last five fields are handed on as received, with no length check. An empty proof is
  // legitimate here, so the caller must decide whether it asked for one and whether the key and
  // ciphertext are acceptable.
  return {
    noncePoint: parsePoint(r, what),
    proof: parseProof(pr, pz, what),
    paillierN: n,
    paillierH: h,
    encryptedShare: c,
    modulusProof,
    shareProof,
  };
}

export const encodeSignServerRound1 = (m: ServerRound1): Uint8Array => encodeFrame(Tag.signServerRound1, serverRound1Fields(m));

export const decodeSignServerRound1 = (bytes: Uint8Array): ServerRound1 =>
  decodeServerRound1(bytes, Tag.signServerRound1, "server's sign round-1 message");

/**
 * Holds what requireOpening takes as its opening, so a decoded round-2 message can be passed to it
 * directly.
 */
export interface NonceOpening extends NonceReveal {
  nonce: Uint8Array;
  blind: Uint8Array;
}

export interface SignPhoneRound2 extends NonceOpening {
  /**
   * An integer as bytes. Its size is not checked in decoding, and even an empty field gets
   * through.
   */
  ciphertext: Uint8Array;
}

/**
 * The blind goes between the point and the proof. The first five fields have the same layout as
 * presign round 2; the ciphertext is appended after them.
 */
export const encodeSignPhoneRound2 = (m: SignPhoneRound2): Uint8Array =>
  encodeFrame(Tag.signPhoneRound2, [m.nonce, pointToBytes(m.noncePoint), m.blind, ...proofToBytes(m.proof), m.ciphertext]);

export function decodeSignPhoneRound2(bytes: Uint8Array): SignPhoneRound2 {
  const what = "phone's sign round-2 message";
  const [nonce, r, blind, pr, pz, c] = decodeFrame(bytes, Tag.signPhoneRound2, 6, what);
  return {
    nonce: fixed(nonce, NONCE_BYTES, what),
    noncePoint: parsePoint(r, what),
    blind: fixed(blind, NONCE_BYTES, what),
    proof: parseProof(pr, pz, what),
    ciphertext: c,
  };
}

export const encodeSignServerFinal = (s: bigint): Uint8Array => encodeFrame(Tag.signServerFinal, [scalarToBytes(s)]);

export function decodeSignServerFinal(bytes: Uint8Array): bigint {
  const what = "server's final sign message";
  // With a count of 1, a second field is reported as trailing bytes. A valid message is 1 + 4 + 32
  // = 37 bytes.
  const [s] = decodeFrame(bytes, Tag.signServerFinal, 1, what);
  return parseScalar(s, what);
}

/**
 * Carries no message hash, unlike SignPhoneRound1, so nothing in a presign exchange names the
 * message to be signed.
 */
export interface PresignPhoneRound1 extends NonceCommitment, ProvenDigests {}

export const encodePresignPhoneRound1 = (m: PresignPhoneRound1): Uint8Array =>
  encodeFrame(Tag.presignPhoneRound1, [m.nonce, m.commitment, m.provenKey, m.provenShare]);

export function decodePresignPhoneRound1(bytes: Uint8Array): PresignPhoneRound1 {
  const what = "phone's presign round-1 message";
  const [nonce, commitment, provenKey, provenShare] = decodeFrame(bytes, Tag.presignPhoneRound1, 4, what);
  return {
    nonce: fixed(nonce, NONCE_BYTES, what),
    commitment: fixed(commitment, DIGEST_BYTES, what),
    provenKey: optionalDigest(provenKey, what),
    provenShare: optionalDigest(provenShare, what),
  };
}

export const encodePresignServerRound1 = (m: ServerRound1): Uint8Array => encodeFrame(Tag.presignServerRound1, serverRound1Fields(m));

export const decodePresignServerRound1 = (bytes: Uint8Array): ServerRound1 =>
  decodeServerRound1(bytes, Tag.presignServerRound1, "server's presign round-1 message");

/**
 * No ciphertext follows the proof, which is the one difference in fields from sign round 2.
 */
export const encodePresignPhoneRound2 = (m: NonceOpening): Uint8Array =>
  encodeFrame(Tag.presignPhoneRound2, [m.nonce, pointToBytes(m.noncePoint), m.blind, ...proofToBytes(m.proof)]);

export function decodePresignPhoneRound2(bytes: Uint8Array): NonceOpening {
  const what = "phone's presign round-2 message";
  const [nonce, r, blind, pr, pz] = decodeFrame(bytes, Tag.presignPhoneRound2, 5, what);
  return {
    nonce: fixed(nonce, NONCE_BYTES, what),
    noncePoint: parsePoint(r, what),
    blind: fixed(blind, NONCE_BYTES, what),
    proof: parseProof(pr, pz, what),
  };
}

// Rotation

export interface ResharePhoneRound1 {
  nonce: Uint8Array;
  constant: Point;
  linear: Point;
  proof: SchnorrProof;
  /**
   * Sent together with the points and proof in a single message, with no hash commitment ahead of
   * them as in key generation. The encoded message has to be kept as secret as the share.
   */
  share: bigint;
}

export const encodeResharePhoneRound1 = (m: ResharePhoneRound1): Uint8Array =>
  encodeFrame(Tag.resharePhoneRound1, [
    m.nonce,
    pointToBytes(m.constant),
    pointToBytes(m.linear),
    ...proofToBytes(m.proof),
    scalarToBytes(m.share),
  ]);

export function decodeResharePhoneRound1(bytes: Uint8Array): ResharePhoneRound1 {
  const what = "phone's reshare round-1 message";
  const [nonce, c0, c1, pr, pz, share] = decodeFrame(bytes, Tag.resharePhoneRound1, 6, what);
  return {
    nonce: fixed(nonce, NONCE_BYTES, what),
    constant: parsePoint(c0, what),
    linear: parsePoint(c1, what),
    proof: parseProof(pr, pz, what),
    share: parseScalar(share, what),
  };
}

/**
 * On the wire the session id comes first, so each field shared with the phone's message sits one
 * place later. The two layouts are not interchangeable despite the inheritance.
 */
export interface ReshareServerRound1 extends ResharePhoneRound1 {
  sessionId: string;
}

export const encodeReshareServerRound1 = (m: ReshareServerRound1): Uint8Array =>
  encodeFrame(Tag.reshareServerRound1, [
    utf8(m.sessionId),
    m.nonce,
    pointToBytes(m.constant),
    pointToBytes(m.linear),
    ...proofToBytes(m.proof),
    scalarToBytes(m.share),
  ]);

export function decodeReshareServerRound1(bytes: Uint8Array): ReshareServerRound1 {
  const what = "server's reshare round-1 message";
  const [sid, nonce, c0, c1, pr, pz, share] = decodeFrame(bytes, Tag.reshareServerRound1, 7, what);
  return {
    sessionId: text(sid, what),
    nonce: fixed(nonce, NONCE_BYTES, what),
    constant: parsePoint(c0, what),
    linear: parsePoint(c1, what),
    proof: parseProof(pr, pz, what),
    share: parseScalar(share, what),
  };
}

// Recovery

export interface RecoveryServerMessage {
  sessionId: string;
  /**
   * A secret scalar in plain form, protected by nothing in the frame itself.
   */
  contribution: bigint;
}

export const encodeRecoveryServerMessage = (m: RecoveryServerMessage): Uint8Array =>
  encodeFrame(Tag.recoveryServer, [utf8(m.sessionId), scalarToBytes(m.contribution)]);

export function decodeRecoveryServerMessage(bytes: Uint8Array): RecoveryServerMessage {
  const what = "server's recovery message";
  const [sid, contribution] = decodeFrame(bytes, Tag.recoveryServer, 2, what);
  return { sessionId: text(sid, what), contribution: parseScalar(contribution, what) };
}
