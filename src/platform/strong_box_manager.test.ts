/*
 * Runs the StrongBox and Secure Enclave managers, and the device identity functions, against
 * in-memory answers registered per channel name. Failures are wrapped again on their way up, so
 * many expectations compare the whole error text to show which step failed. The answers are
 * registered globally and the hook resets them after each test. `StrongBoxManager` is a singleton
 * but reads the key id from the store on every call, so nothing it knows outlives that reset.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { base64Encode } from '../utils/codec';
import { DeviceIdentity } from './device_identity';
import { PlatformException } from './platform_exception';
import { SecureEnclaveManager } from './secure_enclave_manager';
import { StrongBoxManager } from './strong_box_manager';
import { PlatformHalves } from './web/method_channel';

/**
 * The bytes 0xa0 to 0xbf: long enough for the 20-byte minimum, all different so that a wrong order
 * shows, and each with a letter in its hex form so that upper case would show too.
 */
const PUBLIC_KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 0xa0);

/** A strongbox and keystore pair in memory, recording what the app asked for. */
function installFakeStrongbox(generateAnswer: unknown = { publicKey: base64Encode(PUBLIC_KEY) }) {
  // Tests read the recorded calls from this object, and may replace `signature` after installing,
  // because the handler reads it at call time.
  const fake = {
    secrets: new Map<string, string>(),
    generated: [] as string[],
    signed: [] as Array<Record<string, unknown>>,
    signature: 'AQIDqw==' as unknown,
  };
  PlatformHalves.__setForTests('com.quenvale.mpc/strongbox', (method, args) => {
    const a = args as Record<string, unknown>;
    if (method === 'generateKey') {
      fake.generated.push(a.keyId as string);
      return generateAnswer;
    }
    if (method === 'getPublicKey') return base64Encode(PUBLIC_KEY);
    if (method === 'signWithBiometric') {
      fake.signed.push(a);
      return fake.signature;
    }
    // An unexpected method fails here instead of answering null, which could pass for a real
    // answer.
    throw new PlatformException('UNKNOWN', method);
  });
  PlatformHalves.__setForTests('com.quenvale.mpc/keystore', (method, args) => {
    const a = args as Record<string, string>;
    if (method === 'storeSecret') fake.secrets.set(a.key!, a.value!);
    // `keyIdOrFail` compares with null exactly, so the map's undefined for a missing entry is
    // turned into null.
    if (method === 'getSecret') return fake.secrets.get(a.key!) ?? null;
    return null;
  });
  return fake;
}

afterEach(() => PlatformHalves.__resetForTests());

describe('StrongBoxManager.initializeWallet', () => {
  it('makes the key under the fixed id and stores the id', async () => {
    const fake = installFakeStrongbox();
    await StrongBoxManager.instance.initializeWallet();
    expect(fake.generated).toEqual(['device-shard-onboarding']);
    expect(fake.secrets.get('device-shard-key-id')).toBe('device-shard-onboarding');
  });

  it('nests every layer in the text of a null answer, and keeps each as the cause', async () => {
    installFakeStrongbox(null);
    const error = await StrongBoxManager.instance.initializeWallet().catch((caught: unknown) => caught);
    expect(error).toMatchObject({ name: 'SbManagerException' });
    // Read it from the right: the innermost error names the null answer, a second one adds the
    // failed method, and the manager adds the outermost text. Each class name appears because
    // `String(error)` includes it.
    expect(String(error)).toBe('SbManagerException: Failed to initialize wallet: SbException: generateKey failed: SbException: generateKey returned null');
    expect(error).toMatchObject({ cause: { name: 'SbException', cause: { name: 'SbException', message: 'generateKey returned null' } } });
  });

  // Each case breaks at a different check. Empty text gives zero bytes, and the `$` tells its
  // message from the "too short" one; 19 bytes is one below the minimum; malformed base64 fails in
  // the decoder. All of these come after `storeSecret`, so the id remains.
  it.each([
    ['empty', '', /Invalid public key$/],
    ['shorter than 20 bytes', base64Encode(new Uint8Array(19)), /^SbManagerException: Failed to initialize wallet: .*Invalid public key/],
    ['not base64', 'not base64!', /^SbManagerException: Failed to initialize wallet: FormatException/],
  ])('fails on a public key that is %s, after storing the id', async (_label, publicKey, text) => {
    const fake = installFakeStrongbox({ publicKey });
    await expect(StrongBoxManager.instance.initializeWallet()).rejects.toSatisfy((error) => text.test(String(error)));
    expect(fake.secrets.get('device-shard-key-id')).toBe('device-shard-onboarding');
  });

  it('fails without storing the id when the answer has no public key text', async () => {
    const fake = installFakeStrongbox({ publicKey: 42 });
    // `toThrow` matches the message alone, so this pattern starts without the class name. The
    // check for text runs before `storeSecret`, hence the empty store.
    await expect(StrongBoxManager.instance.initializeWallet()).rejects.toThrow(/^Failed to initialize wallet: /);
    expect(fake.secrets.size).toBe(0);
  });
});

