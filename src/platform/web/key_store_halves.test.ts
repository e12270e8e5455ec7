/*
 * Exercises the strongbox and keystore halves through the classes the app calls, over the real key
 * store database and Web Crypto. Only the user check is replaced, by a mock called the gate, so
 * the tests decide whether the user passes and can count how often they were asked. The first
 * group covers the device key and its signatures, the second the sealed share, its pending slot
 * and the key id. Several tests reach under the wrappers, reading or damaging stored records
 * directly, or calling a channel with arguments the wrappers would not send.
 */
import { createPublicKey, verify } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AndroidStrongBoxChannel } from '../android_strongbox_channel';
import { DeviceIdentity } from '../device_identity';
import { SecureHardware } from '../secure_hardware';
import { StrongBoxManager } from '../strong_box_manager';
import { __clearKeyStoreForTests, keyStoreDb, KeyStoreTables } from './key_store_db';
import { MethodChannel } from './method_channel';
import { UserVerification } from './user_verification';

/**
 * JSON text of 38 bytes, so that a leak into the stored record would show up as a readable prefix.
 */
const SHARE = new TextEncoder().encode('{"party":0,"share":"3f9a0c71d2e4b85a"}');

/**
 * Made anew for each test, so call counts start at zero.
 */
let gate: ReturnType<typeof vi.fn<(reason?: string) => Promise<void>>>;

beforeEach(async () => {
  // Empties the tables but keeps the database connection, which the module shares between calls.
  // Without this, a key or share from an earlier test would still be found.
  await __clearKeyStoreForTests();
  gate = vi.fn(async () => {});
  UserVerification.__setForTests(gate);
});

afterEach(() => UserVerification.__setForTests(undefined));

/**
 * Makes later checks fail with the given text. The mock stays the same object, so calls are still
 * counted. The thrown error is a plain one; the expectations below show its text coming back
 * inside a PlatformException with the code AuthFailed.
 */
function refuse(text: string) {
  gate.mockImplementation(async () => {
    throw new Error(text);
  });
}

/**
 * Checks a signature with Node's crypto instead of the code that made it. Node hashes the message
 * itself, so this holds only if the signer applied SHA-256 once to the raw bytes; a signature over
 * an already hashed challenge would fail.
 */
function verifies(publicKeyHex: string, message: Uint8Array, signatureHex: string): boolean {
  const key = createPublicKey({ key: Buffer.from(publicKeyHex, 'hex'), format: 'der', type: 'spki' });
  return verify('sha256', message, key, Buffer.from(signatureHex, 'hex'));
}

