/*
 * Runs `KeyHealthService` against a wallet made by one real key generation in the sandbox. That
 * generation happens once; its secure-store entries and device share are kept aside, and each test
 * starts from a fresh store filled with them. The first group proves a backup share from a file or
 * the cloud, the second pins which verification is chosen and in what order, and the last covers
 * the status derived from the stored method, the stamp and the cloud item.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyHealthService, KeyStatus } from './key_health_service';
import { BackupShardService } from './backup_shard_service';
import type { MpcWalletService } from './mpc_wallet_service';
import { MpcBridge } from '../bridge/mpc_bridge';
import { AppConfig } from '../config/app_config';
import { PlatformCloudBackup } from '../platform/cloud_backup';
import { __setDefaultGoogleAuthForTests, SandboxGoogleAuth } from '../platform/google_auth';
import { SecureHardware } from '../platform/secure_hardware';
import { __clearKeyStoreForTests } from '../platform/web/key_store_db';
import { UserVerification } from '../platform/web/user_verification';
import { SecureStorage } from '../platform/secure_storage';
import type { LiveSandbox } from '../../test/live_sandbox';
import { MemorySecureStore } from '../../test/memory_secure_store';
import { committedWallet, sandboxForPhone } from '../../test/sandbox_wallet';

// The cloud checks go to the sandbox's Drive emulation, signed in as its test account.

const OLD_STAMP = '2020-01-02T03:04:05.678';

let live: LiveSandbox;
let wallet: MpcWalletService;
let address: string;
let publicKey: Uint8Array;
let backup: Uint8Array;
let deviceShare: Uint8Array;
let commitmentHex: string;
let committed: Map<string, string>;
let store: MemorySecureStore;
let logs: string[];

/**
 * The first 10 characters of the lower-cased address, "0x" and eight hex digits, tie storage keys
 * to one wallet: 0xABCDEF12... gives 0xabcdef12. It is a function because `address` is set only in
 * `beforeAll`.
 */
const suffix = () => address.toLowerCase().slice(0, 10);
const stampKey = () => `key_backup_last_checked_${suffix()}`;
const backupJson = (share: Uint8Array) => JSON.stringify({ version: 2, type: 'quenvale_backup_shard', shard: Buffer.from(share).toString('hex') });
/**
 * Flips the lowest bit of byte 7 in a copy, for example 0x40 to 0x41. The length stays the same,
 * so a refusal comes from the verification itself and not from the length check.
 */
const flipped = (share: Uint8Array) => share.map((byte, i) => (i === 7 ? byte ^ 0x01 : byte));

// Has to stand before the `beforeAll` below, which already needs `live` for the Drive host and the
// key generation.
sandboxForPhone((started) => (live = started));
beforeAll(async () => {
  __setDefaultGoogleAuthForTests(new SandboxGoogleAuth());
  AppConfig.__setDriveApiHostForTests(`${live.origin}/drive`);
  const made = await committedWallet(live, { email: 'health@example.com' });
  ({ wallet, address, backup, store } = made);
  publicKey = made.info.publicKey;
  // Kept in memory because later tests overwrite the stored share or clear the key store;
  // `beforeEach` writes it back from here.
  deviceShare = (await SecureHardware.loadDeviceShard())!;
  commitmentHex = Buffer.from(live.serverCommitment(address)).toString('hex');
  // A copy taken once the wallet is complete, so that what a test writes to its own store does not
  // reach the snapshot.
  committed = new Map(store.values);
});
afterAll(() => {
  __setDefaultGoogleAuthForTests(undefined);
  AppConfig.__setDriveApiHostForTests(undefined);
  vi.unstubAllEnvs();
});
// Stamps, methods, commitments and read errors set by one test vanish with its store. The device
// share lives outside that store and therefore has to be restored separately.
beforeEach(async () => {
  store = new MemorySecureStore();
  for (const [key, value] of committed) store.values.set(key, value);
  SecureStorage.__setForTests(store);
  await SecureHardware.storeDeviceShard(deviceShare);
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});

