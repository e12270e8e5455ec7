/*
 * Checks how the Android and iOS hardware-key channels turn platform answers and errors into
 * results. Most tests register a fake platform half under a channel name, call a static method and
 * compare the value, the exact error text or the recorded arguments. The registry of halves is
 * shared by the tests, so it is reset after each one. The cases run from availability and error
 * wrapping to arguments and the reading of answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AndroidStrongBoxChannel } from './android_strongbox_channel';
import { IosSecureEnclaveChannel } from './ios_secure_enclave_channel';
import { PlatformException } from './platform_exception';
import { PlatformHalves, type PlatformHalf } from './web/method_channel';

/**
 * Key operations go over the first channel and stored values over the second, so a test must fake
 * the one its method uses.
 */
const STRONGBOX = 'com.quenvale.mpc/strongbox';
const KEYSTORE = 'com.quenvale.mpc/keystore';

// Without this a half set by one test would still answer in the next, and the enclave test that
// relies on having no half could no longer trust its result.
afterEach(() => PlatformHalves.__resetForTests());

function answering(answer: unknown): PlatformHalf {
  return () => answer;
}

/**
 * Throws synchronously inside the half; the methods under test still have to turn that into a
 * rejected promise or, for the probes, into false.
 */
function failing(): PlatformHalf {
  return () => {
    throw new PlatformException('KEYSTORE_ERROR', 'key store locked');
  };
}

describe('availability probes', () => {
  // Only a real `true` may pass: the text 'yes' is truthy, yet must read as false.
  it.each([
    ['true', answering(true), true],
    ['null', answering(null), false],
    ['a non-boolean', answering('yes'), false],
    ['a platform error', failing(), false],
    ['no platform half', undefined, false],
  ])('strongbox and se answer %s as %s', async (_label, half, expected) => {
    // An undefined half plays a platform side that isn't there.
    PlatformHalves.__setForTests(STRONGBOX, half);
    PlatformHalves.__setForTests('com.quenvale.mpc/se', half);
    expect(await AndroidStrongBoxChannel.isAvailable()).toBe(expected);
    expect(await IosSecureEnclaveChannel.isAvailable()).toBe(expected);
  });

  it('answers false for the enclave on the web, where it has no half', async () => {
    expect(await IosSecureEnclaveChannel.isAvailable()).toBe(false);
  });
});

describe('error texts', () => {
  // The exception name appears twice because the null check throws inside the wrapper: the inner
  // `SbException` is turned to text, name included, and put behind 'generateKey failed: ' in a new
  // one.
  it.each([
    ['generateKey', () => AndroidStrongBoxChannel.generateKey('k'), 'SbException: generateKey failed: SbException: generateKey returned null'],
    ['getPublicKey', () => AndroidStrongBoxChannel.getPublicKey('k'), 'SbException: getPublicKey failed: SbException: getPublicKey returned null'],
    ['signWithBiometric', () => AndroidStrongBoxChannel.signWithBiometric('k', 'AA==', 'r'), 'SbException: signWithBiometric failed: SbException: signWithBiometric returned null'],
  ])('a null answer to %s nests its own error under the prefix', async (_method, call, text) => {
    PlatformHalves.__setForTests(STRONGBOX, answering(null));
    await expect(call()).rejects.toSatisfy((error) => String(error) === text);
  });

  it.each([
    ['generateKey', () => AndroidStrongBoxChannel.generateKey('k')],
    ['getPublicKey', () => AndroidStrongBoxChannel.getPublicKey('k')],
    ['signWithBiometric', () => AndroidStrongBoxChannel.signWithBiometric('k', 'AA==', 'r')],
    ['storeSecret', () => AndroidStrongBoxChannel.storeSecret('k')],
    ['getSecret', () => AndroidStrongBoxChannel.getSecret()],
    ['storeEncryptedShard', () => AndroidStrongBoxChannel.storeEncryptedShard(new Uint8Array([1]))],
    ['loadEncryptedShard', () => AndroidStrongBoxChannel.loadEncryptedShard()],
    ['hasEncryptedShard', () => AndroidStrongBoxChannel.hasEncryptedShard()],
  ])('a platform error of %s keeps the platform text inside the SbException', async (method, call) => {
    // The list mixes methods of both channels, so both halves fail; `generateKey` meets the first
    // and `storeSecret` the second.
    PlatformHalves.__setForTests(STRONGBOX, failing());
    PlatformHalves.__setForTests(KEYSTORE, failing());
    const error = await call().catch((caught: unknown) => caught);
    expect(error).toMatchObject({ name: 'SbException' });
    expect(String(error)).toBe(`SbException: ${method} failed: PlatformException(KEYSTORE_ERROR, key store locked)`);
  });

  it('names the missing half of the channel', async () => {
    PlatformHalves.__setForTests(KEYSTORE, undefined);
    await expect(AndroidStrongBoxChannel.getSecret()).rejects.toSatisfy(
      (error) =>
        String(error) ===
        'SbException: getSecret failed: MissingPluginException(No implementation found for method getSecret on channel com.quenvale.mpc/keystore)',
    );
  });

  // Each method gets an answer that is not null but has the wrong shape: `generateKey` wants a map
  // and receives an array, `getPublicKey` wants text and receives a map.
  it.each([
    ['generateKey', () => AndroidStrongBoxChannel.generateKey('k'), ['not', 'a', 'map']],
    ['getPublicKey', () => AndroidStrongBoxChannel.getPublicKey('k'), { publicKey: 'AA==' }],
  ])('refuses an answer of the wrong type to %s', async (method, call, answer) => {
    PlatformHalves.__setForTests(STRONGBOX, answering(answer));
    await expect(call()).rejects.toSatisfy((error) => String(error) === `SbException: ${method} failed: SbException: ${method} returned an unexpected answer`);
  });

  // The enclave class words its prefixes differently, as 'Failed to ...', and uses separate
  // channels for keys and stored values, hence the channel column.
  it.each([
    ['generateKey', () => IosSecureEnclaveChannel.generateKey('k'), 'com.quenvale.mpc/se', 'SeException: Failed to generate key: PlatformException(KEYSTORE_ERROR, key store locked)'],
    ['storeSecret', () => IosSecureEnclaveChannel.storeSecret('k'), 'com.quenvale.mpc/storage', 'SeException: Failed to store secret: PlatformException(KEYSTORE_ERROR, key store locked)'],
  ])('the enclave %s wraps a platform error', async (_method, call, channel, text) => {
    PlatformHalves.__setForTests(channel, failing());
    await expect(call()).rejects.toSatisfy((error) => String(error) === text);
  });
});

