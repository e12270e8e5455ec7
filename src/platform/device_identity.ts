import { base64Decode, base64Encode, hexEncode } from '../utils/codec';
import { StrongBoxManager } from './strong_box_manager';

/**
 * The device key for the backend session: an RSA key whose public part crosses as DER SubjectPublicKeyInfo
 * and whose signatures are RSASSA-PKCS1-v1_5 with SHA-256 over the exact challenge bytes.
 */
export class DeviceIdentity {
  /** True when a device key exists afterwards; a key is made only when no key id is stored. Never fails. */
  static async ensureInitialized(): Promise<boolean> {
    try {
      const manager = StrongBoxManager.instance;
      if ((await manager.getDeviceShardKeyId()) === null) await manager.initializeWallet();
      return (await manager.getDeviceShardKeyId()) !== null;
    } catch {
      return false;
    }
  }

  /** The public key's bytes as lower-case hex without "0x", or null when there is none. */
  static async publicKeyHex(): Promise<string | null> {
    try {
      const bytes = await StrongBoxManager.instance.getDeviceShardPublicKey();
      return bytes.length === 0 ? null : hexEncode(bytes);
    } catch {
      return null;
    }
  }

  /** Signs the bytes as given (base64 only for transport); the signature as lower-case hex. Errors reach the caller. */
  static async signChallenge(challenge: Uint8Array): Promise<string> {
    const signature = await StrongBoxManager.instance.signHashWithBiometric(base64Encode(challenge));
    return hexEncode(base64Decode(signature));
  }
}