describe('proving the backup share of a sandbox key generation', () => {
  // The old stamp is planted before the failing run so that a rewritten stamp and a deleted one
  // would both be noticed. The log check covers both runs: the good share's hex must not appear in
  // the output.
  it('from a file: the staged share passes and is stamped; a flipped byte fails and leaves the stamp', async () => {
    const health = new KeyHealthService();
    expect(await health.testBackupKeyWithFile(backupJson(backup))).toBe(true);
    const stamp = store.values.get(stampKey())!;
    expect(stamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);

    store.values.set(stampKey(), OLD_STAMP);
    expect(await health.testBackupKeyWithFile(backupJson(flipped(backup)))).toBe(false);
    expect(store.values.get(stampKey())).toBe(OLD_STAMP);
    expect(logs.join('\n')).not.toContain(Buffer.from(backup).toString('hex'));
  });

  it('from the cloud copy, also against the server commitment after a recovery', async () => {
    await new BackupShardService(new PlatformCloudBackup()).storeBackupShard(backup, true);
    const health = new KeyHealthService();
    expect(await health.testBackupKey()).toBe(true);
    expect(store.values.has(stampKey())).toBe(true);

    // A stored commitment switches the check from the device share to the Feldman verification, so
    // the same cloud copy is now proved by the other route.
    store.values.set('mpc_server_commitment', commitmentHex);
    store.values.delete(stampKey());
    expect(await health.testBackupKey()).toBe(true);
    expect(await health._verifyBackupShard(flipped(backup))).toBe(false);
  });

  // One byte below and one above the required 32. The spies have no replacement behaviour, so a
  // call would reach the real library; their staying uncalled shows that the length is checked
  // first, for both the cloud and the file path.
  it.each([31, 33])('a share of %i bytes fails without the library and without touching the stamp', async (length) => {
    const verify = vi.spyOn(MpcBridge, 'verifyBackupShard');
    const feldman = vi.spyOn(MpcBridge, 'verifyBackupShardFeldman');
    store.values.set(stampKey(), OLD_STAMP);
    const share = Uint8Array.from(randomBytes(length));
    await new BackupShardService(new PlatformCloudBackup()).storeBackupShard(share, true);
    const health = new KeyHealthService();
    expect(await health.testBackupKey()).toBe(false);
    expect(await health.testBackupKeyWithFile(backupJson(share))).toBe(false);
    expect(verify).not.toHaveBeenCalled();
    expect(feldman).not.toHaveBeenCalled();
    expect(store.values.get(stampKey())).toBe(OLD_STAMP);
    expect(logs).toContain(`[KeyHealth] Backup share unusable (${length} bytes)`);
  });

  // The second text carries the genuine share under another `type`, so it is the type that makes
  // it fail, not the share.
  it('an encrypted backup or a stranger text fails', async () => {
    const health = new KeyHealthService();
    expect(await health.testBackupKeyWithFile('qvbackup1.AAAA')).toBe(false);
    expect(await health.testBackupKeyWithFile(JSON.stringify({ type: 'other', shard: Buffer.from(backup).toString('hex') }))).toBe(false);
    expect(store.values.has(stampKey())).toBe(false);
  });
});

