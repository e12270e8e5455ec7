/*
 * Has the Secure Enclave channel generate the device key, stores the key's id through the same
 * channel class, and checks that the returned public key is a compressed curve point. Callers
 * share one instance, which holds no state of its own.
 */
import { base64Decode } from '../utils/codec';
import { DEVICE_KEY_ID } from './device_key';
import { IosSecureEnclaveChannel } from './ios_secure_enclave_channel';
import { SeException } from './secure_hardware_exceptions';

/**
 * One prefix byte, 2 or 3 for the parity of Y, followed by the 32-byte X coordinate.
 */
const COMPRESSED_POINT_BYTES = 33;

/** The device key's life cycle in the Secure Enclave. */
export class SecureEnclaveManager {
  private static _instance?: SecureEnclaveManager;

  private constructor() {}

  static get instance(): SecureEnclaveManager {
    SecureEnclaveManager._instance ??= new SecureEnclaveManager();
    return SecureEnclaveManager._instance;
  }

  isAvailable(): Promise<boolean> {
    return IosSecureEnclaveChannel.isAvailable();
  }

  async initializeWallet(): Promise<void> {
    try {
      const answer = await IosSecureEnclaveChannel.generateKey(DEVICE_KEY_ID);
      const publicKey = answer.publicKey;
      // A null channel answer arrives as an empty map, so it ends here too.
      if (typeof publicKey !== 'string') throw new SeException('generateKey answer has no public key text');
      await IosSecureEnclaveChannel.storeSecret(DEVICE_KEY_ID);
      const bytes = base64Decode(publicKey);
      if (bytes.length !== COMPRESSED_POINT_BYTES) throw new SeException('Invalid public key length');
      if (bytes[0] !== 2 && bytes[0] !== 3) throw new SeException('Invalid compressed public key format');
    } catch (error) {
      // Also wraps the errors thrown above, giving for example `Failed to initialize wallet:
      // SeException: Invalid public key length`.
      throw new SeException(`Failed to initialize wallet: ${String(error)}`, { cause: error });
    }
  }
}
