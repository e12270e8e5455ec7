/*
 * Judges the phone, server and backup shares of a wallet and gives each judgement as a status with
 * times and a detail. The phone and server checks ask for availability on the spot and read a
 * stored last-use time, while the backup check relies on the time that an earlier successful proof
 * saved. Both backup tests obtain a share, from the cloud or from file text, and send it through
 * one common proof, whose success is what turns the backup status to ok. Stored times are keyed by
 * the wallet suffix, and the checks and tests answer a failure with an error status or false
 * instead of rejecting.
 */
import { MpcApi } from '../api/mpc_api';
import { MpcBridge } from '../bridge/mpc_bridge';
import { PlatformCloudBackup } from '../platform/cloud_backup';
import { SecureEnclaveManager } from '../platform/secure_enclave_manager';
import { SecureHardware } from '../platform/secure_hardware';
import { StrongBoxManager } from '../platform/strong_box_manager';
import { Clock } from '../toolkit/clock';
import { hexDecode } from '../utils/codec';
import { localIsoString } from '../utils/local_time';
import { log } from '../utils/log';
import { SecureStorage } from '../platform/secure_storage';
import { StorageKeys, walletKey, WalletKeyPrefixes, type StorageKey } from '../platform/storage_keys';
import { BackupMethod, BackupShardService } from './backup_shard_service';
import { readSlot } from './registry';

export enum KeyStatus {
  ok = 'ok',
  warning = 'warning',
  error = 'error',
  unknown = 'unknown',
}

export interface KeyHealth {
  status: KeyStatus;
  /**
   * Null when no time is stored or readable; the backup check has no last use to report and leaves
   * it null.
   */
  lastUsed: Date | null;
  lastChecked: Date | null;
  /**
   * Null when the status is ok; otherwise a message, or a fixed code such as 'file_not_verified'.
   */
  detail: string | null;
}

const TAG = 'KeyHealth';

/** The first 10 characters of the stored wallet address, lower-cased, or "unknown". */
export async function walletSuffix(): Promise<string> {
  const address = (await SecureStorage.get(StorageKeys.mpcAddress))?.toLowerCase();
  // '0xAbCdEf0123' gives '0xabcdef01'. An address of 9 characters or fewer counts as missing, and
  // all such cases share the 'unknown' keys.
  return address && address.length >= 10 ? address.slice(0, 10) : 'unknown';
}

/** The state of the wallet's three key shares, and proof of the backup share on demand. */
export class KeyHealthService {
  private readonly _backup = new BackupShardService(new PlatformCloudBackup());

  async checkPhoneKey(): Promise<KeyHealth> {
    try {
      // One of the two is enough, and StrongBox is asked only when the enclave is not available.
      const available = (await SecureEnclaveManager.instance.isAvailable()) || (await StrongBoxManager.instance.isAvailable());
      const lastUsed = await this._readTime(walletKey(WalletKeyPrefixes.keyPhoneLastUsed, await this._getWalletSuffix()));
      return available
        ? { status: KeyStatus.ok, lastUsed, lastChecked: Clock.now(), detail: null }
        : { status: KeyStatus.error, lastUsed, lastChecked: Clock.now(), detail: 'Hardware security not available' };
    } catch (error) {
      return { status: KeyStatus.error, lastUsed: null, lastChecked: null, detail: String(error) };
    }
  }

  async checkServerKey(): Promise<KeyHealth> {
    try {
      const status = await MpcApi.getServerShardStatus();
      const lastUsed = await this._readTime(walletKey(WalletKeyPrefixes.keyServerLastUsed, await this._getWalletSuffix()));
      // An answer other than success is only a warning and carries its message; the error status
      // is kept for a call that throws.
      return status.kind === 'success'
        ? { status: KeyStatus.ok, lastUsed, lastChecked: Clock.now(), detail: null }
        : { status: KeyStatus.warning, lastUsed, lastChecked: Clock.now(), detail: status.message };
    } catch (error) {
      return { status: KeyStatus.error, lastUsed: null, lastChecked: Clock.now(), detail: String(error) };
    }
  }

