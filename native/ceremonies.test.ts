// Whole ceremonies: the phone's library through MpcBridge against party 1, in process, with the
// signatures checked by an independent implementation.
import { beforeAll, describe, expect, it } from 'vitest';
import { type Hex, bytesToHex, recoverAddress } from 'viem';
import { PaillierSecretKey } from './party1';
import { TEST_PAILLIER_KEY } from './testing/paillier_test_key';
import { type CeremonyOutcome, LocalCeremonies } from '../test/local_ceremonies';
import { MpcBridge, MpcException } from '../src/bridge/mpc_bridge';
import { NativeBridge } from '../src/bridge/native_bridge';

/**
 * The order of the secp256k1 group. Half of it is the upper limit for the s value of a signature
 * in expectSignedBy.
 */
const CURVE_ORDER = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;

/** A fresh phone: a newly loaded library with nothing in it. */
async function freshPhone(): Promise<void> {
  // Only the phone's side is reset. The LocalCeremonies object keeps party 1's state, which is
  // what lets an emptied phone recover the same wallet later on.
  MpcBridge.__resetForTests();
  NativeBridge.__setForTests();
  await MpcBridge.ensureInitialized();
}

const randomHash = () => globalThis.crypto.getRandomValues(new Uint8Array(32));

async function expectSignedBy(ceremonies: LocalCeremonies, address: string): Promise<void> {
  // A new random hash for each call, so a signature left over from an earlier one cannot pass.
  const hash = randomHash();
  const signature = await ceremonies.sign(hash);
  expect(signature).toHaveLength(65);
  // Bytes 32 to 63 hold s. For any valid s, the order minus s is valid too, so the signature must
  // use the lower of the two; Ethereum rejects transactions with the higher one.
  expect(BigInt(bytesToHex(signature.subarray(32, 64)))).toBeLessThanOrEqual(CURVE_ORDER / 2n);
  expect(await recoverAddress({ hash: bytesToHex(hash), signature: bytesToHex(signature) as Hex })).toBe(address);
}