// The device share is loaded first in every route. A stored commitment then selects Feldman;
// without one, the loaded device share is passed to the library. If that share is too short or
// cannot be opened, `ensureShardLoaded` runs and the library uses the share it holds.
describe('which verification the backup check uses', () => {
  /** The order in which the key store and the library are asked. */
  function watch() {
    const calls: string[] = [];
    const load = SecureHardware.loadDeviceShard.bind(SecureHardware);
    vi.spyOn(SecureHardware, 'loadDeviceShard').mockImplementation(async () => {
      calls.push('load');
      return load();
    });
    const verify = vi.spyOn(MpcBridge, 'verifyBackupShard');
    const feldman = vi.spyOn(MpcBridge, 'verifyBackupShardFeldman');
    // The spy sits on the wallet instance from the setup, so the call counts hold only while the
    // service uses that same instance. Unless a test mocks it, the real method runs.
    const ensure = vi.spyOn(wallet, 'ensureShardLoaded');
    verify.mockImplementation(async (...args) => {
      calls.push('device');
      return realVerify(...args);
    });
    feldman.mockImplementation(async (...args) => {
      calls.push('feldman');
      return realFeldman(...args);
    });
    return { calls, verify, feldman, ensure };
  }
  // Bound while the tests are being collected, before a spy is installed; bound after that, the
  // mock implementations would call themselves.
  const realVerify = MpcBridge.verifyBackupShard.bind(MpcBridge);
  const realFeldman = MpcBridge.verifyBackupShardFeldman.bind(MpcBridge);

  it('with a server commitment: Feldman, after the device share was loaded anyway', async () => {
    store.values.set('mpc_server_commitment', commitmentHex);
    const { calls, feldman, ensure } = watch();
    expect(await new KeyHealthService()._verifyBackupShard(backup)).toBe(true);
    // The exact list also shows that the device-share verification did not run. Feldman receives
    // the backup share, the public key and the commitment bytes, but no device share.
    expect(calls).toEqual(['load', 'feldman']);
    expect(feldman).toHaveBeenCalledWith(backup, publicKey, Uint8Array.from(Buffer.from(commitmentHex, 'hex')));
    expect(ensure).not.toHaveBeenCalled();
  });

  it("without one: the device share's first 32 bytes", async () => {
    const { calls, verify, ensure } = watch();
    expect(await new KeyHealthService()._verifyBackupShard(backup)).toBe(true);
    expect(calls).toEqual(['load', 'device']);
    // Only the first 32 bytes may be handed over, whatever the length of the stored device share.
    expect(verify).toHaveBeenCalledWith(backup, publicKey, { deviceShardBytes: deviceShare.slice(0, 32) });
    expect(ensure).not.toHaveBeenCalled();
  });

  // The first row replaces the good share with one of 16 bytes; the second makes user verification
  // reject, so that opening the key store throws. Neither may fail the check outright: both have
  // to end in the fallback.
  it.each([
    ['shorter than 32 bytes', () => SecureHardware.storeDeviceShard(new Uint8Array(16))],
    ['that the key store will not open', () => void UserVerification.__setForTests(async () => Promise.reject(new Error('Biometric authentication cancelled')))],
  ])('with a device share %s: the share loaded into the library decides', async (_label, arrange) => {
    await arrange();
    const { verify, ensure } = watch();
    // The library still holds this wallet's device share from the key generation.
    ensure.mockResolvedValue();
    // The rejecting verification is global, so it is replaced even when an assertion fails;
    // otherwise later tests could not open the key store.
    try {
      expect(await new KeyHealthService()._verifyBackupShard(backup)).toBe(true);
    } finally {
      UserVerification.__setForTests(async () => {});
    }
    expect(ensure).toHaveBeenCalledTimes(1);
    // Two arguments exactly: an options object with `deviceShardBytes` would mean that the
    // unusable share had been passed on.
    expect(verify).toHaveBeenCalledWith(backup, publicKey);
  });

  // Here `ensureShardLoaded` is not mocked, so its real failure surfaces; `testBackupKeyWithFile`
  // logs it and answers false.
  it('with no device share stored, the test fails on the load into the library', async () => {
    await __clearKeyStoreForTests();
    const { verify } = watch();
    expect(await new KeyHealthService().testBackupKeyWithFile(backupJson(backup))).toBe(false);
    expect(verify).not.toHaveBeenCalled();
    expect(logs.some((line) => line.includes('Device shard not found in secure hardware'))).toBe(true);
    expect(store.values.has(stampKey())).toBe(false);
  });

  // `_verifyBackupShard` rejects, while the public method turns the same failure into false. The
  // empty call list shows that the public key is read before the device share, so the key store is
  // not opened in vain.
  it('without a public key the test fails before anything is loaded', async () => {
    store.values.delete('mpc_public_key');
    const { calls } = watch();
    await expect(new KeyHealthService()._verifyBackupShard(backup)).rejects.toThrow('Public key not found');
    expect(await new KeyHealthService().testBackupKeyWithFile(backupJson(backup))).toBe(false);
    expect(calls).toEqual([]);
  });
});