  async checkBackupKey(): Promise<KeyHealth> {
    try {
      const lastChecked = await this._readTime(await this._getBackupCheckedKey());
      const method = await this._backup.getBackupMethod();
      // A saved proof outranks the backup method and the cloud lookup, so the cloud is not asked
      // once a time is stored.
      if (lastChecked) return { status: KeyStatus.ok, lastUsed: null, lastChecked, detail: null };
      if (method === BackupMethod.file) return { status: KeyStatus.warning, lastUsed: null, lastChecked: null, detail: 'file_not_verified' };
      return (await this._backup.hasCloudBackup())
        ? { status: KeyStatus.warning, lastUsed: null, lastChecked: null, detail: 'cloud_not_verified' }
        : { status: KeyStatus.unknown, lastUsed: null, lastChecked: null, detail: 'cloud_not_found' };
    } catch (error) {
      return { status: KeyStatus.error, lastUsed: null, lastChecked: null, detail: String(error) };
    }
  }

  getBackupMethod(): Promise<BackupMethod | null> {
    return this._backup.getBackupMethod();
  }

  async testBackupKey(): Promise<boolean> {
    try {
      return await this._prove(await this._backup.retrieveFromCloud());
    } catch (error) {
      log(TAG, `Cloud backup test failed: ${String(error)}`);
      return false;
    }
  }

  async testBackupKeyWithFile(fileText: string): Promise<boolean> {
    try {
      // Parsing sits inside the try, so text that makes the parser throw ends as false, like a
      // share that fails the proof.
      return await this._prove(this._backup._parseBackupPayload(fileText));
    } catch (error) {
      log(TAG, `File backup test failed: ${String(error)}`);
      return false;
    }
  }

  /** The writes that mark the phone's and the server's share as used now, for a signature's last storage step. */
  async keyUsageNow(): Promise<Map<StorageKey, string>> {
    const suffix = await this._getWalletSuffix();
    // Taken once, so both entries carry the same time. Nothing is saved here: the caller writes
    // the map.
    const now = localIsoString();
    return new Map([
      [walletKey(WalletKeyPrefixes.keyPhoneLastUsed, suffix), now],
      [walletKey(WalletKeyPrefixes.keyServerLastUsed, suffix), now],
    ]);
  }

  async _verifyBackupShard(share: Uint8Array): Promise<boolean> {
    const commitment = await SecureStorage.get(StorageKeys.mpcServerCommitment);
    const publicKeyHex = await SecureStorage.get(StorageKeys.mpcPublicKey);
    if (!publicKeyHex) throw new Error('Public key not found');
    const publicKey = this._hexToBytes(publicKeyHex);
    // A failed load counts as having no device share, so it cannot stop the commitment check
    // below, which does not need one.
    const deviceShare = await SecureHardware.loadDeviceShard().catch(() => null);
    if (commitment) return MpcBridge.verifyBackupShardFeldman(share, publicKey, this._hexToBytes(commitment));
    if (!deviceShare || deviceShare.length < 32) {
      // No device share is passed to the bridge on this path, so the wallet must have its shard
      // loaded before the call.
      await readSlot('mpcWallet').ensureShardLoaded();
      return MpcBridge.verifyBackupShard(share, publicKey);
    }
    return MpcBridge.verifyBackupShard(share, publicKey, { deviceShardBytes: deviceShare.slice(0, 32) });
  }

  _hexToBytes(text: string): Uint8Array {
    return hexDecode(text);
  }

  _getWalletSuffix(): Promise<string> {
    return walletSuffix();
  }

  async _getBackupCheckedKey(): Promise<StorageKey> {
    return walletKey(WalletKeyPrefixes.keyBackupLastChecked, await this._getWalletSuffix());
  }

  private async _prove(share: Uint8Array | null): Promise<boolean> {
    // Only a share of exactly 32 bytes reaches the bridge: 31 or 33 bytes end here as false. The
    // log names the length, not the content.
    if (!share || share.length !== 32) {
      log(TAG, `Backup share unusable (${share ? `${share.length} bytes` : 'none'})`);
      return false;
    }
    const valid = await this._verifyBackupShard(share);
    log(TAG, `Backup share of ${share.length} bytes verified: ${valid}`);
    // Saved only after a valid proof, under the key that checkBackupKey reads; a failed proof
    // leaves the stored time as it was.
    if (valid) await SecureStorage.save(await this._getBackupCheckedKey(), localIsoString());
    return valid;
  }

  private async _readTime(key: StorageKey): Promise<Date | null> {
    const text = await SecureStorage.get(key);
    if (!text) return null;
    const time = new Date(text);
    // Text that is not a date gives an invalid Date whose time is NaN, which is reported like a
    // missing entry.
    return Number.isNaN(time.getTime()) ? null : time;
  }
}
