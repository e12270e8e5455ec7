import { MpcApi } from '../api/mpc_api';
import { MpcException, type WalletInfo } from '../bridge/mpc_bridge';
import { SecureHardware } from '../platform/secure_hardware';
import { base64Decode, base64Encode, hexEncode } from '../utils/codec';
import { localIsoString } from '../utils/local_time';
import { log } from '../utils/log';
import { SecureStorage } from '../platform/secure_storage';
import { StorageKeys } from '../platform/storage_keys';
import type { BackupReExport } from './backup_re_export';
import { MpcSessionStore, type MpcSessionState } from './mpc_session_store';

/*
 * The end of a key rotation, safe against a crash or a lost connection between any two writes.
 *
 * Until the phone confirms, the server keeps its old share in force and the new one pending, keyed by
 * the new commitment; the phone keeps its old device share in force and the new one in the key
 * store's pending slot. Both sides sign with the old sharing until the confirmation has been answered.
 *
 *   1. stage:   the new device share goes to the pending slot; then the rotation record moves to round
 *               STAGED_ROUND carrying the new backup share and the wallet's facts. After this write the
 *               phone only ever goes forward.
 *   2. confirm: POST ".../confirm"; the server makes the pending share its own (a repeat answers the same).
 *   3. adopt:   the pending slot becomes the device share in one key-store step; the wallet's keys are
 *               written in one storage step; the backup share is staged for export (or replaced in the cloud); the record goes.
 *
 * `settle` runs at start-up and before every signature or rotation, under the ceremony lock. A record
 * short of STAGED_ROUND was never confirmed: it is rolled back, and the old sharing is still both sides'.
 * A STAGED_ROUND record is confirmed again and adopted. Only the server's answer that the rotation is not
 * (or no longer) pending rolls a staged one back; without an answer nothing signs until it is settled.
 */

const TAG = 'RotationCommit';
const STAGED_ROUND = 2;

interface StagedRotation {
  address: string;
  publicKeyHex: string;
  backupShare: Uint8Array;
}

export class RotationCommit {
  /** Stages the rotated sharing, confirms it with the server and adopts it. */
  static async commit(reExport: BackupReExport, record: MpcSessionState, info: WalletInfo, deviceShare: Uint8Array, backupShare: Uint8Array): Promise<void> {
    await SecureHardware.storePendingDeviceShard(deviceShare);
    const staged = record.copyWith({
      currentRound: STAGED_ROUND,
      metadata: { address: info.address, public_key: hexEncode(info.publicKey), backup_shard: base64Encode(backupShare) },
    });
    await MpcSessionStore.saveSession(staged);
    await RotationCommit._adopt(reExport, staged, stagedRotationOf(staged)!);
  }

  /** Finishes or rolls back a rotation that a crash or a lost answer left half done. */
  static async settle(reExport: BackupReExport): Promise<void> {
    const record = await MpcSessionStore.loadSession();
    if (record?.sessionType !== 'reshare') return;
    const staged = stagedRotationOf(record);
    if (staged) {
      await RotationCommit._adopt(reExport, record, staged);
      log(TAG, 'Interrupted key rotation finished');
    } else {
      await RotationCommit._rollBack();
      log(TAG, 'Unfinished key rotation rolled back');
    }
  }

  private static async _adopt(reExport: BackupReExport, record: MpcSessionState, staged: StagedRotation): Promise<void> {
    const confirmed = await MpcApi.confirmReshare(record.remoteSessionId);
    if (confirmed.kind === 'error') {
      if (confirmed.statusCode !== 404 && confirmed.statusCode !== 409) throw new MpcException(`Rotation not confirmed yet: ${confirmed.message}`);
      await RotationCommit._rollBack();
      throw new MpcException(`Rotation refused by the server: ${confirmed.message}`);
    }
    await SecureHardware.promotePendingDeviceShard();
    await SecureStorage.saveAll(
      new Map([
        [StorageKeys.mpcAddress, staged.address],
        [StorageKeys.mpcPublicKey, staged.publicKeyHex],
        [StorageKeys.lastKeyRotation, localIsoString()],
        [StorageKeys.mpcServerCommitment, null],
      ]),
    );
    // The record is the share's only durable copy until it is staged: it stays, and blocks signing, until then.
    if (!(await reExport.refresh(staged.backupShare))) throw new MpcException('New backup shard not saved yet');
    await MpcSessionStore.clearSession();
  }

  private static async _rollBack(): Promise<void> {
    await SecureHardware.discardPendingDeviceShard();
    await MpcSessionStore.clearSession();
  }
}

function stagedRotationOf(record: MpcSessionState): StagedRotation | null {
  if (record.currentRound < STAGED_ROUND) return null;
  const { address, public_key: publicKeyHex, backup_shard: backupShard } = record.metadata ?? {};
  if (typeof address !== 'string' || typeof publicKeyHex !== 'string' || typeof backupShard !== 'string') {
    throw new MpcException('Staged key rotation record is incomplete');
  }
  return { address, publicKeyHex, backupShare: base64Decode(backupShard) };
}
