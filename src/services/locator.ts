import { PlatformSecureStorageService, type SecureStorageService } from '../platform/secure_storage_service';
import type { BiometricService } from '../platform/biometric_service';
import { LocalAuthBiometricService } from '../platform/local_auth_biometric_service';
import { SettingsService } from './settings_service';
import { log } from '../utils/log';
import { PlatformCloudBackup } from '../platform/cloud_backup';
import { MpcBridge } from '../bridge/mpc_bridge';
import { withTimeout } from '../utils/with_timeout';
import { BackupShardService } from './backup_shard_service';
import { MpcWalletService } from './mpc_wallet_service';
import { PresignPoolService } from './presign_pool_service';
import { ShardsApi } from '../api/shards_api';
import { AppsflyerClient, AttributionService } from './attribution_service';
import { AppConfig } from '../config/app_config';
import { SecureStorage } from '../platform/secure_storage';
import { StorageKeys } from '../platform/storage_keys';
import { JsonRpcChainService } from './chain_service';
import { MpcTxService } from './tx_service';
import { PolicyService } from './policy_service';
import { BalanceService } from './balance_service';
import { TxHistoryService } from './tx_history_service';
import { ContactsService } from './contacts_service';
import { navigatorKey } from '../toolkit/navigator_key';
import { S } from '../l10n/s';
import { showNotice } from './app_prompts';
import { IntentExecutor } from './intent_executor';
import type { TxNotifications } from './tx_notifications';
import { PushService } from './push_service';
import { NotificationService } from './notification_service';
import { authenticate, authenticateForShardOp, promptDeviceSecuritySetup } from './device_authentication';
import { emptySlots, fillSlot as fill, readSlot as read, slotIfFilled, unawaited, whenSlotFilled, type ServiceSlots, type SlotName } from './registry';

export { LateInitializationError } from './registry';

const BRIDGE_START_MS = 5_000;

let essentialDone = false;

/** The registry of long-lived services, filled in three waves. */
export class Services {
  /** The root navigator's key, for the few services that navigate (the force-upgrade jump, notification taps). */
  static readonly navigatorKey = navigatorKey;

  static get storage(): SecureStorageService {
    return read('storage');
  }
  static get biometrics(): BiometricService {
    return read('biometrics');
  }
  static get settings(): SettingsService {
    return read('settings');
  }
  static get mpcWallet(): MpcWalletService {
    return read('mpcWallet');
  }
  static get wallet(): MpcWalletService {
    return read('wallet');
  }
  static get chain(): JsonRpcChainService {
    return read('chain');
  }
  static get balance(): BalanceService {
    return read('balance');
  }
  static get tx(): MpcTxService {
    return read('tx');
  }
  static get policy(): PolicyService {
    return read('policy');
  }
  static get push(): PushService {
    return read('push');
  }
  static get backup(): BackupShardService {
    return read('backup');
  }
  static get attribution(): AttributionService {
    return read('attribution');
  }
  static get presignPool(): PresignPoolService {
    return read('presignPool');
  }
  static get txHistory(): TxHistoryService {
    return read('txHistory');
  }
  static get contacts(): ContactsService {
    return read('contacts');
  }
  static get intent(): IntentExecutor {
    return read('intent');
  }
  static get notifications(): TxNotifications {
    return read('notifications');
  }

  /** The slot's service, or null while its wave has not filled it. */
  static ifFilled<K extends SlotName>(name: K): ServiceSlots[K] | null {
    return slotIfFilled(name);
  }

  /** The slot's service once its wave has filled it: an action reached in the first seconds waits instead of failing. */
  static whenFilled<K extends SlotName>(name: K): Promise<ServiceSlots[K]> {
    return whenSlotFilled(name);
  }

