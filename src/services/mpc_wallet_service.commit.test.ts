/*
 * Checks how a freshly generated wallet becomes a protected, committed one, and how its device
 * share is later loaded back into the library. One real key generation runs against a sandbox
 * backend, and its storage is the baseline that each test starts from in a new store with an
 * emptied key store. Tests then replace single platform methods, the backend or the user prompt,
 * and compare the whole storage with that baseline to see which steps ran before a failure.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MpcWalletService } from './mpc_wallet_service';
import { ProtectionResult } from './device_share_protection';
import { Services } from './locator';
import { ShardsApi } from '../api/shards_api';
import { MpcBridge } from '../bridge/mpc_bridge';
import { AppConfig } from '../config/app_config';
import { DioClient } from '../network/dio_client';
import { LocalAuthBiometricService } from '../platform/local_auth_biometric_service';
import { PlatformException } from '../platform/platform_exception';
import { SecureHardware } from '../platform/secure_hardware';
import { StrongBoxManager } from '../platform/strong_box_manager';
import { __clearKeyStoreForTests } from '../platform/web/key_store_db';
import { keystoreHalf } from '../platform/web/keystore_half';
import { PlatformHalves } from '../platform/web/method_channel';
import { strongboxHalf } from '../platform/web/strongbox_half';
import { UserVerification } from '../platform/web/user_verification';
import { SecureStorage } from '../platform/secure_storage';
import { JsonServer } from '../../test/json_server';
import type { LiveSandbox } from '../../test/live_sandbox';
import { sandboxForPhone } from '../../test/sandbox_wallet';
import { MemorySecureStore } from '../../test/memory_secure_store';

const STRONGBOX = 'com.quenvale.mpc/strongbox';
const KEYSTORE = 'com.quenvale.mpc/keystore';

let live: LiveSandbox;
let userId: string;
/**
 * The storage as key generation left it. Tests compare against this map, so they must not change
 * it.
 */
let afterKeygen: Map<string, string>;
let store: MemorySecureStore;
let wallet: MpcWalletService;
let logs: string[];
let gate: ReturnType<typeof vi.fn<(reason?: string) => Promise<void>>>;

/** The biometric service over a phone whose screen lock is set or not. */
function phone(deviceSupported: () => Promise<boolean>): LocalAuthBiometricService {
  // Biometrics stay unavailable here, yet the success test passes with this phone: protection asks
  // for a screen lock, not for an enrolled finger or face.
  return new LocalAuthBiometricService({ canCheckBiometrics: Promise.resolve(false), isDeviceSupported: deviceSupported, authenticate: async () => true });
}

const storedShare = () => SecureHardware.loadDeviceShard();
const deviceKeyMade = async () => (await StrongBoxManager.instance.getDeviceShardKeyId()) !== null;
/**
 * A copy, because the live map goes on changing while a test runs.
 */
const snapshot = () => new Map(store.values);

// Comes before the hook below, which already needs `live` for the sign-up.
sandboxForPhone((started) => (live = started));
beforeAll(async () => {
  store = new MemorySecureStore();
  SecureStorage.__setForTests(store);
  DioClient.__resetForTests();
  userId = await live.signUp('committer@example.com');
  // The device share now lives only in the library, as after a real key generation.
  await new MpcWalletService().runDkg();
  afterKeygen = snapshot();
});
beforeEach(async () => {
  store = new MemorySecureStore();
  // Entries are copied one by one so that a test can delete or overwrite keys without touching the
  // baseline.
  for (const [key, value] of afterKeygen) store.values.set(key, value);
  SecureStorage.__setForTests(store);
  // The key store is separate from `store`, so a device key or share from an earlier test would
  // survive without this.
  await __clearKeyStoreForTests();
  // Resolving at once means that the user passed the prompt; tests count its calls or expect none.
  gate = vi.fn(async () => {});
  UserVerification.__setForTests(gate);
  wallet = new MpcWalletService();
  Services.resetForTests({ biometrics: phone(async () => true) });
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});
afterEach(() => {
  PlatformHalves.__resetForTests();
  // The confirmation tests point the app at their own server, so the sandbox address is put back
  // for the tests that follow.
  AppConfig.__setApiBaseUrlForTests(`${live.origin}/api/v1`);
  DioClient.__resetForTests();
});

