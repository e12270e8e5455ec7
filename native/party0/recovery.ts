// Rebuilding the device share from the backup share x₃ and the server's 2·x₂: x₁ = 2·x₂ − x₃,
// accepted only when both the backup share and the result lie on the commitment [Y ‖ A].
import { LibraryError } from '../errors';
import { mod, parsePoint } from '../crypto/curve';
import { serverMessageFor } from '../protocol/envelope';
import { decodeRecoveryServerMessage } from '../protocol/messages';
import { BACKUP_X, type KeyShare, PHONE_X, parseCommitment, requireShareOnCommitment, shareMatches } from '../protocol/sharing';

export function reconstructDeviceShare(
  backupShare: bigint,
  sessionId: string,
  serverMessages: readonly string[],
  publicKeyBytes: Uint8Array,
  commitmentBytes: Uint8Array,
): KeyShare {
  const publicKey = parsePoint(publicKeyBytes, 'invalid public key');
  const commitment = parseCommitment(commitmentBytes);
  if (!commitment.publicKey.equals(publicKey)) {
    throw new LibraryError('commitment verification failed: the commitment is for another public key');
  }
  // An older backup (before a rotation) or another wallet's fails here.
  if (!shareMatches(backupShare, commitment.publicKey, commitment.linear, BACKUP_X)) {
    throw new LibraryError('commitment verification failed: the backup shard does not lie on the commitment');
  }
  const envelope = serverMessageFor(serverMessages, 'recovery message');
  const m = decodeRecoveryServerMessage(envelope.payload);
  if (envelope.sessionId !== sessionId || m.sessionId !== sessionId) {
    throw new LibraryError('message belongs to another session');
  }
  const secret = mod(m.contribution - backupShare);
  if (secret === 0n) throw new LibraryError('commitment verification failed');
  const share: KeyShare = { secret, commitment };
  requireShareOnCommitment(share, PHONE_X);
  return share;
}