  /** Wave 1: awaited before the first screen; runs once. */
  static async initEssential(): Promise<void> {
    if (essentialDone) return;
    fill('storage', new PlatformSecureStorageService());
    fill('biometrics', new LocalAuthBiometricService());
    const settings = new SettingsService();
    fill('settings', settings);
    await Services.settings.init();
    const wallet = new MpcWalletService();
    fill('mpcWallet', wallet);
    fill('wallet', wallet);
    const chain = new JsonRpcChainService();
    fill('chain', chain);
    fill('balance', new BalanceService());
    fill('tx', new MpcTxService(Services.mpcWallet, Services.chain));
    fill('policy', new PolicyService());
    fill('push', PushService.instance);
    await Services.push.init();
    fill('attribution', new AttributionService(new AppsflyerClient(), Services.settings, AppConfig.attributionDevKey));
    essentialDone = true;
    log('Services', 'Essential init complete');
  }

  /** Wave 2: runs in the background after the first screen. */
  static async initBackground(): Promise<void> {
    // Without a wallet on this phone the library opens on the first wallet operation instead, so
    // the welcome page never fetches it.
    try {
      if (await Services.mpcWallet.hasWallet()) await withTimeout(MpcBridge.ensureInitialized(), BRIDGE_START_MS);
    } catch (error) {
      log('Services', `Native bridge init failed: ${String(error)}`);
    }
    fill('backup', new BackupShardService(new PlatformCloudBackup()));
    log('Services', 'Background init complete');
  }

  /** Wave 3: runs in the background after wave 2. */
  static async initDeferred(): Promise<void> {
    fill('txHistory', new TxHistoryService(Services.storage, () => showNotice(S.txHistorySetAside)));
    fill('contacts', new ContactsService(() => showNotice(S.contactsSetAside)));
    fill('intent', new IntentExecutor(Services.wallet, Services.balance, Services.tx, Services.txHistory, Services.chain));
    fill('presignPool', new PresignPoolService(3, 5));
    Services.unawaited(Services._settlePendingRotation());
    Services.unawaited(Services._retryPendingBackupHash());
    Services.unawaited(Services.txHistory.load());
    Services.unawaited(Services.contacts.load());
    const notifications = new NotificationService();
    fill('notifications', notifications);
    await notifications.init();
    Services.unawaited(Services.attribution.init());
    log('Services', 'Deferred init complete');
  }

  /** A key rotation that a crash or a lost connection cut short is finished or rolled back; tried again before the next signature. */
  static async _settlePendingRotation(): Promise<void> {
    try {
      const wallet = Services.mpcWallet;
      if (await wallet.hasWallet()) await wallet.settlePendingRotation();
    } catch (error) {
      log('Services', `Pending key rotation not settled: ${String(error)}`);
    }
  }

  /** A backup-share hash whose upload failed at the first run is sent again; it stays until accepted. */
  static async _retryPendingBackupHash(): Promise<void> {
    try {
      const hash = await SecureStorage.get(StorageKeys.pendingBackupHash);
      if (!hash) return;
      if ((await ShardsApi.storeBackupHash(hash)).kind !== 'success') return;
      await SecureStorage.delete(StorageKeys.pendingBackupHash);
      log('Services', 'Retried pending backup hash upload — success');
    } catch {
      // Tried again at the next start.
    }
  }

  static async initAll(): Promise<void> {
    await Services.initEssential();
    await Services.initBackground();
    await Services.initDeferred();
  }

  /** Fire-and-forget: the future's error is logged and dropped. */
  static unawaited(future: Promise<unknown>): void {
    unawaited(future);
  }

  /** The biometric or device-credential prompt; without a screen lock, the device-security dialog and false. */
  static authenticate(reason: string): Promise<boolean> {
    return authenticate(reason);
  }

  /** Key-share operations prompt in the key store itself; only a phone without a screen lock is stopped here. */
  static authenticateForShardOp(): Promise<boolean> {
    return authenticateForShardOp();
  }

  static promptDeviceSecuritySetup(): Promise<void> {
    return promptDeviceSecuritySetup();
  }

  /** Empties every slot, the wave-1 flag and the navigator key, then puts the given stand-ins in their slots, as their waves would. */
  static resetForTests(standIns: Partial<ServiceSlots> = {}): void {
    emptySlots();
    for (const [name, value] of Object.entries(standIns) as Array<[SlotName, never]>) if (value !== undefined) fill(name, value);
    navigatorKey.currentState = null;
    essentialDone = false;
  }
}
