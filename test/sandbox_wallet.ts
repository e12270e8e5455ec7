import { expect } from 'vitest';
import { DioClient } from '../src/network/dio_client';
import { UserVerification } from '../src/platform/web/user_verification';
import { Services } from '../src/services/locator';
import { JsonRpcChainService } from '../src/services/chain_service';
import { MpcWalletService, ProtectionResult } from '../src/services/mpc_wallet_service';
import { PolicyService } from '../src/services/policy_service';
import type { SettingsService } from '../src/services/settings_service';
import { MpcTxService } from '../src/services/tx_service';
import { SecureStorage } from '../src/utils/secure_storage';
import { LiveSandbox } from './live_sandbox';
import { MemorySecureStore } from './memory_secure_store';
import { lockedPhone } from './phone_fixtures';

type Slots = NonNullable<Parameters<typeof Services.resetForTests>[0]>;

export interface SandboxWallet {
  live: LiveSandbox;
  wallet: MpcWalletService;
  address: string;
  /** Closes the sandbox and gives the secure store and user verification back. */
  close(): Promise<void>;
}

/**
 * A new account on a live sandbox whose wallet came from the real key generation, protected and
 * committed on a phone with a screen lock; `slots` adds services to the registry beside it.
 */
export async function walletOnSandbox(email: string, slots: (wallet: MpcWalletService) => Slots = () => ({})): Promise<SandboxWallet> {
  const originalStore = SecureStorage.backingStore;
  UserVerification.__setForTests(async () => {});
  SecureStorage.__setForTests(new MemorySecureStore());
  const live = await LiveSandbox.start();
  DioClient.__resetForTests();
  Services.resetForTests({ biometrics: lockedPhone });
  await live.signUp(email);
  const wallet = new MpcWalletService();
  Services.resetForTests({ biometrics: lockedPhone, mpcWallet: wallet, wallet, ...slots(wallet) });
  const { address } = await wallet.runDkg();
  expect(await wallet.enableProtectionAndPersist()).toBe(ProtectionResult.success);
  return {
    live,
    wallet,
    address,
    async close() {
      UserVerification.__setForTests(undefined);
      SecureStorage.__setForTests(originalStore);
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