describe('protection outcomes and what they leave in storage', () => {
  // A question that fails counts as no screen lock: the rejections must give the same result as a
  // plain false and must not reach the caller.
  it.each([
    ['no screen lock', async () => false],
    ['a failing question', async () => Promise.reject(new Error('local auth crashed'))],
    ['a platform error', async () => Promise.reject(new PlatformException('NotAvailable', 'no authenticator'))],
  ])('%s: needsDeviceLock, nothing written', async (_label, deviceSupported) => {
    Services.resetForTests({ biometrics: phone(deviceSupported) });
    expect(await wallet.enableProtectionAndPersist()).toBe(ProtectionResult.needsDeviceLock);
    expect(store.values).toEqual(afterKeygen);
    expect(await storedShare()).toBeNull();
    expect(await deviceKeyMade()).toBe(false);
  });

  it('no secure hardware: hardwareUnavailable, only "biometric_enabled" written, the share not exported', async () => {
    // Only `isAvailable` is replaced; the other methods still run the real half, so the result can
    // come from nothing else.
    PlatformHalves.__setForTests(STRONGBOX, (method, args) => (method === 'isAvailable' ? false : strongboxHalf(method, args)));
    const exported = vi.spyOn(MpcBridge, 'exportDeviceShard');
    expect(await wallet.enableProtectionAndPersist()).toBe(ProtectionResult.hardwareUnavailable);
    // The flag is written before the hardware check and is not taken back when that check fails.
    expect(store.values).toEqual(new Map([...afterKeygen, ['biometric_enabled', 'true']]));
    expect(exported).not.toHaveBeenCalled();
    expect(await storedShare()).toBeNull();
  });

  it('success: the device share in the key store, biometrics on, committed, and the backend told', async () => {
    const confirmations = () => live.sandbox.db.prepare('SELECT COUNT(*) AS n FROM device_shard_confirmations WHERE user_id = ?').get(userId) as { n: number };
    // All tests share one user, so older rows are removed first; the count of 1 below can then
    // only come from this run.
    live.sandbox.db.prepare('DELETE FROM device_shard_confirmations WHERE user_id = ?').run(userId);
    expect(await wallet.enableProtectionAndPersist()).toBe(ProtectionResult.success);
    expect(await deviceKeyMade()).toBe(true);
    expect(await storedShare()).toEqual(await MpcBridge.exportDeviceShard());
    expect(store.values).toEqual(new Map([...afterKeygen, ['biometric_enabled', 'true'], ['device_shard_committed', '1']]));
    expect(await wallet.hasWallet()).toBe(true);
    // Polled, because the commit does not wait for the backend's answer.
    await vi.waitFor(() => expect(confirmations().n).toBe(1));
    // Both failure messages, rejected and failed, start with these words, so an empty list means
    // that neither was logged.
    expect(logs.filter((line) => line.includes('Device confirm'))).toEqual([]);
  });

  // The two cases stop at different depths: the first before a device key exists, the second when
  // the share is handed to the key store. The patterns pin the wrapping exception and the start of
  // its message.
  it.each([
    ['the device key cannot be made', STRONGBOX, 'generateKey', /^SbManagerException: Failed to initialize wallet: /],
    ['the key store refuses the share', KEYSTORE, 'storeEncryptedShard', /^SbException: storeEncryptedShard failed: PlatformException\(KEYSTORE_ERROR, /],
  ])('%s: the error reaches the caller, "biometric_enabled" stays, nothing committed', async (_label, channel, failing, text) => {
    const real = channel === STRONGBOX ? strongboxHalf : keystoreHalf;
    PlatformHalves.__setForTests(channel, (method, args) => {
      if (method === failing) throw new PlatformException('KEYSTORE_ERROR', 'key store locked');
      return real(method, args);
    });
    // Turns the rejection into a value. Had the call succeeded, its result would land here instead
    // and fail the match below.
    const error = await wallet.enableProtectionAndPersist().catch((caught: unknown) => caught);
    expect(String(error)).toMatch(text);
    expect(store.values).toEqual(new Map([...afterKeygen, ['biometric_enabled', 'true']]));
    // The address from key generation is still stored; the missing commit flag alone makes this
    // false.
    expect(await wallet.hasWallet()).toBe(false);
  });
});

describe('the backend confirmation', () => {
  let backend: JsonServer;
  // Runs after the outer `beforeEach`, so the wallet and its storage are ready and only the
  // backend is exchanged. The client is reset once the new address is set.
  beforeEach(async () => {
    backend = await JsonServer.start();
    AppConfig.__setApiBaseUrlForTests(backend.baseUrl);
    DioClient.__resetForTests();
  });
  afterEach(() => backend.stop());

  it('is asked after the commit flag is written; an HTTP 500 changes nothing but the log', async () => {
    const flagWhenAsked: Array<string | undefined> = [];
    backend.answer = ({ method, url }) => {
      // Reads the flag at the moment the request arrives, which proves the order: a flag written
      // after the request would be recorded as undefined.
      flagWhenAsked.push(store.values.get('device_shard_committed'));
      return method === 'POST' && url === '/api/v1/shards/device-confirmed' ? { status: 500, body: { error: 'boom' } } : { status: 404 };
    };
    expect(await wallet.enableProtectionAndPersist()).toBe(ProtectionResult.success);
    const committed = snapshot();
    expect(committed.get('device_shard_committed')).toBe('1');

    await vi.waitFor(() => expect(logs).toContain('[MpcWallet] Device confirm rejected; will retry next launch'));
    // The single entry also shows that the rejected request was not repeated straight away.
    expect(flagWhenAsked).toEqual(['1']);
    expect(store.values).toEqual(committed);
    expect(await wallet.hasWallet()).toBe(true);
  });

  it('answers before the backend does, and a thrown failure is only logged', async () => {
    let fail!: (error: Error) => void;
    // The promise stays pending until the test calls `fail`, which its executor has assigned by
    // the time the spy is set up.
    vi.spyOn(ShardsApi, 'confirmDeviceShard').mockReturnValue(new Promise((_, reject) => (fail = reject)));
    // This would hang until the test timed out if the commit waited for the confirmation.
    await wallet.persistDeviceShard();
    expect(store.values.get('device_shard_committed')).toBe('1');
    fail(new Error('socket hang up'));
    await vi.waitFor(() => expect(logs).toContain('[MpcWallet] Device confirm failed: Error: socket hang up'));
    expect(store.values.get('device_shard_committed')).toBe('1');
  });
});

describe('asking about the wallet', () => {
  // Both parts are required: a non-empty address and a flag of exactly '1'. The value 'true' does
  // not count as committed.
  it.each([
    ['an address and the commit flag', { mpc_address: '0xabc', device_shard_committed: '1' }, true],
    ['an address without the commit flag', { mpc_address: '0xabc' }, false],
    ['an address and another flag value', { mpc_address: '0xabc', device_shard_committed: 'true' }, false],
    ['the commit flag and an empty address', { mpc_address: '', device_shard_committed: '1' }, false],
    ['the commit flag alone', { device_shard_committed: '1' }, false],
  ])('hasWallet with %s: %s', async (_label, values, expected) => {
    store.values.clear();
    for (const [key, value] of Object.entries(values)) store.values.set(key, value);
    expect(await wallet.hasWallet()).toBe(expected);
  });

  it('getAddress answers the stored address', async () => {
    expect(await wallet.getAddress()).toBe(afterKeygen.get('mpc_address'));
  });

  it.each([
    ['empty', ''],
    ['missing', undefined],
  ])('getAddress with the address %s throws a state error', async (_label, value) => {
    if (value === undefined) store.values.delete('mpc_address');
    else store.values.set('mpc_address', value);
    const error = await wallet.getAddress().catch((caught: unknown) => caught);
    expect(error).toMatchObject({ name: 'StateError', message: 'No MPC wallet found' });
  });
});

describe('loading the device share into the library', () => {
  it('hands the 33-byte public key and the stored share to the library, after the user passed the prompt', async () => {
    await wallet.enableProtectionAndPersist();
    const share = await MpcBridge.exportDeviceShard();
    // Forgets prompts made while protection was switched on, so the count below belongs to the
    // load alone.
    gate.mockClear();
    const imported = vi.spyOn(MpcBridge, 'importDeviceShard');

    await wallet.ensureShardLoaded();
    const publicKeyHex = afterKeygen.get('mpc_public_key')!;
    // 66 hexadecimal digits make the 33 bytes expected below.
    expect(publicKeyHex).toMatch(/^[0-9a-f]{66}$/);
    expect(imported).toHaveBeenCalledTimes(1);
    const [publicKey, loaded] = imported.mock.calls[0]!;
    expect(publicKey).toEqual(Uint8Array.from(Buffer.from(publicKeyHex, 'hex')));
    expect(publicKey).toHaveLength(33);
    expect(loaded).toEqual(share);
    expect(gate).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
  ])('a %s public key fails before the key store is asked', async (_label, value) => {
    // The share is put in place first, so the public key is the only thing missing. The unused
    // prompt then shows that the key is checked before the share is read.
    await SecureHardware.storeDeviceShard(await MpcBridge.exportDeviceShard());
    if (value === undefined) store.values.delete('mpc_public_key');
    else store.values.set('mpc_public_key', value);
    await expect(wallet.ensureShardLoaded()).rejects.toSatisfy((error) => String(error) === 'MpcException: Public key not found');
    expect(gate).not.toHaveBeenCalled();
  });

  it('a public key that is not hexadecimal fails with a format error', async () => {
    // 33 times 'zz' has the right length of 66, so the digits are what fails. No share is stored
    // either, which shows that the key is decoded before the share is looked up.
    store.values.set('mpc_public_key', 'zz'.repeat(33));
    await expect(wallet.ensureShardLoaded()).rejects.toMatchObject({ name: 'FormatException' });
  });

  it('no share in the key store fails without touching the library', async () => {
    const imported = vi.spyOn(MpcBridge, 'importDeviceShard');
    // The baseline still holds a valid public key and the key store was emptied before the test,
    // so loading gets as far as the share and stops there.
    await expect(wallet.ensureShardLoaded()).rejects.toSatisfy((error) => String(error) === 'MpcException: Device shard not found in secure hardware');
    expect(imported).not.toHaveBeenCalled();
  });
});
