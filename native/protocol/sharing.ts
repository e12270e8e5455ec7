// The degree-1 sharing of the key: f(z) = s + a·z, party i holds f(i + 1), the group key is
// Y = s·G and the public commitment is [Y ‖ A] with A = a·G.
import { LibraryError } from '../errors';
import { concatBytes } from '../crypto/bytes';
import {
  CURVE_ORDER,
  POINT_BYTES,
  type Point,
  mod,
  mulBase,
  mulSmall,
  parsePoint,
  parseScalar,
  pointToBytes,
  scalarToBytes,
} from '../crypto/curve';

export const PHONE_X = 1n;
export const SERVER_X = 2n;
export const BACKUP_X = 3n;
/** Lagrange weights at 0 for the signing pair {1, 2}: x = 2·x₁ − x₂. */
export const PHONE_WEIGHT = 2n;
export const SERVER_WEIGHT = CURVE_ORDER - 1n;
/** Weights at 1 for the recovery pair {2, 3}: x₁ = 2·x₂ − x₃. */
export const RECOVERY_SERVER_WEIGHT = 2n;

export const COMMITMENT_BYTES = 2 * POINT_BYTES;

export interface Commitment {
  readonly publicKey: Point;
  readonly linear: Point;
}

export const commitmentToBytes = (c: Commitment): Uint8Array =>
  concatBytes(pointToBytes(c.publicKey), pointToBytes(c.linear));

export function parseCommitment(bytes: Uint8Array): Commitment {
  if (bytes.length !== COMMITMENT_BYTES) {
    throw new LibraryError(`invalid commitment: expected ${COMMITMENT_BYTES} bytes, got ${bytes.length}`);
  }
  return {
    publicKey: parsePoint(bytes.subarray(0, POINT_BYTES), 'invalid commitment'),
    linear: parsePoint(bytes.subarray(POINT_BYTES), 'invalid commitment'),
  };
}

/** The point a share at `x` must have under commitments (C₀, C₁): C₀ + x·C₁. */
export const expectedSharePoint = (constant: Point, linear: Point, x: bigint): Point =>
  constant.add(mulSmall(linear, x));

/** The commitment to party `x`'s weighted share λ·f(x) under a key: λ·(Y + x·A). */
export const weightedShareCommitment = (share: KeyShare, x: bigint, weight: bigint): Point =>
  mulSmall(expectedSharePoint(share.commitment.publicKey, share.commitment.linear, x), weight);

export const shareMatches = (share: bigint, constant: Point, linear: Point, x: bigint): boolean =>
  mulBase(share).equals(expectedSharePoint(constant, linear, x));

/** A fresh degree-1 polynomial with the given constant term. */
export interface Polynomial {
  readonly constant: bigint;
  readonly linear: bigint;
}

export const evaluate = (f: Polynomial, x: bigint): bigint => mod(f.constant + f.linear * x);

/** One party's share with the public commitment of the whole key. */
export interface KeyShare {
  readonly secret: bigint;
  readonly commitment: Commitment;
}

export const DEVICE_SHARE_BYTES = 32 + COMMITMENT_BYTES;

/** The device share: its scalar first, then the group key and the linear commitment. */
export const deviceShareToBytes = (share: KeyShare): Uint8Array =>
  concatBytes(scalarToBytes(share.secret), commitmentToBytes(share.commitment));

export function parseDeviceShare(bytes: Uint8Array): KeyShare {
  if (bytes.length !== DEVICE_SHARE_BYTES) {
    throw new LibraryError(`invalid device shard: expected ${DEVICE_SHARE_BYTES} bytes, got ${bytes.length}`);
  }
  const secret = parseScalar(bytes.subarray(0, 32), 'invalid device shard');
  const commitment = parseCommitment(bytes.subarray(32));
  return { secret, commitment };
}

/** Refuses a share that does not lie on its commitment at `x`. */
export function requireShareOnCommitment(share: KeyShare, x: bigint): void {
  if (!shareMatches(share.secret, share.commitment.publicKey, share.commitment.linear, x)) {
    throw new LibraryError('commitment verification failed');
  }
}