describe('a wallet from key generation to recovery', () => {
  // One ceremony object and the variables below are shared by the whole block. The tests must run
  // in order: each builds on the key, shares or backups left by earlier ones, so a single test
  // does not work alone.
  const ceremonies = new LocalCeremonies(PaillierSecretKey.fromJson(TEST_PAILLIER_KEY));
  let created: CeremonyOutcome;
  let rotated: CeremonyOutcome;
  let encryptedBeforeRotation: string;
  let encryptedAfterRotation: string;

  // Once for the block, not before each test: the device share made by keygen has to survive until
  // the recovery tests empty the phone themselves.
  beforeAll(freshPhone);

  it('creates a key both parties agree on', async () => {
    created = await ceremonies.keygen();
    expect(created.wallet.address).toMatch(/^0x[0-9a-fA-F]{40}$/);
    expect(created.wallet.publicKey).toHaveLength(33);
    expect(created.backupShare).toHaveLength(32);
    const commitment = ceremonies.commitment;
    // The commitment opens with the 33-byte compressed public key, which ties the backup share's
    // check to this wallet.
    expect(commitment.subarray(0, 33)).toEqual(created.wallet.publicKey);
    await expect(MpcBridge.verifyBackupShardFeldman(created.backupShare, created.wallet.publicKey, commitment)).resolves.toBe(true);
    await expect(MpcBridge.verifyBackupShard(created.backupShare, created.wallet.publicKey)).resolves.toBe(true);
  });

  it('serialises the device share with its scalar first and imports it back', async () => {
    const share = await MpcBridge.exportDeviceShard();
    // The scalar takes bytes 0 to 31 and the public key bytes 32 to 64; the remaining 33 bytes are
    // not examined here.
    expect(share).toHaveLength(98);
    expect(share.subarray(32, 65)).toEqual(created.wallet.publicKey);
    // Passes the exported scalar explicitly, so the check proves that those first 32 bytes really
    // are the device share matching this backup.
    await expect(
      MpcBridge.verifyBackupShard(created.backupShare, created.wallet.publicKey, { deviceShardBytes: share.subarray(0, 32) }),
    ).resolves.toBe(true);
    // The signing tests that follow run on this re-imported share.
    await MpcBridge.importDeviceShard(created.wallet.publicKey, share);
  });

  it('signs 20 random hashes, each recovering to the wallet address', { timeout: 60_000 }, async () => {
    // Without normalising, s would land in the upper half about every second time, so 20 rounds
    // make a missing step almost certain to show.
    for (let i = 0; i < 20; i++) await expectSignedBy(ceremonies, created.wallet.address);
  });

  it('runs presign exchanges without consuming anything the signature needs', async () => {
    const { phone, server } = await ceremonies.presign();
    // Signing straight afterwards shows that the exchange left both parties' key shares usable.
    expect(phone).toEqual(server);
    await expectSignedBy(ceremonies, created.wallet.address);
  });

  it('exports the backup share under a password', { timeout: 30_000 }, async () => {
    encryptedBeforeRotation = await MpcBridge.exportBackupShard('correct horse');
    expect(encryptedBeforeRotation).toMatch(/^qvbackup1\./);
    expect(encryptedBeforeRotation).not.toContain(bytesToHex(created.backupShare).slice(2));
  });

  it('rotates: same address, old backup refused by both checks, new one accepted', async () => {
    rotated = await ceremonies.reshare();
    // Rotation replaces the shares but not the key they add up to, so the address stays while a
    // backup from before no longer fits.
    expect(rotated.wallet.address).toBe(created.wallet.address);
    expect(rotated.wallet.publicKey).toEqual(created.wallet.publicKey);
    const key = rotated.wallet.publicKey;
    const commitment = ceremonies.commitment;
    // Needs the unchanged public key together with the new device share: the key alone could not
    // tell an old backup from a new one.
    await expect(MpcBridge.verifyBackupShard(created.backupShare, key)).resolves.toBe(false);
    await expect(MpcBridge.verifyBackupShardFeldman(created.backupShare, key, commitment)).resolves.toBe(false);
    await expect(MpcBridge.verifyBackupShard(rotated.backupShare, key)).resolves.toBe(true);
    await expect(MpcBridge.verifyBackupShardFeldman(rotated.backupShare, key, commitment)).resolves.toBe(true);
    await expectSignedBy(ceremonies, created.wallet.address);
  });

  it('exports the new backup share under a password', { timeout: 30_000 }, async () => {
    encryptedAfterRotation = await MpcBridge.exportBackupShard('correct horse');
    expect(encryptedAfterRotation).not.toBe(encryptedBeforeRotation);
  });

  it('recovers on a new phone from the backup share and signs again', async () => {
    await freshPhone();
    await expect(MpcBridge.recoveryHasBackupShard()).resolves.toBe(false);
    await MpcBridge.recoveryImportBackupShard(rotated.backupShare);
    await expect(MpcBridge.recoveryHasBackupShard()).resolves.toBe(true);
    const { messages, commitment } = ceremonies.recoveryMaterial('recovery-42');
    // The id given to recoveryMaterial and the one given here must be the same. Public key and
    // commitment come from after the rotation, like the backup share.
    const wallet = await MpcBridge.recoveryReconstructDeviceShard(rotated.wallet.publicKey, commitment, messages, 'recovery-42');
    expect(wallet.address).toBe(created.wallet.address);
    await expectSignedBy(ceremonies, created.wallet.address);
    // Cleared only after the reconstruction has used it; the signature above already came from the
    // rebuilt device share.
    await MpcBridge.recoveryClearBackupShard();
    await expect(MpcBridge.recoveryHasBackupShard()).resolves.toBe(false);
  });

  it('refuses to rebuild from the pre-rotation backup share', async () => {
    await freshPhone();
    await MpcBridge.recoveryImportBackupShard(created.backupShare);
    // The material is from after the rotation while the share is from before. Since the public key
    // is the same for both, it is the commitment that exposes the old share.
    const { messages, commitment } = ceremonies.recoveryMaterial('recovery-43');
    // Turns the rejection into a value so that its full text can be compared. If the call
    // succeeded, the wallet object would fail that comparison.
    const error = await MpcBridge.recoveryReconstructDeviceShard(created.wallet.publicKey, commitment, messages, 'recovery-43').catch(
      (e: unknown) => e,
    );
    expect(String(error)).toBe('MpcException: Recovery reconstruction failed: commitment verification failed: the backup shard does not lie on the commitment');
    // A refused recovery must leave no partly built device share behind.
    await expect(MpcBridge.exportDeviceShard()).rejects.toThrow('no device shard loaded');
  });

  it('imports an encrypted backup only with its password and only for the loaded key', { timeout: 30_000 }, async () => {
    await freshPhone();
    await MpcBridge.recoveryImportBackupShard(rotated.backupShare);
    const { messages, commitment } = ceremonies.recoveryMaterial('recovery-44');
    // A device share has to be loaded first, because the imports below are checked against the key
    // on the phone.
    await MpcBridge.recoveryReconstructDeviceShard(rotated.wallet.publicKey, commitment, messages, 'recovery-44');

    // A wrong password rejects, while a readable backup that does not match the loaded key
    // resolves to false. Callers have to handle both outcomes.
    const wrong = await MpcBridge.importBackupShard(encryptedBeforeRotation, 'wrong horse').catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(MpcException);
    expect(String(wrong)).toContain('wrong password');
    expect(String(wrong)).toContain('decryption failed');
    // The right password, but the share is from before the rotation.
    await expect(MpcBridge.importBackupShard(encryptedBeforeRotation, 'correct horse')).resolves.toBe(false);
    await expect(MpcBridge.importBackupShard(encryptedAfterRotation, 'correct horse')).resolves.toBe(true);
  });
});
