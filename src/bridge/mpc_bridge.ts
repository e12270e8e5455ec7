// The app's facade over the native threshold-signature library: argument checks, fresh byte
// copies, result mapping, and every failure as an MpcException behind a prefix naming the step.
import { NativeBridge } from './native_bridge';

/** Byte lists as callers hold them: any list of integers, of which each keeps its low 8 bits. */
export type ByteList = ArrayLike<number>;

/**
 * Raised in two ways: by an argument check with a plain message and no cause, or by `guarded` with
 * the step's prefix and the original failure as `cause`.
 */
export class MpcException extends Error {
  /**
   * Without its own name an instance would print as "Error: ..." instead of "MpcException: ...".
   */
  override name = 'MpcException' as const;
}

/**
 * The common result of `dkgFinalize`, `reshareFinalize` and `recoveryReconstructDeviceShard`.
 */
export class WalletInfo {
  constructor(
    readonly address: string,
    readonly publicKey: Uint8Array,
  ) {}

  /**
   * Prints only the length of the key, so that its bytes do not end up in text made from this
   * object.
   */
  toString(): string {
    return `WalletInfo(address: ${this.address}, publicKeyLen: ${this.publicKey.length})`;
  }
}

export class SignRound1Result {
  constructor(
    readonly handle: string,
    readonly message: Uint8Array,
  ) {}
}

/**
 * Has the same fields as `SignRound1Result`, so the compiler accepts one in place of the other;
 * keep the two flows apart by hand.
 */
export class PresignRound1Result {
  constructor(
    readonly handle: string,
    readonly message: Uint8Array,
  ) {}
}

/**
 * Makes a new array, so the native layer never holds the caller's own list. Values wrap modulo
 * 256: 256 becomes 0 and -1 becomes 255.
 */
const copy = (list: ByteList): Uint8Array => Uint8Array.from(list);

/**
 * `message` must end where the number belongs, as in "deviceShare must be 32 bytes, got " followed
 * by 31.
 */
function requireLength(list: ByteList, length: number, message: string): void {
  if (list.length !== length) throw new MpcException(`${message}${list.length}`);
}

/**
 * Runs the native call once the library is open (it opens on the first wallet operation), turning
 * any failure into an MpcException with the step's prefix.
 */
async function guarded<T>(prefix: string, call: () => Promise<T>): Promise<T> {
  try {
    // Stands inside the `try` so that a library that cannot be opened is also reported with the
    // prefix of the step that needed it.
    await MpcBridge.ensureInitialized();
    // The `await` is needed: returning the bare promise would let its rejection slip past the
    // `catch`.
    return await call();
  } catch (error) {
    // A text rejection is appended as it is, while an `Error` is appended as "Name: message".
    throw new MpcException(prefix + String(error), { cause: error });
  }
}

export class MpcBridge {
  /**
   * Undefined until the first attempt and again after a failed one; otherwise the single promise
   * shared by all callers.
   */
  private static _initialization: Promise<void> | undefined;

  /** Test seam: forgets the initialisation attempt. */
  static __resetForTests(): void {
    MpcBridge._initialization = undefined;
  }

  /** The pending or finished initialisation; a failed attempt is forgotten so the next call retries. */
  static ensureInitialized(): Promise<void> {
    // The method is not `async`, so callers receive the stored promise itself and not a wrapper
    // around it.
    if (MpcBridge._initialization) return MpcBridge._initialization;
    const attempt = NativeBridge.init();
    // Stored before anything is awaited, so a call made while the library is still loading joins
    // this attempt. A second `NativeBridge.init` would be refused.
    MpcBridge._initialization = attempt;
    // This handler only clears the memory; callers still see the rejection, because `attempt`
    // itself is returned.
    attempt.catch(() => {
      // The comparison keeps a late failure from wiping out a newer attempt that was started after
      // a reset.
      if (MpcBridge._initialization === attempt) MpcBridge._initialization = undefined;
    });
    return attempt;
  }

  /**
   * Being `async` turns a failed length check into a rejected promise. Both checks run before
   * `guarded`, so bad input neither opens the library nor carries the step's prefix.
   */
  static async combineBackupShares(deviceShare: ByteList, serverShare: ByteList): Promise<Uint8Array> {
    requireLength(deviceShare, 32, 'deviceShare must be 32 bytes, got ');
    requireLength(serverShare, 32, 'serverShare must be 32 bytes, got ');
    return guarded('Failed to combine backup shares: ', () =>
      NativeBridge.combineBackupShares(copy(deviceShare), copy(serverShare)),
    );
  }