describe('what crosses the channels', () => {
  it('sends the documented method names and arguments', async () => {
    // The three recording halves write to one list, so it shows the order of calls across channels
    // as well as their contents.
    const calls: Array<[string, string, unknown]> = [];
    const recording = (channel: string, answer: unknown): PlatformHalf => (method, args) => {
      calls.push([channel, method, args]);
      return answer;
    };
    // `signWithBiometric` refuses null, so this half has to answer with text; the methods called
    // on the other two accept null.
    PlatformHalves.__setForTests(STRONGBOX, recording('strongbox', 'c2ln'));
    PlatformHalves.__setForTests(KEYSTORE, recording('keystore', null));
    PlatformHalves.__setForTests('com.quenvale.mpc/storage', recording('storage', null));
    const share = new Uint8Array([9, 8, 7]);

    await AndroidStrongBoxChannel.signWithBiometric('device-shard-onboarding', 'q80=', 'prompt');
    await AndroidStrongBoxChannel.storeSecret('device-shard-onboarding');
    await AndroidStrongBoxChannel.getSecret();
    await AndroidStrongBoxChannel.storeEncryptedShard(share);
    await IosSecureEnclaveChannel.storeSecret('device-shard-onboarding');

    // `storeSecret` and `getSecret` must send the same `key`, or a stored id could not be found
    // again.
    expect(calls).toEqual([
      ['strongbox', 'signWithBiometric', { keyId: 'device-shard-onboarding', hash: 'q80=', reason: 'prompt' }],
      ['keystore', 'storeSecret', { key: 'device-shard-key-id', value: 'device-shard-onboarding' }],
      ['keystore', 'getSecret', { key: 'device-shard-key-id' }],
      ['keystore', 'storeEncryptedShard', { data: share }],
      ['storage', 'storeSecret', { key: 'device-shard-key-id', value: 'device-shard-onboarding' }],
    ]);
  });

  // Differs from the Android class, where a null answer to `generateKey` is an error.
  it('treats no answer from the enclave key as an empty map', async () => {
    PlatformHalves.__setForTests('com.quenvale.mpc/se', answering(null));
    expect(await IosSecureEnclaveChannel.generateKey('k')).toEqual({});
  });

  // The numbers sit at the edges: 0, 127 and 255 are accepted, while a single 256 or 2.5 makes the
  // whole list null, not just its own entry. Text is not decoded, and a map is not searched for a
  // list inside it.
  it.each([
    ['a byte array', new Uint8Array([0, 127, 255]), [0, 127, 255]],
    ['a list of byte values', [0, 127, 255], [0, 127, 255]],
    ['null', null, null],
    ['text', 'AH//', null],
    ['a map', { data: [1, 2] }, null],
    ['a list with a value over 255', [1, 256], null],
    ['a list with a fraction', [1, 2.5], null],
    ['a list with text', [1, '2'], null],
  ])('loadEncryptedShard answering %s gives %j', async (_label, answer, expected) => {
    PlatformHalves.__setForTests(KEYSTORE, answering(answer));
    expect(await AndroidStrongBoxChannel.loadEncryptedShard()).toEqual(expected);
  });

  it.each([
    ['true', true, true],
    ['false', false, false],
    ['null', null, false],
    ['a non-boolean', 'yes', false],
  ])('hasEncryptedShard answering %s gives %s', async (_label, answer, expected) => {
    PlatformHalves.__setForTests(KEYSTORE, answering(answer));
    expect(await AndroidStrongBoxChannel.hasEncryptedShard()).toBe(expected);
  });

  it('answers getSecret with the stored id, and none for anything but text', async () => {
    PlatformHalves.__setForTests(KEYSTORE, answering('device-shard-onboarding'));
    expect(await AndroidStrongBoxChannel.getSecret()).toBe('device-shard-onboarding');
    // Replaces the first half on the same channel. A number gives null and not an error, unlike
    // `getPublicKey`, which rejects an answer that isn't text.
    PlatformHalves.__setForTests(KEYSTORE, answering(42));
    expect(await AndroidStrongBoxChannel.getSecret()).toBeNull();
  });
});
