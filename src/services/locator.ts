import { PlatformSecureStorageService, type SecureStorageService } from '../platform/secure_storage_service';
import type { BiometricService } from '../platform/biometric_service';
import { LocalAuthBiometricService } from '../platform/local_auth_biometric_service';
import { SettingsService } from './settings_service';
import { log } from '../utils/log';
import { SystemSettings } from '../platform/system_settings';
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
import { showTopToast } from '../widgets/top_toast';
import { IntentExecutor } from './intent_executor';
import type { TxNotifications } from './tx_notifications';
import { PushService } from './push_service';
import { NotificationService } from './notification_service';

const BRIDGE_START_MS = 5_000;

/** Reading a registry slot before its wave has filled it. */
export class LateInitializationError extends Error {
  override name = 'LateInitializationError' as const;
}

interface Slots {
  storage: SecureStorageService;
  biometrics: BiometricService;
  settings: SettingsService;
  mpcWallet: MpcWalletService;
  wallet: MpcWalletService;
  chain: JsonRpcChainService;
  balance: BalanceService;
  tx: MpcTxService;
  policy: PolicyService;
  push: PushService;
  backup: BackupShardService;
  presignPool: PresignPoolService;
  txHistory: TxHistoryService;
  contacts: ContactsService;
  intent: IntentExecutor;
  notifications: TxNotifications;
  attribution: AttributionService;
}

const slots: Partial<Slots> = {};
let essentialDone = false;
/** Readers waiting for a slot that its wave has not filled yet. */
const waiting = new Map<keyof Slots, Array<(value: never) => void>>();

function read<K extends keyof Slots>(name: K): Slots[K] {
  const value = slots[name];
  if (value === undefined) throw new LateInitializationError(`Field '${name}' has not been initialized.`);
  return value;
}

function fill<K extends keyof Slots>(name: K, value: Slots[K]): void {
  if (slots[name] !== undefined) return;
  slots[name] = value;
  const readers = waiting.get(name) ?? [];
  waiting.delete(name);
  for (const resolve of readers) resolve(value as never);
}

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
  static ifFilled<K extends keyof Slots>(name: K): Slots[K] | null {
    return slots[name] ?? null;
  }

  /** The slot's service once its wave has filled it: an action reached in the first seconds waits instead of failing. */
  static whenFilled<K extends keyof Slots>(name: K): Promise<Slots[K]> {
    const value = slots[name];
    if (value !== undefined) return Promise.resolve(value);
    return new Promise((resolve) => waiting.set(name, [...(waiting.get(name) ?? []), resolve as (value: never) => void]));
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
    fill('txHistory', new TxHistoryService(Services.storage, () => showTopToast(S.txHistorySetAside)));
    fill('contacts', new ContactsService(() => showTopToast(S.contactsSetAside)));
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
    future.catch((error: unknown) => log('Services', `Unawaited work failed: ${String(error)}`));
  }

  /** The biometric or device-credential prompt; without a screen lock, the device-security dialog and false. */
  static async authenticate(reason: string): Promise<boolean> {
    const biometrics = Services.biometrics;
    const supported = await biometrics.isDeviceSupported();
    log('Auth', `isDeviceSupported=${supported}`);
    if (supported) {
      const passed = await biometrics.authenticate(reason);
      log('Auth', `native authenticate result=${passed}`);
      return passed;
    }
    await Services.promptDeviceSecuritySetup();
    return false;
  }

  /** Key-share operations prompt in the key store itself; only a phone without a screen lock is stopped here. */
  static async authenticateForShardOp(): Promise<boolean> {
    if (await Services.biometrics.isDeviceSupported()) {
      log('Auth', 'shard-op: deferring to native keystore prompt');
      return true;
    }
    await Services.promptDeviceSecuritySetup();
    return false;
  }

  static async promptDeviceSecuritySetup(): Promise<void> {
    const navigator = navigatorKey.currentState;
    if (!navigator) return;
    const { showDeviceSecurityDialog } = await import('../widgets/device_security_dialog');
    const openSettings = await showDeviceSecurityDialog(navigator);
    if (openSettings === true) await SystemSettings.open('android.settings.SETTINGS').catch(() => {});
  }

  /** Empties every slot, the wave-1 flag and the navigator key, then puts the given stand-ins in their slots, as their waves would. */
  static resetForTests(standIns: Partial<Slots> = {}): void {
    for (const name of Object.keys(slots) as Array<keyof Slots>) delete slots[name];
    for (const [name, value] of Object.entries(standIns) as Array<[keyof Slots, never]>) if (value !== undefined) fill(name, value);
    navigatorKey.currentState = null;
    essentialDone = false;
  }
}