  /**
   * Resolves to the handle alone, the text that the other `dkg` methods take to find this session.
   */
  static dkgSessionNew(): Promise<string> {
    return guarded('Failed to create DKG session: ', async () => (await NativeBridge.dkgSessionNew()).handle);
  }

  static dkgGenerateRound1(handle: string): Promise<string> {
    return guarded('DKG Round 1 generation failed: ', async () => (await NativeBridge.dkgGenerateRound1(handle)).messageJson);
  }

  static dkgProcessRound1(handle: string, messages: readonly string[]): Promise<void> {
    return guarded('DKG Round 1 processing failed: ', () => NativeBridge.dkgProcessRound1(handle, messages));
  }

  static dkgGenerateRound2(handle: string): Promise<string[]> {
    return guarded('DKG Round 2 generation failed: ', () => NativeBridge.dkgGenerateRound2(handle));
  }

  static dkgProcessRound2(handle: string, messages: readonly string[]): Promise<void> {
    return guarded('DKG Round 2 processing failed: ', () => NativeBridge.dkgProcessRound2(handle, messages));
  }

  static dkgFinalize(handle: string): Promise<WalletInfo> {
    return guarded('DKG finalization failed: ', async () => {
      const done = await NativeBridge.dkgFinalize(handle);
      return new WalletInfo(done.address, done.publicKey);
    });
  }

  static dkgDeriveBackupShare(handle: string): Promise<Uint8Array> {
    return guarded('Failed to derive backup share: ', () => NativeBridge.dkgDeriveBackupShare(handle));
  }

  static exportDeviceShard(): Promise<Uint8Array> {
    return guarded('Failed to export device shard: ', () => NativeBridge.exportDeviceShard());
  }

  /**
   * The caller gives the key first but the native call takes the share first. Both are byte
   * arrays, so the compiler would not notice a swap.
   */
  static importDeviceShard(publicKey: ByteList, deviceShare: ByteList): Promise<void> {
    return guarded('Failed to import device shard: ', async () => {
      // Copies are taken only after initialisation has been awaited, so callers must leave their
      // lists unchanged until the promise settles.
      const key = copy(publicKey);
      const share = copy(deviceShare);
      await NativeBridge.importDeviceShard(share, key);
    });
  }

  static presignGenerateRound1(): Promise<PresignRound1Result> {
    return guarded('Presign round 1 generation failed: ', async () => {
      const r = await NativeBridge.presignGenerateRound1();
      return new PresignRound1Result(r.handle, r.message);
    });
  }

  static presignProcessRound1AndGenerateRound2(handle: string, serverMessage: ByteList): Promise<Uint8Array> {
    return guarded('Presign round 1 processing failed: ', () =>
      NativeBridge.presignProcessRound1AndGenerateRound2(handle, copy(serverMessage)),
    );
  }

  static presignFinalize(handle: string): Promise<Uint8Array> {
    return guarded('Presign finalization failed: ', async () => (await NativeBridge.presignFinalize(handle)).output);
  }

  /**
   * Takes a finished 32-byte hash; nothing here hashes a message.
   */
  static async signGenerateRound1(messageHash: ByteList): Promise<SignRound1Result> {
    if (messageHash.length !== 32) throw new MpcException('Message hash must be exactly 32 bytes');
    return guarded('Sign round 1 generation failed: ', async () => {
      const r = await NativeBridge.signGenerateRound1(copy(messageHash));
      // The native record has a further byte list, which is deliberately not part of this result.
      return new SignRound1Result(r.handle, r.message);
    });
  }

  static signProcessRound1AndGenerateRound2(handle: string, serverMessage: ByteList): Promise<Uint8Array> {
    return guarded('Sign round 1 processing failed: ', () =>
      NativeBridge.signProcessRound1AndGenerateRound2(handle, copy(serverMessage)),
    );
  }

  /**
   * Unwraps the native record, so the caller receives only the signature bytes.
   */
  static signProcessRound2(handle: string, serverMessage: ByteList): Promise<Uint8Array> {
    return guarded(
      'Sign round 2 processing failed: ',
      async () => (await NativeBridge.signProcessRound2(handle, copy(serverMessage))).signature,
    );
  }

  static reshareSessionNew(): Promise<string> {
    return guarded('Failed to create reshare session: ', async () => (await NativeBridge.reshareSessionNew()).handle);
  }

