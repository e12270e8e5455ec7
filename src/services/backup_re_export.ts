import { base64Decode, base64Encode } from '../utils/codec';
import { localIsoString } from '../utils/local_time';
import { log } from '../utils/log';
import { SecureStorage } from '../platform/secure_storage';
import { StorageKeys, walletKey, WalletKeyPrefixes } from '../platform/storage_keys';
import { BackupMethod } from './backup_shard_service';
import { walletSuffix } from './key_health_service';
import { readSlot } from './registry';

const TAG = 'MpcWalletService';
/** Each backup contribution, and the backup share they combine into. */
export const SHARE_LENGTH = 32;

/**
 * The backup share the user still has to take: a new key's, held in memory until the backup is made,
 * and a rotation's, staged in secure storage until exported or replaced in the cloud.
 */
export class BackupReExport {
  stagedShard: Uint8Array | null = null;
  pending = false;

  /**
   * Gets a rotation's new backup share to the user: staged in secure storage until exported, and replaced
   * in place when the backup lives in the cloud. Never fails; answers whether the share now outlives the process.
   */
  async refresh(share: Uint8Array): Promise<boolean> {
    this.stagedShard = share;
    this.pending = true;
    try {
      await SecureStorage.delete(walletKey(WalletKeyPrefixes.keyBackupLastChecked, await walletSuffix()));
      await this._stage(share);
    } catch (error) {
      log(TAG, `Failed to stage refreshed backup shard, re-export still owed: ${String(error)}`);
      return false;
    }
    if (!(await this._replaceCloudBackup(share))) log(TAG, 'New backup shard staged, awaiting user re-export');
    return true;
  }

  async isPending(): Promise<boolean> {
    return this.pending || (await SecureStorage.get(StorageKeys.backupReexportPending)) === '1';
  }

  async loadStaged(): Promise<Uint8Array | null> {
    if (this.stagedShard?.length === SHARE_LENGTH) return this.stagedShard;
    const stored = await SecureStorage.get(StorageKeys.rotationPendingShard);
    if (!stored) return null;
    const share = base64Decode(stored);
    return share.length === SHARE_LENGTH ? share : null;
  }

  async markExported(): Promise<void> {
    this.forget();
    await this._clearStored();
  }

  /** The share has been taken (or its key never came to be): nothing is offered any more. */
  forget(): void {
    this.stagedShard = null;
    this.pending = false;
  }

  /** Whether the backup lives in the cloud and now holds the share there; the staged copy then goes. */
  private async _replaceCloudBackup(share: Uint8Array): Promise<boolean> {
    try {
      if ((await readSlot('backup').getBackupMethod()) !== BackupMethod.cloud) return false;
      await readSlot('backup').storeBackupShard(share, true);
    } catch (error) {
      log(TAG, `Cloud backup update failed, needs manual re-export: ${String(error)}`);
      return false;
    }
    this.pending = false;
    log(TAG, 'Cloud backup updated with refreshed shard');
    try {
      await this._clearStored();
    } catch (error) {
      log(TAG, `Staged copy of the refreshed shard kept: ${String(error)}`);
    }
    return true;
  }

  private async _stage(share: Uint8Array): Promise<void> {
    await SecureStorage.save(StorageKeys.rotationPendingShard, base64Encode(share));
    await SecureStorage.save(StorageKeys.rotationPendingCreatedAt, localIsoString());
    await SecureStorage.save(StorageKeys.backupReexportPending, '1');
  }

  private async _clearStored(): Promise<void> {
    await SecureStorage.delete(StorageKeys.backupReexportPending);
    await SecureStorage.delete(StorageKeys.rotationPendingShard);
    await SecureStorage.delete(StorageKeys.rotationPendingCreatedAt);
  }
}
