/*
 * Returns the stored device identifier, or draws a new random one and saves it when there is none.
 */
import { SecureStorage } from './secure_storage';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const LENGTH = 16;
// The largest multiple of 36 below 256: bytes at or above it would favour the first letters.
const UNBIASED_LIMIT = 256 - (256 % ALPHABET.length);

export class DeviceIdGenerator {
  static async getOrGenerate(): Promise<string> {
    const stored = await SecureStorage.getDeviceId();
    if (stored) return stored;
    const id = DeviceIdGenerator.generate();
    // Awaited before returning, so a failed save rejects instead of handing out an identifier that
    // was not kept.
    await SecureStorage.saveDeviceId(id);
    return id;
  }

  static generate(): string {
    let id = '';
    // Twice the needed length leaves room for skipped bytes; if more than 16 of the 32 are
    // skipped, the loop draws again.
    const bytes = new Uint8Array(LENGTH * 2);
    while (id.length < LENGTH) {
      crypto.getRandomValues(bytes);
      for (const byte of bytes) {
        if (byte >= UNBIASED_LIMIT) continue;
        id += ALPHABET[byte % ALPHABET.length];
        if (id.length === LENGTH) break;
      }
    }
    return id;
  }
}