describe('device key in the web strongbox', () => {
  it('signs the exact challenge bytes with RSASSA-PKCS1-v1_5 SHA-256 verifiable by the SPKI key', async () => {
    expect(await DeviceIdentity.ensureInitialized()).toBe(true);
    const publicKeyHex = (await DeviceIdentity.publicKeyHex())!;
    // DER opens a SEQUENCE with the byte 0x30, so an SPKI key in hex starts with 30.
    expect(publicKeyHex).toMatch(/^30[0-9a-f]+$/);
    expect(createPublicKey({ key: Buffer.from(publicKeyHex, 'hex'), format: 'der', type: 'spki' }).asymmetricKeyDetails).toMatchObject({ modulusLength: 2048 });

    // The largest value is 31 * 7 = 217, so no byte wraps and all 32 differ.
    const challenge = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
    const signature = await DeviceIdentity.signChallenge(challenge);
    // An RSA signature is as long as the modulus: 2048 bits are 256 bytes, or 512 hex digits.
    expect(signature).toMatch(/^[0-9a-f]{512}$/);
    expect(verifies(publicKeyHex, challenge, signature)).toBe(true);
    expect(verifies(publicKeyHex, challenge.slice(1), signature)).toBe(false);
    expect(gate).toHaveBeenCalledWith('会话已过期，请验证以继续');
  });

  it('keeps the registered key when the key is asked for again with the same id', async () => {
    await DeviceIdentity.ensureInitialized();
    const registered = (await DeviceIdentity.publicKeyHex())!;
    // Asks the channel directly under the id the identity already uses. A fresh pair here would
    // leave the registered public key without its private half.
    const again = await AndroidStrongBoxChannel.generateKey('device-shard-onboarding');
    await StrongBoxManager.instance.initializeWallet();

    // The channel answers in base64 and the identity in hex, so one is converted before comparing.
    expect(Buffer.from(again.publicKey as string, 'base64').toString('hex')).toBe(registered);
    expect(await DeviceIdentity.publicKeyHex()).toBe(registered);
    const challenge = new Uint8Array([0xab, 0x12]);
    expect(verifies(registered, challenge, await DeviceIdentity.signChallenge(challenge))).toBe(true);
  });

  it('keeps one key when two creations race', async () => {
    // Both calls start before either has finished, so each may find no key stored yet. The loser
    // must answer with the key that was kept, not the one it made.
    const [first, second] = await Promise.all([
      AndroidStrongBoxChannel.generateKey('device-shard-onboarding'),
      AndroidStrongBoxChannel.generateKey('device-shard-onboarding'),
    ]);
    expect(first.publicKey).toBe(second.publicKey);
  });

  it('holds a private key that cannot be exported', async () => {
    await DeviceIdentity.ensureInitialized();
    const stored = (await (await keyStoreDb()).get(KeyStoreTables.deviceKeys, 'device-shard-onboarding')) as { privateKey: CryptoKey };
    expect(stored.privateKey.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('pkcs8', stored.privateKey)).rejects.toThrow();
  });

  it('signs nothing when the user is not verified, and says so in words later layers match', async () => {
    await DeviceIdentity.ensureInitialized();
    refuse('Biometric authentication failed: NotAllowedError');
    // Turns the rejection into a value so the whole text can be compared. Had signing succeeded,
    // the signature would land here and the comparison would fail.
    const error = await DeviceIdentity.signChallenge(new Uint8Array([1, 2, 3])).catch((caught: unknown) => caught);
    expect(String(error)).toBe(
      'SbManagerException: Signing failed: SbException: signWithBiometric failed: PlatformException(AuthFailed, Biometric authentication failed: NotAllowedError)',
    );
  });

  it('answers none for the public key of an id that has no key', async () => {
    await expect(AndroidStrongBoxChannel.getPublicKey('unknown')).rejects.toThrow('getPublicKey returned null');
  });

  it('refuses to sign text that is not base64', async () => {
    await DeviceIdentity.ensureInitialized();
    const channel = new MethodChannel('com.quenvale.mpc/strongbox');
    // Goes through the raw channel because the text has to arrive as it is; an asterisk is outside
    // the base64 alphabet.
    await expect(channel.invokeMethod('signWithBiometric', { keyId: 'device-shard-onboarding', hash: '***', reason: 'r' })).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
    });
    // Arguments are checked before the user is asked, so a bad call costs no prompt.
    expect(gate).not.toHaveBeenCalled();
  });
});

