/*
 * Exercises BackupShardService against an in-memory secure store, a fake cloud and a clock fixed
 * at one instant, so JSON texts and file names can be compared exactly. Every test starts from a
 * new store and cloud and makes its own service, because a service keeps the wallet address once
 * it has one, which changes its later names, keys and payloads. The groups go from building names
 * and payloads, through storing in the cloud or a file, to reading back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackupError, BackupMethod, BackupShardService } from './backup_shard_service';
import { SecureStorage } from '../platform/secure_storage';
import { Clock } from '../toolkit/clock';
import { MemorySecureStore } from '../../test/memory_secure_store';
import { FakeCloud } from '../../test/phone_fixtures';

/**
 * Mixed case on purpose, so a missing lower-casing step would show in the payload, the file name
 * or the storage keys.
 */
const ADDRESS = '0xAbCdEf0123456789abcdef0123456789ABCDEF01';
/**
 * The largest element is 31 * 7 = 217, so the values fit in a byte without wrapping and all
 * differ.
 */
const SHARE = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
const SHARE_HEX = Buffer.from(SHARE).toString('hex');
/**
 * Month 11 is December. The date is built from local parts, so the local timestamp reads
 * 2026-12-20T09:08:07.654 in whatever time zone the tests run.
 */
const NOW = new Date(2026, 11, 20, 9, 8, 7, 654);


let store: MemorySecureStore;
let cloud: FakeCloud;
/**
 * Taken while the module loads, before the first beforeEach swaps the store, so that afterEach can
 * put the real one back.
 */
const original = SecureStorage.backingStore;

/**
 * With the default empty directory list no path counts as inside the app, so an export succeeds
 * unless a test passes directories.
 */
function service(exporter = vi.fn(async () => 'quenvale_backup.json' as string | undefined), dirs: string[] = []) {
  return new BackupShardService(cloud, exporter, async () => dirs);
}

beforeEach(() => {
  store = new MemorySecureStore();
  SecureStorage.__setForTests(store);
  cloud = new FakeCloud();
  Clock.__setForTests({ now: () => NOW });
});
afterEach(() => {
  SecureStorage.__setForTests(original);
  Clock.__setForTests(undefined);
});

describe('BackupShardService backup JSON and names', () => {
  // The comparison is on the text, not the parsed object, so a change in key order or spacing
  // fails here too.
  it('writes the compact JSON in key order, with the lower-cased address only when it holds one', () => {
    const withAddress = service();
    withAddress.setWalletAddress(ADDRESS);
    expect(withAddress._buildBackupPayload(SHARE_HEX)).toBe(
      `{"version":2,"type":"quenvale_backup_shard","shard":"${SHARE_HEX}","wallet_address":"${ADDRESS.toLowerCase()}","created_at":"2026-12-20T09:08:07.654"}`,
    );
    expect(service()._buildBackupPayload('00')).toBe('{"version":2,"type":"quenvale_backup_shard","shard":"00","created_at":"2026-12-20T09:08:07.654"}');
  });

  // The address part is the first ten characters, "0x" and eight digits. NOW.getTime() keeps the
  // expected millisecond count independent of the time zone.
  it('names files with the address part only when an address is held', () => {
    const named = service();
    named.setWalletAddress(ADDRESS);
    expect(named._backupFileName('json')).toBe(`quenvale_backup_0xabcdef01_${NOW.getTime()}.json`);
    expect(service()._backupFileName('enc')).toBe(`quenvale_backup_${NOW.getTime()}.enc`);
  });

  // "0x12345" has seven characters, fewer than the ten the suffix needs, so it is treated like an
  // absent address.
  it.each([
    [undefined, 'unknown'],
    ['0x12345', 'unknown'],
    [ADDRESS, '0xabcdef01'],
  ])('takes the suffix from a stored address %j as %s', async (stored, suffix) => {
    if (stored) store.values.set('mpc_address', stored);
    const backup = service();
    expect(await backup._getBackupKey()).toBe(`quenvale_backup_shard_${suffix}`);
    expect(await backup._getMethodKey()).toBe(`backup_shard_method_${suffix}`);
  });
});