describe('StrongBoxManager without a key id', () => {
  // The calls sit in functions so that they run after the fake is installed, not while this table
  // is built.
  it.each([
    ['getDeviceShardPublicKey', () => StrongBoxManager.instance.getDeviceShardPublicKey(), 'Failed to get device shard public key: '],
    ['signHashWithBiometric', () => StrongBoxManager.instance.signHashWithBiometric('AA=='), 'Signing failed: '],
  ])('%s fails with the not-initialized text', async (_method, call, prefix) => {
    installFakeStrongbox();
    // The class name appears twice because `keyIdOrFail` throws inside the caller's try block and
    // is wrapped like any other failure.
    await expect(call()).rejects.toSatisfy((error) => String(error) === `SbManagerException: ${prefix}SbManagerException: Device shard not initialized`);
  });
});

describe('DeviceIdentity over fake halves', () => {
  it('creates the key only when no id is stored', async () => {
    const fake = installFakeStrongbox();
    expect(await DeviceIdentity.ensureInitialized()).toBe(true);
    expect(await DeviceIdentity.ensureInitialized()).toBe(true);
    expect(fake.generated).toHaveLength(1);
  });

  it('answers true later without a new key after a failed creation that stored the id', async () => {
    const fake = installFakeStrongbox({ publicKey: '' });
    expect(await DeviceIdentity.ensureInitialized()).toBe(false);
    // The empty public key failed its check only after the id was stored, so this call finds an id
    // and generates nothing.
    expect(await DeviceIdentity.ensureInitialized()).toBe(true);
    expect(fake.generated).toHaveLength(1);
  });

  it('answers false and none when the platform fails', async () => {
    installFakeStrongbox(null);
    // The null answer stops the creation before an id is stored, so there is no key to read
    // afterwards; both failures become plain answers, not exceptions.
    expect(await DeviceIdentity.ensureInitialized()).toBe(false);
    expect(await DeviceIdentity.publicKeyHex()).toBeNull();
  });

  it('gives the public key as lower-case hex', async () => {
    installFakeStrongbox();
    await DeviceIdentity.ensureInitialized();
    expect(await DeviceIdentity.publicKeyHex()).toBe('a0a1a2a3a4a5a6a7a8a9aaabacadaeafb0b1b2b3b4b5b6b7b8b9babbbcbdbebf');
  });

  it('sends the challenge bytes unchanged with the fixed prompt and answers lower-case hex', async () => {
    const fake = installFakeStrongbox();
    await DeviceIdentity.ensureInitialized();
    // The fake's `AQIDqw==` decodes to the bytes 01 02 03 ab. In the other direction, the
    // challenge bytes ab 12 travel as `qxI=`.
    expect(await DeviceIdentity.signChallenge(new Uint8Array([0xab, 0x12]))).toBe('010203ab');
    expect(fake.signed).toEqual([{ keyId: 'device-shard-onboarding', hash: 'qxI=', reason: '会话已过期，请验证以继续' }]);
  });

  it('fails when the signature is not base64, without showing the answer', async () => {
    const fake = installFakeStrongbox();
    await DeviceIdentity.ensureInitialized();
    fake.signature = 'sig*nature';
    const error = await DeviceIdentity.signChallenge(new Uint8Array([1])).catch((caught: unknown) => caught);
    expect(String(error)).toMatch(/^FormatException: /);
    // The rejected answer may hold signature material, so its text must stay out of the error.
    expect(String(error)).not.toContain('sig*nature');
  });

  it('passes a refused prompt to the caller with its words intact', async () => {
    installFakeStrongbox();
    await DeviceIdentity.ensureInitialized();
    // This replaces the handler of one channel only. The keystore fake still holds the id, so the
    // call gets past the id lookup and fails at the prompt.
    PlatformHalves.__setForTests('com.quenvale.mpc/strongbox', () => {
      throw new PlatformException('AuthFailed', 'Biometric authentication failed: NotAllowedError');
    });
    await expect(DeviceIdentity.signChallenge(new Uint8Array([1]))).rejects.toSatisfy(
      (error) =>
        String(error) ===
        'SbManagerException: Signing failed: SbException: signWithBiometric failed: PlatformException(AuthFailed, Biometric authentication failed: NotAllowedError)',
    );
  });
});