// In these rows a stamp that parses gives ok, whatever the method and even with no cloud item.
// Without one, "file" gives a warning and ignores the cloud, so "yesterday" counts as never
// checked. Other methods, or none, depend on the cloud item: present is a warning, absent is
// unknown.
describe('checkBackupKey', () => {
  type Row = [label: string, method: string | undefined, stamp: string | undefined, cloudItem: boolean, status: KeyStatus, detail: string | null, lastChecked: string | null];
  const rows: Row[] = [
    ['a file never checked', 'file', undefined, true, KeyStatus.warning, 'file_not_verified', null],
    ['a file checked long ago', 'file', OLD_STAMP, false, KeyStatus.ok, null, OLD_STAMP],
    ['a file whose stamp does not parse', 'file', 'yesterday', false, KeyStatus.warning, 'file_not_verified', null],
    ['the cloud, checked', 'cloud', OLD_STAMP, false, KeyStatus.ok, null, OLD_STAMP],
    ['the cloud, never checked, item there', 'cloud', undefined, true, KeyStatus.warning, 'cloud_not_verified', null],
    ['the cloud, never checked, no item', 'cloud', undefined, false, KeyStatus.unknown, 'cloud_not_found', null],
    ['an encrypted file, never checked, no item', 'encrypted_file', undefined, false, KeyStatus.unknown, 'cloud_not_found', null],
    ['an encrypted file, never checked, item there', 'encrypted_file', undefined, true, KeyStatus.warning, 'cloud_not_verified', null],
    ['no method, checked', undefined, OLD_STAMP, false, KeyStatus.ok, null, OLD_STAMP],
    ['no method, never checked, no item', undefined, undefined, false, KeyStatus.unknown, 'cloud_not_found', null],
  ];

  it.each(rows)('%s', async (_label, method, stamp, cloudItem, status, detail, lastChecked) => {
    // A wallet of its own, so the items of other rows are not its items.
    const own = `0x${randomBytes(20).toString('hex')}`;
    const ownSuffix = own.slice(0, 10);
    store.values.set('mpc_address', own);
    if (method) store.values.set(`backup_shard_method_${ownSuffix}`, method);
    if (stamp) store.values.set(`key_backup_last_checked_${ownSuffix}`, stamp);
    // The item holds the shared wallet's backup, not one belonging to `own`; its presence under
    // the right name is enough for the status, which stays a warning because nothing has been
    // proved.
    if (cloudItem) await new PlatformCloudBackup().store(`quenvale_backup_shard_${ownSuffix}`, backupJson(backup));

    const health = await new KeyHealthService().checkBackupKey();
    // The stamp has no zone, so `new Date` reads it as local time; a null `lastChecked` passes
    // through as null.
    expect(health).toEqual({ status, detail, lastUsed: null, lastChecked: lastChecked && new Date(lastChecked) });
  });

  // A failing read must not reject: callers get a status whose detail is the error's text form,
  // including the "Error: " prefix.
  it('turns a storage failure into an error with its text', async () => {
    store.readError = new Error('secure store is locked');
    expect(await new KeyHealthService().checkBackupKey()).toEqual({ status: KeyStatus.error, detail: 'Error: secure store is locked', lastUsed: null, lastChecked: null });
  });
});
