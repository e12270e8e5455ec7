import { MethodChannel } from './web/method_channel';
import { SeException } from './secure_hardware_exceptions';

/** The Secure Enclave key and secret-storage channels; failures are `SeException`. */
export class IosSecureEnclaveChannel {
  static readonly _channel = new MethodChannel('com.quenvale.mpc/se');
  static readonly _storageChannel = new MethodChannel('com.quenvale.mpc/storage');

  /** Never fails: a platform error, a missing half or no answer reads as false. */
  static async isAvailable(): Promise<boolean> {
    try {
      return (await IosSecureEnclaveChannel._channel.invokeMethod<unknown>('isAvailable')) === true;
    } catch {
      return false;
    }
  }

  /** No answer is an empty map. */
  static async generateKey(keyId: string): Promise<Record<string, unknown>> {
    try {
      const answer = await IosSecureEnclaveChannel._channel.invokeMethod<unknown>('generateKey', { keyId });
      if (answer === null) return {};
      if (typeof answer !== 'object' || Array.isArray(answer)) throw new SeException('generateKey returned an unexpected answer');
      return answer as Record<string, unknown>;
    } catch (error) {
      throw new SeException(`Failed to generate key: ${String(error)}`, { cause: error });
    }
  }

  static async storeSecret(keyId: string): Promise<void> {
    try {
      await IosSecureEnclaveChannel._storageChannel.invokeMethod('storeSecret', { key: 'device-shard-key-id', value: keyId });
    } catch (error) {
      throw new SeException(`Failed to store secret: ${String(error)}`, { cause: error });
    }
  }
}
