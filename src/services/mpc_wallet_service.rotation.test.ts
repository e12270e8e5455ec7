/*
 * Rotates real keys against the sandbox and checks what must stay (address and public key), what
 * must change (device share, backup share and server commitment) and what the user still owes.
 * Each test starts from its own committed wallet, whose store and cloud are plain objects that the
 * test can fill or break directly. A new MpcWalletService stands for an app restart: it shares the
 * stored entries but none of the memory. The last test runs a rotation, a signature and a presign
 * request together to show how the ceremony lock orders them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MpcWalletService } from './mpc_wallet_service';
import { BackupShardService } from './backup_shard_service';
import { MpcApi } from '../api/mpc_api';
import { MpcBridge } from '../bridge/mpc_bridge';
import { SecureHardware } from '../platform/secure_hardware';
import type { LiveSandbox } from '../../test/live_sandbox';
import { committedWallet as walletOn, sandboxForPhone } from '../../test/sandbox_wallet';
import { signerOf, signerOfSignature, transfer } from '../../test/phone_fixtures';

let live: LiveSandbox;
sandboxForPhone((started) => (live = started));
/**
 * A function, because `live` is assigned only when the sandbox has started; it is read at the time
 * of the call.
 */
const committedWallet = () => walletOn(live);

// Vitest treats a function returned from `beforeEach` as a teardown, and a spy is callable, so
// `void` keeps it from being returned.
beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));