describe('device share in the web keystore', () => {
  async function storedRecord() {
    return (await (await keyStoreDb()).get(KeyStoreTables.shards, 'device-shard')) as { iv: Uint8Array; data: ArrayBuffer };
  }

  it('answers none without asking the user when nothing is stored', async () => {
    expect(await SecureHardware.loadDeviceShard()).toBeNull();
    expect(gate).not.toHaveBeenCalled();
  });

  it('round-trips the share behind the gate and keeps only ciphertext at rest', async () => {
    await SecureHardware.storeDeviceShard(SHARE);
    expect(gate).not.toHaveBeenCalled();

    const sealed = new Uint8Array((await storedRecord()).data);
    // AES-GCM appends a 16-byte tag to a ciphertext as long as its input: 38 + 16 = 54 bytes.
    expect(sealed.length).toBe(SHARE.length + 16);
    expect(Buffer.from(sealed).includes(Buffer.from(SHARE.slice(0, 8)))).toBe(false);

    expect(await SecureHardware.loadDeviceShard()).toEqual(SHARE);
    expect(gate).toHaveBeenCalledTimes(1);
  });

  it('tells whether a share is stored without asking the user or opening it', async () => {
    expect(await SecureHardware.hasDeviceShard()).toBe(false);
    await SecureHardware.storeDeviceShard(SHARE);
    // Without its key the record can no longer be opened, so a true answer proves that only its
    // presence was looked at.
    await (await keyStoreDb()).clear(KeyStoreTables.sealingKeys);
    expect(await SecureHardware.hasDeviceShard()).toBe(true);
    expect(gate).not.toHaveBeenCalled();
  });

  it('replaces the share on a later store', async () => {
    await SecureHardware.storeDeviceShard(SHARE);
    await SecureHardware.storeDeviceShard(new Uint8Array([4, 5, 6]));
    expect(await SecureHardware.loadDeviceShard()).toEqual(new Uint8Array([4, 5, 6]));
  });

  it('keeps a pending share aside until it is promoted, in one step and without asking the user', async () => {
    const next = new Uint8Array([7, 8, 9]);
    await SecureHardware.storeDeviceShard(SHARE);
    await SecureHardware.storePendingDeviceShard(next);
    expect(await SecureHardware.loadDeviceShard()).toEqual(SHARE);
    // The load above went through the gate once; clearing that call lets the next check count the
    // promotion alone.
    gate.mockClear();
    await SecureHardware.promotePendingDeviceShard();
    expect(gate).not.toHaveBeenCalled();
    // A second promotion finds nothing pending and must leave the promoted share in place, so
    // repeating the step after an interruption does no harm.
    await SecureHardware.promotePendingDeviceShard();
    expect(await SecureHardware.loadDeviceShard()).toEqual(next);
  });

  it('never puts a discarded pending share in use', async () => {
    await SecureHardware.storeDeviceShard(SHARE);
    await SecureHardware.storePendingDeviceShard(new Uint8Array([7, 8, 9]));
    await SecureHardware.discardPendingDeviceShard();
    // With the pending slot empty this changes nothing, so the old share stays in use.
    await SecureHardware.promotePendingDeviceShard();
    expect(await SecureHardware.loadDeviceShard()).toEqual(SHARE);
  });

  it('releases nothing when the user is not verified', async () => {
    await SecureHardware.storeDeviceShard(SHARE);
    refuse('Biometric authentication cancelled');
    // Records either outcome under its own name, so released bytes would show up in the failed
    // comparison.
    const outcome = await SecureHardware.loadDeviceShard().then(
      (bytes) => ({ bytes }),
      (error: unknown) => ({ error: String(error) }),
    );
    expect(outcome).toEqual({ error: 'SbException: loadEncryptedShard failed: PlatformException(AuthFailed, Biometric authentication cancelled)' });
  });

  // The first two rows keep the record's shape, so they pass the gate and fail at the GCM tag
  // check. The third is turned down by the shape check, before the user is asked.
  it.each([
    ['a flipped ciphertext byte', (r: { iv: Uint8Array; data: ArrayBuffer }) => ({ iv: r.iv, data: flipFirstByte(r.data) }), 'cannot be opened'],
    ['another iv', (r: { iv: Uint8Array; data: ArrayBuffer }) => ({ iv: new Uint8Array(12), data: r.data }), 'cannot be opened'],
    ['a malformed record', () => ({ iv: 'iv', data: [1, 2, 3] }), 'is malformed'],
  ])('fails on %s instead of answering garbage', async (_label, corrupt, text) => {
    await SecureHardware.storeDeviceShard(SHARE);
    await (await keyStoreDb()).put(KeyStoreTables.shards, corrupt(await storedRecord()), 'device-shard');
    await expect(SecureHardware.loadDeviceShard()).rejects.toThrow(text);
  });

  it('fails when the sealing key is gone', async () => {
    await SecureHardware.storeDeviceShard(SHARE);
    await (await keyStoreDb()).clear(KeyStoreTables.sealingKeys);
    // Loading must not create a key in its place: a new one could not open the old record and
    // would hide the real cause.
    await expect(SecureHardware.loadDeviceShard()).rejects.toThrow('sealing key is missing');
  });

  it('refuses a share that is not bytes', async () => {
    const channel = new MethodChannel('com.quenvale.mpc/keystore');
    // Numbers in a plain array look like bytes, but the half takes only a Uint8Array.
    await expect(channel.invokeMethod('storeEncryptedShard', { data: [1, 2, 3] })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  });

  it('keeps the key id as a secret of the keystore', async () => {
    expect(await AndroidStrongBoxChannel.getSecret()).toBeNull();
    await AndroidStrongBoxChannel.storeSecret('device-shard-onboarding');
    expect(await AndroidStrongBoxChannel.getSecret()).toBe('device-shard-onboarding');
  });
});

/**
 * Works on a copy, leaving the given buffer as it was. XOR with 0xff inverts all eight bits, so
 * the byte is sure to change: 0x3c becomes 0xc3.
 */
function flipFirstByte(data: ArrayBuffer): ArrayBuffer {
  const copy = new Uint8Array(data.slice(0));
  copy[0] = copy[0]! ^ 0xff;
  return copy.buffer;
}
