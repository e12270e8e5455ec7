import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MpcWalletService, ProtectionResult } from './mpc_wallet_service';
import { BackupShardService } from './backup_shard_service';
import { Services } from './locator';
import { MpcBridge } from '../bridge/mpc_bridge';
import { SecureHardware } from '../platform/secure_hardware';
import { UserVerification } from '../platform/web/user_verification';
import { DioClient } from '../network/dio_client';
import { SecureStorage } from '../utils/secure_storage';
import { LiveSandbox } from '../../test/live_sandbox';
import { MemorySecureStore } from '../../test/memory_secure_store';
import { FakeCloud, lockedPhone, signerOf } from '../../test/phone_fixtures';


let live: LiveSandbox;
let store: MemorySecureStore;
let cloud: FakeCloud;
const originalStore = SecureStorage.backingStore;

beforeAll(async () => {
  UserVerification.__setForTests(async () => {});
  live = await LiveSandbox.start();
});
afterAll(async () => {
  UserVerification.__setForTests(undefined);
  SecureStorage.__setForTests(originalStore);
  await live.close();
});

/** A fresh account with a committed wallet, its first backup share and the server's commitment. */
async function committedWallet() {
  store = new MemorySecureStore();
  SecureStorage.__setForTests(store);
  DioClient.__resetForTests();
  cloud = new FakeCloud();
  const wallet = new MpcWalletService();
  Services.resetForTests({ biometrics: lockedPhone, mpcWallet: wallet, wallet, backup: new BackupShardService(cloud) });
  await live.signUp(`rotate${Math.random().toString(36).slice(2)}@example.com`);
  const info = await wallet.runDkg();
  expect(await wallet.enableProtectionAndPersist()).toBe(ProtectionResult.success);
  const backup = wallet.stagedBackupShard!;
  return { wallet, info, backup };
}

/** The commitment [Y ‖ A] the server holds for the wallet now. */
function serverCommitment(address: string): Uint8Array {
  const row = live.sandbox.db.prepare('SELECT commitment_hex FROM mpc_wallets WHERE address = ?').get(address.toLowerCase()) as { commitment_hex: string };
  return Uint8Array.from(Buffer.from(row.commitment_hex, 'hex'));
}


beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));

describe('key rotation against the sandbox', () => {
  it('keeps the address and key, replaces the device share, and invalidates the old backup', async () => {
    const { wallet, info, backup } = await committedWallet();
    const commitmentBefore = serverCommitment(info.address);
    const shareBefore = await SecureHardware.loadDeviceShard();
    store.values.set('key_backup_last_checked_' + info.address.toLowerCase().slice(0, 10), '2026-01-01T00:00:00.000');

    const rotated = await wallet.runReshare(info.address);
    expect(rotated.address).toBe(info.address);
    expect(rotated.publicKey).toEqual(info.publicKey);
    const shareAfter = await SecureHardware.loadDeviceShard();
    expect(shareAfter).not.toEqual(shareBefore);
    expect(store.values.has('last_key_rotation')).toBe(true);
    expect(store.values.has('key_backup_last_checked_' + info.address.toLowerCase().slice(0, 10))).toBe(false);

    const fresh = await wallet.loadStagedBackupShard();
    expect(fresh).toHaveLength(32);
    expect(await MpcBridge.verifyBackupShard(backup, info.publicKey, { deviceShardBytes: shareAfter!.slice(0, 32) })).toBe(false);
    const commitment = serverCommitment(info.address);
    expect(commitment).not.toEqual(commitmentBefore);
    expect(await MpcBridge.verifyBackupShardFeldman(backup, info.publicKey, commitment)).toBe(false);
    expect(await MpcBridge.verifyBackupShardFeldman(fresh!, info.publicKey, commitment)).toBe(true);
    expect(await MpcBridge.verifyBackupShard(fresh!, info.publicKey, { deviceShardBytes: shareAfter!.slice(0, 32) })).toBe(true);
    expect(await signerOf(wallet, info.address, 0)).toBe(info.address);
  });

  it.each([
    ['cloud that works', 'cloud', false, false],
    ['cloud that fails', 'cloud', true, true],
    ['file', 'file', false, true],
    ['encrypted file', 'encrypted_file', false, true],
    ['no recorded method', undefined, false, true],
  ])('with a backup in a %s, a re-export is owed unless the cloud took the new share', async (_case, method, cloudFails, owed) => {
    const { wallet, info } = await committedWallet();
    const suffix = info.address.toLowerCase().slice(0, 10);
    if (method) store.values.set(`backup_shard_method_${suffix}`, method);
    cloud.failing = cloudFails;
    await wallet.runReshare(info.address);

    expect(wallet.backupReExportPending).toBe(owed);
    expect(wallet.stagedBackupShard).toHaveLength(32);
    expect(await new MpcWalletService().isBackupReExportPending()).toBe(owed);
    if (owed) {
      expect(store.values.get('backup_reexport_pending')).toBe('1');
      const afterRestart = await new MpcWalletService().loadStagedBackupShard();
      expect(afterRestart).toEqual(wallet.stagedBackupShard);
      await new MpcWalletService().markBackupReExported();
      expect(['backup_reexport_pending', 'rotation_pending_shard', 'rotation_pending_created_at'].filter((key) => store.values.has(key))).toEqual([]);
      expect(await new MpcWalletService().isBackupReExportPending()).toBe(false);
    } else {
      expect(JSON.parse(cloud.items.get(`quenvale_backup_shard_${suffix}`)!).shard).toBe(Buffer.from(wallet.stagedBackupShard!).toString('hex'));
      expect(store.values.has('rotation_pending_shard')).toBe(false);
    }
  });

  it('still asks for a re-export when the new backup share cannot be formed', async () => {
    const { wallet, info } = await committedWallet();
    vi.spyOn(MpcBridge, 'combineBackupShares').mockResolvedValueOnce(new Uint8Array(31));
    await wallet.runReshare(info.address);
    expect(await wallet.isBackupReExportPending()).toBe(true);
    expect(await new MpcWalletService().loadStagedBackupShard()).toBeNull();
  });

  it('storing the staged share clears it in memory and leaves the stored re-export flag for the export screen', async () => {
    const { wallet, info } = await committedWallet();
    store.values.set(`backup_shard_method_${info.address.toLowerCase().slice(0, 10)}`, 'file');
    await wallet.runReshare(info.address);
    vi.spyOn(BackupShardService, '_defaultExporter').mockResolvedValue('quenvale_backup.json');
    const result = await wallet.storeBackupShard((await wallet.loadStagedBackupShard())!, false);
    expect(result).toEqual({ method: 'file', path: 'quenvale_backup.json' });
    expect([wallet.stagedBackupShard, wallet.backupReExportPending]).toEqual([null, false]);
    expect(store.values.get('backup_reexport_pending')).toBe('1');
  });
});