  static reshareGenerateRound1(handle: string): Promise<string[]> {
    return guarded('Reshare round 1 generation failed: ', async () => (await NativeBridge.reshareGenerateRound1(handle)).messages);
  }

  static reshareDeriveBackupShare(handle: string): Promise<Uint8Array> {
    return guarded('Reshare derive backup share failed: ', () => NativeBridge.reshareDeriveBackupShare(handle));
  }

  static reshareProcessRound1(handle: string, messages: readonly string[]): Promise<void> {
    return guarded('Reshare round 1 processing failed: ', () => NativeBridge.reshareProcessRound1(handle, messages));
  }

  static reshareFinalize(handle: string): Promise<WalletInfo> {
    return guarded('Reshare finalization failed: ', async () => {
      const done = await NativeBridge.reshareFinalize(handle);
      return new WalletInfo(done.address, done.publicKey);
    });
  }

  static async exportBackupShard(password: string): Promise<string> {
    // `length` counts UTF-16 code units and not visible characters, so four emoji of two units
    // each already pass.
    if (password.length < 8) throw new MpcException('Password must be at least 8 characters');
    return guarded('Failed to export backup shard: ', () => NativeBridge.exportBackupShard(password));
  }

  static async importBackupShard(encryptedData: string, password: string): Promise<boolean> {
    // Only emptiness is refused on import; a password shorter than the 8 required for export still
    // reaches the library.
    if (password.length === 0) throw new MpcException('Password cannot be empty');
    if (encryptedData.length === 0) throw new MpcException('Encrypted data cannot be empty');
    return guarded('Failed to import backup shard: ', () => NativeBridge.importBackupShard(encryptedData, password));
  }

  /**
   * Without `deviceShardBytes` an empty list is sent in its place, so the native call always gets
   * three arguments. Of the three, only the backup has its length checked here.
   */
  static async verifyBackupShard(
    backupBytes: ByteList,
    publicKey: ByteList,
    { deviceShardBytes = [] }: { deviceShardBytes?: ByteList } = {},
  ): Promise<boolean> {
    requireLength(backupBytes, 32, 'backupBytes must be 32 bytes, got ');
    return guarded('Failed to verify backup shard: ', async () => {
      const backup = copy(backupBytes);
      const key = copy(publicKey);
      const device = copy(deviceShardBytes);
      return NativeBridge.verifyBackupShard(backup, device, key);
    });
  }

  /**
   * No lengths are checked here, so every failure comes through `guarded`. On the wire the
   * commitment goes before the key, the reverse of the parameter order.
   */
  static verifyBackupShardFeldman(backupBytes: ByteList, publicKey: ByteList, serverCommitment: ByteList): Promise<boolean> {
    return guarded('Failed to verify backup shard (Feldman): ', async () => {
      const backup = copy(backupBytes);
      const key = copy(publicKey);
      const commitment = copy(serverCommitment);
      return NativeBridge.verifyBackupShardFeldman(backup, commitment, key);
    });
  }

  /**
   * Shares its failure prefix with `importBackupShard`, so the message alone does not tell which
   * of the two failed.
   */
  static recoveryImportBackupShard(backupShare: ByteList): Promise<void> {
    return guarded('Failed to import backup shard: ', () => NativeBridge.recoveryImportBackupShard(copy(backupShare)));
  }

  static recoveryHasBackupShard(): Promise<boolean> {
    return guarded('Failed to check recovery backup: ', () => NativeBridge.recoveryHasBackupShard());
  }

  static recoveryClearBackupShard(): Promise<void> {
    return guarded('Failed to clear recovery backup: ', () => NativeBridge.recoveryClearBackupShard());
  }

  /**
   * The native call wants the session and the messages first, then the key and the commitment. The
   * last two have the same type, so keep their order when editing.
   */
  static recoveryReconstructDeviceShard(
    publicKey: ByteList,
    serverCommitment: ByteList,
    serverReshareMessages: readonly string[],
    sessionId: string,
  ): Promise<WalletInfo> {
    return guarded('Recovery reconstruction failed: ', async () => {
      const key = copy(publicKey);
      const commitment = copy(serverCommitment);
      const done = await NativeBridge.recoveryReconstructDeviceShard(sessionId, serverReshareMessages, key, commitment);
      return new WalletInfo(done.address, done.publicKey);
    });
  }
}
