/*
 * Takes one wallet through creation, backup, rotation, loss of the phone and recovery in a single
 * test against a sandbox server. The server side lives on through the whole test, while
 * freshDevice replaces everything the phone holds, so calling it a second time plays the new
 * phone. The exported backup files are captured in memory and are the only thing carried from the
 * first phone's storage to the second. Each stage builds on the one before, so the order of the
 * steps cannot be changed.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { LiveSandbox } from '../../test/live_sandbox';
import { sandboxForPhone } from '../../test/sandbox_wallet';
import { MemorySecureStore } from '../../test/memory_secure_store';
import { FakeCloud, lockedPhone, signerOf } from '../../test/phone_fixtures';
import { AuthApi } from '../api/auth_api';
import { MpcBridge, MpcException } from '../bridge/mpc_bridge';
import { NativeBridge } from '../bridge/native_bridge';
import { DioClient } from '../network/dio_client';
import { SecureHardware } from '../platform/secure_hardware';
import type { FileExporter } from '../platform/file_export';
import { __clearKeyStoreForTests } from '../platform/web/key_store_db';
import { DeviceIdGenerator } from '../platform/device_id';
import { SecureStorage } from '../platform/secure_storage';
import { BackupShardService, BackupShardSource } from './backup_shard_service';
import { KeyHealthService } from './key_health_service';
import { Services } from './locator';
import { MpcWalletService } from './mpc_wallet_service';
import { ProtectionResult } from './device_share_protection';
import { RecoveryService } from './recovery_service';

/** A signed-out cloud drive: every backup here goes to files. */
const noCloud = Object.assign(new FakeCloud(), { available: false });

const EMAIL = 'lifecycle@example.com';

/**
 * Unset until sandboxForPhone hands over the started sandbox, so it may be read only inside the
 * test.
 */
let live: LiveSandbox;

/** A phone as it is after a first install: empty secure store and key store, the native library freshly loaded. */
async function freshDevice(): Promise<{ store: MemorySecureStore; wallet: MpcWalletService }> {
  const store = new MemorySecureStore();
  SecureStorage.__setForTests(store);
  await __clearKeyStoreForTests();
  NativeBridge.__setForTests();
  MpcBridge.__resetForTests();
  // Comes after both resets, so the bridge starts on the newly loaded library and holds no share
  // of an earlier phone.
  await MpcBridge.ensureInitialized();
  DioClient.__resetForTests();
  DioClient.onSessionExpired = () => AuthApi.recoverSession();
  const wallet = new MpcWalletService();
  // One wallet object goes into both slots, as in wave 1, so code reading either slot sees the
  // same state.
  Services.resetForTests({ biometrics: lockedPhone, mpcWallet: wallet, wallet, backup: new BackupShardService(noCloud) });
  return { store, wallet };
}


sandboxForPhone((started) => (live = started));
afterAll(() => {
  NativeBridge.__setForTests();
  MpcBridge.__resetForTests();
});

