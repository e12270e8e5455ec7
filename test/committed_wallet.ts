import { BackupShardService } from '../src/services/backup_shard_service';
import { Services } from '../src/services/locator';
import { MpcWalletService, ProtectionResult } from '../src/services/mpc_wallet_service';
import { DioClient } from '../src/network/dio_client';
import { SecureStorage } from '../src/utils/secure_storage';
import type { LiveSandbox } from './live_sandbox';
import { MemorySecureStore } from './memory_secure_store';
import { FakeCloud, lockedPhone } from './phone_fixtures';

/** The phone's services over the given stores, as a fresh start of the app would make them. */
export function startPhone(cloud: FakeCloud): MpcWalletService {
  DioClient.__resetForTests();
  const wallet = new MpcWalletService();
  Services.resetForTests({ biometrics: lockedPhone, mpcWallet: wallet, wallet, backup: new BackupShardService(cloud) });
  return wallet;
}

/** A fresh account with a committed wallet, over its own secure store and cloud drive, and its first backup share. */
export async function committedWallet(live: LiveSandbox, store = new MemorySecureStore()) {
  SecureStorage.__setForTests(store);
  const cloud = new FakeCloud();
  const wallet = startPhone(cloud);
  await live.signUp(`rotate${Math.random().toString(36).slice(2)}@example.com`);
  const info = await wallet.runDkg();
  if ((await wallet.enableProtectionAndPersist()) !== ProtectionResult.success) throw new Error('the wallet was not committed');
  return { wallet, info, backup: wallet.stagedBackupShard!, store, cloud, suffix: info.address.toLowerCase().slice(0, 10) };
}

/** The commitment [Y ‖ A] the server holds for the wallet now. */
export function serverCommitment(live: LiveSandbox, address: string): Uint8Array {
  const row = live.sandbox.db.prepare('SELECT commitment_hex FROM mpc_wallets WHERE address = ?').get(address.toLowerCase()) as { commitment_hex: string };
  return Uint8Array.from(Buffer.from(row.commitment_hex, 'hex'));
}
