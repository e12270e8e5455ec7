/*
 * Sends key and storage requests to the Android side over two method channels and checks the
 * answers before passing them on. Apart from `isAvailable`, each method of the class runs inside
 * `wrapped`, which turns whatever is thrown, the errors of the answer checks included, into an
 * `SbException`. Answers are read in two ways: strictly for keys and signatures, where a wrong one
 * is an error, and leniently for stored values, where it reads as null or false.
 */
import { MethodChannel } from './web/method_channel';
import { SbException } from './secure_hardware_exceptions';

/**
 * One fixed slot for the key id: `storeSecret` writes it and `getSecret` reads it, so changing the
 * text would leave ids stored earlier out of reach.
 */
const SECRET_NAME = 'device-shard-key-id';

/** The StrongBox hardware-key and keystore channels; every failure is an `SbException` naming the operation. */
export class AndroidStrongBoxChannel {
  static readonly _channel = new MethodChannel('com.quenvale.mpc/strongbox');
  static readonly _keystoreChannel = new MethodChannel('com.quenvale.mpc/keystore');

  /** Never fails: a platform error, a missing half or no answer reads as false. */
  static async isAvailable(): Promise<boolean> {
    try {
      // Awaited inside the try, so that a rejected call reaches the catch.
      return (await AndroidStrongBoxChannel._channel.invokeMethod<unknown>('isAvailable')) === true;
    } catch {
      return false;
    }
  }

  static generateKey(keyId: string): Promise<Record<string, unknown>> {
    return wrapped('generateKey failed: ', async () => {
      const answer = await AndroidStrongBoxChannel._channel.invokeMethod<unknown>('generateKey', { keyId });
      if (answer === null) throw new SbException('generateKey returned null');
      // Arrays and byte arrays are objects to `typeof`, so they are ruled out separately. The
      // map's entries are not checked, and callers must test each value they read.
      if (typeof answer !== 'object' || Array.isArray(answer) || answer instanceof Uint8Array) {
        throw new SbException('generateKey returned an unexpected answer');
      }
      return answer as Record<string, unknown>;
    });
  }

  static getPublicKey(keyId: string): Promise<string> {
    return wrapped('getPublicKey failed: ', async () => {
      return text(await AndroidStrongBoxChannel._channel.invokeMethod<unknown>('getPublicKey', { keyId }), 'getPublicKey');
    });
  }

  static signWithBiometric(keyId: string, hash: string, reason: string): Promise<string> {
    return wrapped('signWithBiometric failed: ', async () => {
      const answer = await AndroidStrongBoxChannel._channel.invokeMethod<unknown>('signWithBiometric', { keyId, hash, reason });
      return text(answer, 'signWithBiometric');
    });
  }

  static storeSecret(keyId: string): Promise<void> {
    return wrapped('storeSecret failed: ', async () => {
      await AndroidStrongBoxChannel._keystoreChannel.invokeMethod('storeSecret', { key: SECRET_NAME, value: keyId });
    });
  }

  static getSecret(): Promise<string | null> {
    return wrapped('getSecret failed: ', async () => {
      const answer = await AndroidStrongBoxChannel._keystoreChannel.invokeMethod<unknown>('getSecret', { key: SECRET_NAME });
      // Nothing stored and an answer of another type look the same to the caller: both are null.
      return typeof answer === 'string' ? answer : null;
    });
  }

  static storeEncryptedShard(data: Uint8Array): Promise<void> {
    return wrapped('storeEncryptedShard failed: ', async () => {
      await AndroidStrongBoxChannel._keystoreChannel.invokeMethod('storeEncryptedShard', { data });
    });
  }

  /**
   * Storing, promoting and discarding a pending share are only forwarded from here. No order
   * between them is enforced in this class, so callers have to keep it.
   */
  static storePendingEncryptedShard(data: Uint8Array): Promise<void> {
    return wrapped('storePendingEncryptedShard failed: ', async () => {
      await AndroidStrongBoxChannel._keystoreChannel.invokeMethod('storePendingEncryptedShard', { data });
    });
  }

  static promotePendingEncryptedShard(): Promise<void> {
    return wrapped('promotePendingEncryptedShard failed: ', async () => {
      await AndroidStrongBoxChannel._keystoreChannel.invokeMethod('promotePendingEncryptedShard');
    });
  }

  static discardPendingEncryptedShard(): Promise<void> {
    return wrapped('discardPendingEncryptedShard failed: ', async () => {
      await AndroidStrongBoxChannel._keystoreChannel.invokeMethod('discardPendingEncryptedShard');
    });
  }

  /** Whether a share is stored, without opening it (no user prompt); only a true answer counts as yes. */
  static hasEncryptedShard(): Promise<boolean> {
    return wrapped('hasEncryptedShard failed: ', async () => {
      return (await AndroidStrongBoxChannel._keystoreChannel.invokeMethod<unknown>('hasEncryptedShard')) === true;
    });
  }

  /** A byte array is copied into a list, a list of byte values is taken as it is; any other answer is none. */
  static loadEncryptedShard(): Promise<number[] | null> {
    return wrapped('loadEncryptedShard failed: ', async () => {
      const answer = await AndroidStrongBoxChannel._keystoreChannel.invokeMethod<unknown>('loadEncryptedShard');
      if (answer instanceof Uint8Array) return Array.from(answer);
      // One bad entry refuses the whole list: `[1, 256]` gives null. An empty list passes the test
      // and comes back empty, which is not the same as null.
      if (Array.isArray(answer) && answer.every(isByte)) return answer as number[];
      return null;
    });
  }
}

/**
 * `Number.isInteger` is false for text, so '2' is refused and not converted, and the comparisons
 * after it only see numbers.
 */
function isByte(value: unknown): boolean {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 255;
}

/**
 * Null gets its own wording; undefined, like other values that are not text, counts as an
 * unexpected answer. An empty string passes.
 */
function text(answer: unknown, method: string): string {
  if (answer === null) throw new SbException(`${method} returned null`);
  if (typeof answer !== 'string') throw new SbException(`${method} returned an unexpected answer`);
  return answer;
}

async function wrapped<T>(prefix: string, call: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let a rejection slip past this catch.
    return await call();
  } catch (error) {
    // An error that is already an `SbException` is wrapped again, which gives texts such as
    // 'SbException: getPublicKey failed: SbException: getPublicKey returned null'. The caught
    // error stays reachable as `cause`.
    throw new SbException(prefix + String(error), { cause: error });
  }
}