describe('key rotation against the sandbox', () => {
  it('keeps the address and key, replaces the device share, and invalidates the old backup', async () => {
    const { wallet, info, backup, store } = await committedWallet();
    const commitmentBefore = live.serverCommitment(info.address);
    const shareBefore = await SecureHardware.loadDeviceShard();
    // The entry's suffix is the first 10 characters of the lowercase address, "0x" and 8 hex
    // digits. It is planted so that its removal by the rotation can be seen.
    store.values.set(`key_backup_last_checked_${info.address.toLowerCase().slice(0, 10)}`, '2026-01-01T00:00:00.000');

    const rotated = await wallet.runReshare(info.address);
    expect(rotated.address).toBe(info.address);
    expect(rotated.publicKey).toEqual(info.publicKey);
    const shareAfter = await SecureHardware.loadDeviceShard();
    expect(shareAfter).not.toEqual(shareBefore);
    expect(store.values.has('last_key_rotation')).toBe(true);
    expect(store.values.has('key_backup_last_checked_' + info.address.toLowerCase().slice(0, 10))).toBe(false);

    const fresh = await wallet.loadStagedBackupShard();
    expect(fresh).toHaveLength(32);
    // The old backup is tried in two ways: here beside the new device share, of which the first 32
    // bytes are passed, and below against the server's new commitment. It must fail both, and the
    // fresh share must pass both.
    expect(await MpcBridge.verifyBackupShard(backup, info.publicKey, { deviceShardBytes: shareAfter!.slice(0, 32) })).toBe(false);
    const commitment = live.serverCommitment(info.address);
    expect(commitment).not.toEqual(commitmentBefore);
    expect(await MpcBridge.verifyBackupShardFeldman(backup, info.publicKey, commitment)).toBe(false);
    expect(await MpcBridge.verifyBackupShardFeldman(fresh!, info.publicKey, commitment)).toBe(true);
    expect(await MpcBridge.verifyBackupShard(fresh!, info.publicKey, { deviceShardBytes: shareAfter!.slice(0, 32) })).toBe(true);
    // The new shares have to work together as well: a signature made after the rotation still
    // recovers the same address.
    expect(await signerOf(wallet, info.address, 0)).toBe(info.address);
  });

  // The columns are the title, the recorded backup method, whether the cloud fails, and whether a
  // re-export is owed.
  it.each([
    ['cloud that works', 'cloud', false, false],
    ['cloud that fails', 'cloud', true, true],
    ['file', 'file', false, true],
    ['encrypted file', 'encrypted_file', false, true],
    ['no recorded method', undefined, false, true],
  ])('with a backup in a %s, a re-export is owed unless the cloud took the new share', async (_case, method, cloudFails, owed) => {
    const { wallet, info, store, cloud, suffix } = await committedWallet();
    // In the last row no entry is written at all, so the rotation meets a wallet without a
    // recorded method.
    if (method) store.values.set(`backup_shard_method_${suffix}`, method);
    cloud.failing = cloudFails;
    await wallet.runReshare(info.address);

    expect(wallet.backupReExportPending).toBe(owed);
    expect(wallet.stagedBackupShard).toHaveLength(32);
    // This instance has nothing in memory, so its answer comes from storage.
    expect(await new MpcWalletService().isBackupReExportPending()).toBe(owed);
    if (owed) {
      expect(store.values.get('backup_reexport_pending')).toBe('1');
      const afterRestart = await new MpcWalletService().loadStagedBackupShard();
      expect(afterRestart).toEqual(wallet.stagedBackupShard);
      await new MpcWalletService().markBackupReExported();
      // Marking the export removes the flag together with the pending share and its time; the
      // filter names any that stayed.
      expect(['backup_reexport_pending', 'rotation_pending_shard', 'rotation_pending_created_at'].filter((key) => store.values.has(key))).toEqual([]);
      expect(await new MpcWalletService().isBackupReExportPending()).toBe(false);
    } else {
      // Nothing is owed because the cloud copy already holds the new share, in hex.
      expect(JSON.parse(cloud.items.get(`quenvale_backup_shard_${suffix}`)!).shard).toBe(Buffer.from(wallet.stagedBackupShard!).toString('hex'));
      expect(store.values.has('rotation_pending_shard')).toBe(false);
    }
  });

  it('storing the staged share clears it in memory and leaves the stored re-export flag for the export screen', async () => {
    const { wallet, info, store, suffix } = await committedWallet();
    store.values.set(`backup_shard_method_${suffix}`, 'file');
    await wallet.runReshare(info.address);
    // Stands in for the file export, so the test needs no real file dialog or disk.
    vi.spyOn(BackupShardService, '_defaultExporter').mockResolvedValue('quenvale_backup.json');
    const result = await wallet.storeBackupShard((await wallet.loadStagedBackupShard())!, false);
    expect(result).toEqual({ method: 'file', path: 'quenvale_backup.json' });
    // `storeBackupShard` ends with `forget()`, which drops the share and the flag in memory. The
    // stored flag goes only with `markBackupReExported`, so a restart in between still shows the
    // export as owed.
    expect([wallet.stagedBackupShard, wallet.backupReExportPending]).toEqual([null, false]);
    expect(store.values.get('backup_reexport_pending')).toBe('1');
  });

  it('runs one ceremony at a time: a signature asked for during a rotation waits and signs with the new share', async () => {
    const { wallet, info } = await committedWallet();
    const events: string[] = [];
    const createSession = MpcApi.createSession.bind(MpcApi);
    vi.spyOn(MpcApi, 'createSession').mockImplementation(async (parties, type, walletId) => {
      events.push(type);
      return createSession(parties, type, walletId);
    });
    const { fields, hash, bytes } = transfer(3);
    const rotation = wallet.runReshare(info.address).then(() => events.push('rotated'));
    const signature = wallet.runSign(bytes, fields, info.address);
    // `runSign` raises `signInProgress` before it waits for the lock, so this request sees it at
    // once and answers 0 without queueing.
    const presigned = wallet.runPresign(1, info.address);
    await rotation;
    expect(await signerOfSignature(hash, await signature)).toBe(info.address);
    expect(await presigned).toBe(0);
    // The signature opens its session only after the rotation has finished, so it loads the new
    // device share.
    expect(events).toEqual(['reshare', 'rotated', 'sign']);
  });
});
