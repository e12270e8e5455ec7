// Whether a backup share x₃ belongs to a key: false on a mismatch, an error only on malformed input.
import { LibraryError } from '../errors';
import { mulBase, mulSmall, parsePoint, parseScalar } from '../crypto/curve';
import { BACKUP_X, type KeyShare, parseCommitment, shareMatches } from '../protocol/sharing';

export const parseBackupShare = (bytes: Uint8Array): bigint => parseScalar(bytes, 'invalid backup shard');

/** Against the device share x₁: x₃·G = 3·x₁·G − 2·Y. Without `deviceShareHead`, the current share. */
export function verifyAgainstDeviceShare(
  backupBytes: Uint8Array,
  deviceShareHead: Uint8Array,
  publicKeyBytes: Uint8Array,
  current: KeyShare | undefined,
): boolean {
  const backup = parseBackupShare(backupBytes);
  const publicKey = parsePoint(publicKeyBytes, 'invalid public key');
  let deviceSecret: bigint;
  if (deviceShareHead.length === 0) {
    if (!current) throw new LibraryError('no device shard loaded');
    if (!current.commitment.publicKey.equals(publicKey)) return false;
    deviceSecret = current.secret;
  } else {
    deviceSecret = parseScalar(deviceShareHead, 'invalid device shard');
  }
  const expected = mulBase(3n * deviceSecret).add(mulSmall(publicKey, -2n));
  return mulBase(backup).equals(expected);
}

/** Against the commitment [Y ‖ A]: x₃·G = Y + 3·A. */
export function verifyAgainstCommitment(backupBytes: Uint8Array, commitmentBytes: Uint8Array, publicKeyBytes: Uint8Array): boolean {
  const backup = parseBackupShare(backupBytes);
  const commitment = parseCommitment(commitmentBytes);
  const publicKey = parsePoint(publicKeyBytes, 'invalid public key');
  if (!commitment.publicKey.equals(publicKey)) return false;
  return shareMatches(backup, commitment.publicKey, commitment.linear, BACKUP_X);
}