describe('BackupShardService storing', () => {
  // The payload is built before the storage key is worked out, and working out the key is what
  // loads the stored address. The first JSON therefore has no wallet_address, while the second
  // store on the same service has one. Both use the same item name, so one item remains.
  it('stores in the cloud, reads it back and records the method; the first JSON lacks the address it then fills in', async () => {
    store.values.set('mpc_address', ADDRESS);
    const backup = service();
    expect(await backup.storeBackupShard(SHARE, true)).toEqual({ method: BackupMethod.cloud, path: null });
    const first = JSON.parse(cloud.items.get('quenvale_backup_shard_0xabcdef01')!);
    expect(first).not.toHaveProperty('wallet_address');
    expect(store.values.get('backup_shard_method_0xabcdef01')).toBe('cloud');
    await backup.storeBackupShard(SHARE, true);
    expect(cloud.items.size).toBe(1);
    expect(JSON.parse(cloud.items.get('quenvale_backup_shard_0xabcdef01')!).wallet_address).toBe(ADDRESS.toLowerCase());
    expect(await backup.retrieveFromCloud()).toEqual(SHARE);
    expect(await backup.getBackupMethod()).toBe(BackupMethod.cloud);
  });

  // The cases stop at different points: the first before anything is written, the other two at the
  // write or at the comparison of what is read back with what was written.
  it.each([
    ['no cloud sign-in', (c: FakeCloud) => (c.available = false), BackupError.cloudUnavailable],
    ['an older read-back', (c: FakeCloud) => (c.staleReadBack = true), BackupError.cloudStoreFailed],
    ['a failing write', (c: FakeCloud) => (c.store = async () => Promise.reject(new Error('HTTP 500'))), BackupError.cloudStoreFailed],
  ])('refuses a cloud store on %s and records no method', async (_case, breakCloud, error) => {
    // No address is stored, so the item name ends in "unknown". The old text gives the cloud
    // something other than the new JSON to hand back.
    cloud.items.set('quenvale_backup_shard_unknown', '{"old":true}');
    breakCloud(cloud);
    await expect(service().storeBackupShard(SHARE, true)).rejects.toMatchObject({ error });
    // The method is recorded as the last step, so a failed store must not leave a claim that a
    // cloud backup exists.
    expect(store.values.has('backup_shard_method_unknown')).toBe(false);
  });

  it('saves a file through the dialog with the JSON bytes', async () => {
    const exporter = vi.fn(async () => 'quenvale_backup.json' as string | undefined);
    const backup = service(exporter);
    backup.setWalletAddress(ADDRESS);
    expect(await backup.storeBackupShard(SHARE, false)).toEqual({ method: BackupMethod.file, path: 'quenvale_backup.json' });
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast through unknown.
    const [{ bytes, fileName }] = exporter.mock.calls[0] as unknown as [{ bytes: Uint8Array; fileName: string }];
    expect(fileName).toBe(`quenvale_backup_0xabcdef01_${NOW.getTime()}.json`);
    // Parsing the exported bytes back proves that the file can be restored, not just that
    // something was written.
    expect(backup._parseBackupPayload(new TextDecoder().decode(bytes))).toEqual(SHARE);
    expect(store.values.get('backup_shard_method_0xabcdef01')).toBe('file');
  });

  // In the last case the path begins with /private and the directory does not; they match only
  // because both are normalised before the comparison.
  it.each([
    ['a cancelled dialog', async () => undefined, BackupError.exportCancelled],
    ['a failing write', async () => Promise.reject(new Error('disk full')), BackupError.fileWriteFailed],
    ['a path inside the app', async () => '/private/var/app/Documents/backup.json', BackupError.savedToSandbox],
  ])('refuses %s', async (_case, exporter, error) => {
    // The message equals the error code because BackupException hands the code to Error as its
    // message.
    await expect(service(vi.fn(exporter), ['/var/app/Documents']).storeBackupShard(SHARE, false)).rejects.toMatchObject({ error, message: error });
    expect(store.values.size).toBe(0);
  });
});

describe('BackupShardService reading', () => {
  // Covers the /private prefix on either side, a trailing slash and the directory itself.
  // "Documents2" shares the leading text of "Documents" but is a sibling, and the empty entry must
  // not match every absolute path.
  it.each([
    ['/var/app/Documents/a.json', ['/var/app/Documents'], true],
    ['/private/var/app/Documents/a.json', ['/var/app/Documents/'], true],
    ['/var/app/Documents/a.json', ['/private/var/app/Documents'], true],
    ['/private/var/app/Documents', ['/private/var/app/Documents'], true],
    ['/var/app/Documents2/a.json', ['/var/app/Documents'], false],
    ['/sdcard/Download/a.json', ['', '/var/app/tmp'], false],
  ])('%s inside %j: %s', async (path, dirs, inside) => {
    expect(await service(undefined, dirs)._isInsideSandbox(path)).toBe(inside);
  });

  // Malformed text gives null instead of an exception. The last row shows that the version is not
  // examined and that upper-case hex digits are accepted.
  it.each([
    ['[]', null],
    ['not json', null],
    ['{"type":"other","shard":"00"}', null],
    ['{"type":"quenvale_backup_shard","shard":"abc"}', null],
    ['{"type":"quenvale_backup_shard","shard":"zz"}', null],
    ['{"type":"quenvale_backup_shard","shard":7}', null],
    ['{"type":"quenvale_backup_shard"}', null],
    [`{"version":99,"type":"quenvale_backup_shard","shard":"${SHARE_HEX.toUpperCase()}"}`, SHARE],
  ])('parses %s', (text, expected) => {
    expect(service()._parseBackupPayload(text)).toEqual(expected);
  });

  // The stored text must match exactly, so "Cloud" reads as no method. The encrypted file is
  // stored as "encrypted_file", unlike its enum value.
  it.each([
    ['cloud', BackupMethod.cloud],
    ['file', BackupMethod.file],
    ['encrypted_file', BackupMethod.encryptedFile],
    ['Cloud', null],
    [undefined, null],
  ])('reads a stored method %j', async (stored, method) => {
    if (stored) store.values.set('backup_shard_method_unknown', stored);
    expect(await service().getBackupMethod()).toBe(method);
  });

  // Existence and readability are separate answers: "garbage" counts as a backup but yields no
  // share. With the cloud unavailable the answer is false although the item is still there.
  it('tells whether the cloud item exists without parsing it', async () => {
    const backup = service();
    expect(await backup.hasCloudBackup()).toBe(false);
    cloud.items.set('quenvale_backup_shard_unknown', 'garbage');
    expect(await backup.hasCloudBackup()).toBe(true);
    expect(await backup.retrieveFromCloud()).toBeNull();
    cloud.available = false;
    expect(await backup.hasCloudBackup()).toBe(false);
  });
});