describe('the key life cycle against the sandbox', () => {
  it('creates, backs up, signs, rotates, loses the phone, recovers from the newest backup and signs again', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const saved: string[] = [];
    // Collects the text of each export in order, so that after the rotation the first entry is the
    // old backup and the second the new one.
    vi.spyOn(BackupShardService, '_defaultExporter').mockImplementation((async ({ bytes, fileName }) => {
      saved.push(new TextDecoder().decode(bytes));
      return `/storage/Download/${fileName}`;
    }) as FileExporter);

    // The first phone: a wallet, committed, backed up to a file, used.
    const first = await freshDevice();
    await live.signUp(EMAIL);
    const created = await first.wallet.runDkg();
    const address = created.address;
    expect(await first.wallet.enableProtectionAndPersist()).toBe(ProtectionResult.success);
    await first.wallet.storeBackupShard(first.wallet.stagedBackupShard!, false);
    // The signer is worked out from the signature, so equality shows that the shares really sign
    // for this address.
    expect(await signerOf(first.wallet, address, 0)).toBe(address);

    // A rotation makes the first backup useless and owes a new one, exported as a file again.
    await first.wallet.runReshare(address);
    expect(await first.wallet.isBackupReExportPending()).toBe(true);
    // The rotation leaves its new backup share staged; it has to be stored before
    // markBackupReExported settles the debt.
    await first.wallet.storeBackupShard((await first.wallet.loadStagedBackupShard())!, false);
    await first.wallet.markBackupReExported();
    const [beforeRotation, newest] = saved;
    expect(saved).toHaveLength(2);
    expect(JSON.parse(newest!)).toMatchObject({ type: 'quenvale_backup_shard', wallet_address: address.toLowerCase() });

    // The phone is lost: a new one knows nothing of the wallet.
    const second = await freshDevice();
    // With neither a device share nor a wallet here, whatever is restored later must come from the
    // server and the backup file.
    expect(await SecureHardware.loadDeviceShard()).toBeNull();
    expect(await second.wallet.hasWallet()).toBe(false);
    const recovery = new RecoveryService(Services.backup);
    const { token } = await live.control<{ token: string }>('POST', '/bot-check/token');
    await recovery.initiateRecovery(EMAIL, token);
    // The code is read through the sandbox's control route in place of a mailbox; the address is
    // encoded because it contains an @.
    const { otp } = await live.control<{ otp: string }>('GET', `/email-otp?email=${encodeURIComponent(EMAIL)}`);
    const deviceId = await DeviceIdGenerator.getOrGenerate();
    const verified = await recovery.verifyOtp(deviceId, otp);
    expect(verified.address).toBe(address);

    // Importing the outdated share succeeds. It is refused only when the shares are combined and
    // checked against the commitment.
    await recovery.importBackupShard(BackupShardSource.file, { fileContent: beforeRotation });
    // Not awaited here, so that both expectations below examine the same single attempt.
    const refused = recovery.executeRecovery(verified.publicKeyHex, verified.serverCommitmentHex, verified.serverReshareMessagesJson);
    await expect(refused).rejects.toThrow(MpcException);
    await expect(refused).rejects.toThrow('Recovery reconstruction failed: commitment verification failed');
    // A refused recovery must not leave an address behind, or the phone would seem to own a
    // wallet.
    expect(second.store.values.has('mpc_address')).toBe(false);

    // The second import takes the place of the first, and the verified answer is used again
    // without a new code.
    await recovery.importBackupShard(BackupShardSource.file, { fileContent: newest });
    const restored = await recovery.executeRecovery(verified.publicKeyHex, verified.serverCommitmentHex, verified.serverReshareMessagesJson);
    expect(restored.address).toBe(address);
    // The key was created before the rotation, so this also shows that new shares leave the public
    // key unchanged.
    expect(restored.publicKey).toEqual(created.publicKey);
    await recovery.clearRecoveryState();

    // What the recovery screen stores before the commit.
    const suffix = address.toLowerCase().slice(0, 10);
    await SecureStorage.save('mpc_public_key', Buffer.from(restored.publicKey).toString('hex'));
    // Having this stored is what sends the later backup check down the Feldman path.
    await SecureStorage.save('mpc_server_commitment', verified.serverCommitmentHex);
    await SecureStorage.save(`backup_shard_method_${suffix}`, 'file');
    expect(await second.wallet.enableProtectionAndPersist()).toBe(ProtectionResult.success);
    expect(await second.wallet.hasWallet()).toBe(true);
    expect(await signerOf(second.wallet, address, 1)).toBe(address);

    // The new phone logs in with its own device key, and its backup checks use the server's commitment.
    expect((await AuthApi.login(deviceId)).kind).toBe('success');
    const health = new KeyHealthService();
    const feldman = vi.spyOn(MpcBridge, 'verifyBackupShardFeldman');
    expect(await health.testBackupKeyWithFile(newest!)).toBe(true);
    // Guards the choice of path: the check without a commitment could also answer true, but would
    // not call this method.
    expect(feldman).toHaveBeenCalledTimes(1);
    expect(second.store.values.has(`key_backup_last_checked_${suffix}`)).toBe(true);
    // The old file still parses and has the right length; it fails at the commitment, and the
    // answer is false instead of an exception.
    expect(await health.testBackupKeyWithFile(beforeRotation!)).toBe(false);
  });
});
