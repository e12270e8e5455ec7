import { afterAll, afterEach, beforeAll } from 'vitest';
import { DioClient } from '../src/network/dio_client';
import type { WalletInfo } from '../src/bridge/mpc_bridge';
import { UserVerification } from '../src/platform/web/user_verification';
import { BackupShardService } from '../src/services/backup_shard_service';
import { Services } from '../src/services/locator';
import { JsonRpcChainService } from '../src/services/chain_service';
import { MpcWalletService } from '../src/services/mpc_wallet_service';
import { ProtectionResult } from '../src/services/device_share_protection';
import { PolicyService } from '../src/services/policy_service';
import type { SettingsService } from '../src/services/settings_service';
import { MpcTxService } from '../src/services/tx_service';
import { SecureStorage } from '../src/platform/secure_storage';
import { LiveSandbox } from './live_sandbox';
import { MemorySecureStore } from './memory_secure_store';
import { FakeCloud, lockedPhone } from './phone_fixtures';

// The phone against a live sandbox: its services as a fresh start makes them, and wallets made by
// the real key generation and committed on a phone with a screen lock.

type Slots = NonNullable<Parameters<typeof Services.resetForTests>[0]>;

/** The user passes every key-store prompt until the returned function gives the prompt and the secure store back. */
function phoneThatPasses(): () => void {
  const originalStore = SecureStorage.backingStore;
  UserVerification.__setForTests(async () => {});
  return () => {
    UserVerification.__setForTests(undefined);
    SecureStorage.__setForTests(originalStore);
  };
}

/**
 * One sandbox for a test file of the phone against it, handed to `started`; the user passes every
 * key-store prompt meanwhile, every fault switch is off again after each test, and the secure store
 * the file began with is put back at the end.
 */
export function sandboxForPhone(started: (live: LiveSandbox) => void): void {
  let restore: (() => void) | undefined;
  let live: LiveSandbox | undefined;
  beforeAll(async () => {
    restore = phoneThatPasses();
    live = await LiveSandbox.start();
    started(live);
  });
  afterEach(() => live?.resetFaults());
  afterAll(async () => {
    restore?.();
    await live?.close();
  });
}

/** The phone's services over the given stores, as a fresh start of the app would make them; `slots` adds services beside them. */
export function startPhone(cloud: FakeCloud, slots: (wallet: MpcWalletService) => Slots = () => ({})): MpcWalletService {
  DioClient.__resetForTests();
  const wallet = new MpcWalletService();
  Services.resetForTests({ biometrics: lockedPhone, mpcWallet: wallet, wallet, backup: new BackupShardService(cloud), ...slots(wallet) });
  return wallet;
}

export interface CommittedWallet {
  wallet: MpcWalletService;
  info: WalletInfo;
  address: string;
  /** The first backup share, as the key generation staged it. */
  backup: Uint8Array;
  store: MemorySecureStore;
  cloud: FakeCloud;
  /** The address suffix of the wallet's own storage keys. */
  suffix: string;
}

export interface CommittedWalletOptions {
  email?: string;
  store?: MemorySecureStore;
  slots?: (wallet: MpcWalletService) => Slots;
}

/** A fresh account on `live` with a committed wallet, over its own secure store and cloud drive. */
export async function committedWallet(live: LiveSandbox, { email, store = new MemorySecureStore(), slots }: CommittedWalletOptions = {}): Promise<CommittedWallet> {
  SecureStorage.__setForTests(store);
  const cloud = new FakeCloud();
  const wallet = startPhone(cloud, slots);
  await live.signUp(email ?? `user${Math.random().toString(36).slice(2)}@example.com`);
  const info = await wallet.runDkg();
  const backup = wallet.stagedBackupShard!;
  if ((await wallet.enableProtectionAndPersist()) !== ProtectionResult.success) throw new Error('the wallet was not committed');
  return { wallet, info, address: info.address, backup, store, cloud, suffix: info.address.toLowerCase().slice(0, 10) };
}

export interface SandboxWallet extends CommittedWallet {
  live: LiveSandbox;
  /** Closes the sandbox and gives the secure store and user verification back. */
  close(): Promise<void>;
}

/**
 * A sandbox of its own and a new account on it whose wallet came from the real key generation,
 * protected and committed on a phone with a screen lock; `slots` adds services to the registry beside it.
 */
export async function walletOnSandbox(email: string, slots: (wallet: MpcWalletService) => Slots = () => ({})): Promise<SandboxWallet> {
  const restore = phoneThatPasses();
  const live = await LiveSandbox.start();
  const made = await committedWallet(live, { email, slots });
  return {
    ...made,
    live,
    async close() {
      restore();
      await live.close();
    },
  };
}

export interface SendingWallet extends SandboxWallet {
  tx: MpcTxService;
}

/** `walletOnSandbox` with what sending needs in the registry: the chain client, the transaction service over it, the policy gate, no freeze. */
export async function sendingWalletOnSandbox(email: string): Promise<SendingWallet> {
  const chain = new JsonRpcChainService();
  let tx: MpcTxService | undefined;
  const made = await walletOnSandbox(email, (wallet) => {
    tx = new MpcTxService(wallet, chain);
    return { chain, tx, policy: new PolicyService(), settings: { emergencyFreezeActive: false } as SettingsService };
  });
  return { ...made, tx: tx! };
}
