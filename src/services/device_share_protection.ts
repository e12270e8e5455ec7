/*
 * Moves the device share between the MPC library and the phone's secure hardware. Enabling checks
 * for a screen lock, turns biometrics on, prepares whichever key hardware is available and only
 * then persists the share. Persisting exports it from the library, stores it, records that and
 * informs the server without waiting; loading takes the opposite way.
 */
import { ShardsApi } from '../api/shards_api';
import { MpcBridge, MpcException } from '../bridge/mpc_bridge';
import { SecureEnclaveManager } from '../platform/secure_enclave_manager';
import { SecureHardware } from '../platform/secure_hardware';
import { SecureStorage } from '../platform/secure_storage';
import { StorageKeys } from '../platform/storage_keys';
import { StrongBoxManager } from '../platform/strong_box_manager';
import { hexDecode } from '../utils/codec';
import { log } from '../utils/log';
import { readSlot } from './registry';

/**
 * The first two are refusals returned before the share is exported; a failure in a later step
 * rejects instead.
 */
export enum ProtectionResult {
  needsDeviceLock = 'needsDeviceLock',
  hardwareUnavailable = 'hardwareUnavailable',
  success = 'success',
}

/** The device share behind the phone's screen lock and secure hardware, and back into the library. */
export class DeviceShareProtection {
  static async enableAndPersist(): Promise<ProtectionResult> {
    let supported: boolean;
    try {
      supported = await readSlot('biometrics').isDeviceSupported();
    } catch {
      // A check that fails counts as no screen lock, so the caller gets needsDeviceLock and not an
      // exception.
      supported = false;
    }
    if (!supported) return ProtectionResult.needsDeviceLock;
    await readSlot('biometrics').setEnabled(true);
    // StrongBox is asked only when the enclave is not available, so at most one of them is
    // initialised.
    if (await SecureEnclaveManager.instance.isAvailable()) {
      await SecureEnclaveManager.instance.initializeWallet();
    } else if (await StrongBoxManager.instance.isAvailable()) {
      await StrongBoxManager.instance.initializeWallet();
    } else {
      return ProtectionResult.hardwareUnavailable;
    }
    await DeviceShareProtection.persist();
    return ProtectionResult.success;
  }

  static async persist(): Promise<void> {
    await SecureHardware.storeDeviceShard(await MpcBridge.exportDeviceShard());
    // Written only once the hardware store has resolved, so the flag never comes before the share.
    await SecureStorage.save(StorageKeys.deviceShardCommitted, '1');
    // Not awaited: persist succeeds whatever the server answers.
    confirmDeviceShardOnServer();
  }

  /** Puts the stored device share back into the library for a ceremony that needs it. */
  static async load(): Promise<void> {
    const publicKeyHex = await SecureStorage.get(StorageKeys.mpcPublicKey);
    if (!publicKeyHex) throw new MpcException('Public key not found');
    const publicKey = hexDecode(publicKeyHex);
    const share = await SecureHardware.loadDeviceShard();
    // An empty share counts as missing and never reaches the library.
    if (!share || share.length === 0) throw new MpcException('Device shard not found in secure hardware');
    await MpcBridge.importDeviceShard(publicKey, share);
  }
}

/** Tells the server the phone holds its share; an unanswered confirmation is retried at the next launch. */
function confirmDeviceShardOnServer(): void {
  // Both outcomes end in a log line, so a failed request leaves no unhandled rejection.
  ShardsApi.confirmDeviceShard().then(
    (result) => {
      if (result.kind !== 'success') log('MpcWallet', 'Device confirm rejected; will retry next launch');
    },
    (error: unknown) => log('MpcWallet', `Device confirm failed: ${String(error)}`),
  );
}
