import { AndroidStrongBoxChannel } from './android_strongbox_channel';
import { base64Decode } from '../utils/codec';
import { DEVICE_KEY_ID } from './device_key';
import { SbManagerException } from './secure_hardware_exceptions';

// Sent with every signature request, whatever the app language.
const SIGN_PROMPT = '会话已过期，请验证以继续';
// Shorter than any real public key encoding.
const MIN_PUBLIC_KEY_BYTES = 20;

/** The device key's life cycle in StrongBox. */
export class StrongBoxManager {
  private static _instance?: StrongBoxManager;

  private constructor() {}

  static get instance(): StrongBoxManager {
    StrongBoxManager._instance ??= new StrongBoxManager();
    return StrongBoxManager._instance;
  }

  isAvailable(): Promise<boolean> {
    return AndroidStrongBoxChannel.isAvailable();
  }

  /** Makes the device key (or finds the one already made) and stores its id before checking the public key. */
  async initializeWallet(): Promise<void> {
    try {
      const answer = await AndroidStrongBoxChannel.generateKey(DEVICE_KEY_ID);
      const publicKey = answer.publicKey;
      if (typeof publicKey !== 'string') throw new SbManagerException('generateKey answer has no public key text');
      await AndroidStrongBoxChannel.storeSecret(DEVICE_KEY_ID);
      const bytes = base64Decode(publicKey);
      if (bytes.length === 0) throw new SbManagerException('Invalid public key');
      if (bytes.length < MIN_PUBLIC_KEY_BYTES) throw new SbManagerException('Invalid public key: too short');
    } catch (error) {
      throw new SbManagerException(`Failed to initialize wallet: ${String(error)}`, { cause: error });
    }
  }

  getDeviceShardKeyId(): Promise<string | null> {
    return AndroidStrongBoxChannel.getSecret();
  }

  async getDeviceShardPublicKey(): Promise<Uint8Array> {
    try {
      const keyId = await this.keyIdOrFail();
      return base64Decode(await AndroidStrongBoxChannel.getPublicKey(keyId));
    } catch (error) {
      throw new SbManagerException(`Failed to get device shard public key: ${String(error)}`, { cause: error });
    }
  }

  /** The signature as base64 text, after the platform's prompt. */
  async signHashWithBiometric(hashBase64: string): Promise<string> {
    try {
      const keyId = await this.keyIdOrFail();
      return await AndroidStrongBoxChannel.signWithBiometric(keyId, hashBase64, SIGN_PROMPT);
    } catch (error) {
      throw new SbManagerException(`Signing failed: ${String(error)}`, { cause: error });
    }
  }

  private async keyIdOrFail(): Promise<string> {
    const keyId = await AndroidStrongBoxChannel.getSecret();
    if (keyId === null) throw new SbManagerException('Device shard not initialized');
    return keyId;
  }
}