describe('SecureEnclaveManager.initializeWallet', () => {
  function installFakeEnclave(publicKey: unknown) {
    const stored: unknown[] = [];
    PlatformHalves.__setForTests('com.quenvale.mpc/se', () => (publicKey === undefined ? null : { publicKey }));
    // `void` discards the new length that `push` returns, so the handler answers undefined.
    PlatformHalves.__setForTests('com.quenvale.mpc/storage', (_method, args) => void stored.push(args));
    return stored;
  }

  it('accepts a compressed point and stores the id', async () => {
    const stored = installFakeEnclave(base64Encode(Uint8Array.of(3, ...new Uint8Array(32))));
    await SecureEnclaveManager.instance.initializeWallet();
    expect(stored).toEqual([{ key: 'device-shard-key-id', value: 'device-shard-onboarding' }]);
  });

  // The first key has the size of an uncompressed point and fails on length. The second has the
  // right 33 bytes, so it gets as far as the check of the first byte, which is 2 or 3 in a
  // compressed point.
  it.each([
    ['65 bytes', base64Encode(Uint8Array.of(4, ...new Uint8Array(64))), 'SeException: Failed to initialize wallet: SeException: Invalid public key length'],
    ['33 bytes starting with 4', base64Encode(Uint8Array.of(4, ...new Uint8Array(32))), 'SeException: Failed to initialize wallet: SeException: Invalid compressed public key format'],
  ])('refuses a key of %s', async (_label, publicKey, text) => {
    installFakeEnclave(publicKey);
    await expect(SecureEnclaveManager.instance.initializeWallet()).rejects.toSatisfy((error) => String(error) === text);
  });

  it('fails when the platform answered nothing, before storing the id', async () => {
    const stored = installFakeEnclave(undefined);
    await expect(SecureEnclaveManager.instance.initializeWallet()).rejects.toThrow(/^Failed to initialize wallet: /);
    expect(stored).toEqual([]);
  });

  it('fails on the web, where the enclave has no half', async () => {
    // No fake is installed here, so the call meets the real lookup and its missing-plugin error.
    await expect(SecureEnclaveManager.instance.initializeWallet()).rejects.toSatisfy((error) =>
      String(error).startsWith('SeException: Failed to initialize wallet: SeException: Failed to generate key: MissingPluginException('),
    );
  });
});
