import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hexDecode, hexEncode } from './codec';

function keyBytes(keyHex: string): Uint8Array {
  // Lax on purpose: the backend's hex reader drops a trailing odd digit, and both ends must key alike.
  return hexDecode(keyHex.slice(0, keyHex.length - (keyHex.length % 2)));
}

/** The code that authenticates one round message posted over REST. */
export class MpcHmac {
  static compute(payload: ArrayLike<number>, round: number, keyHex: string, sessionId: string): string {
    const mac = hmac.create(sha256, keyBytes(keyHex));
    // One byte per UTF-16 code unit, its low 8 bits.
    mac.update(Uint8Array.from({ length: sessionId.length }, (_, i) => sessionId.charCodeAt(i) & 0xff));
    mac.update(new Uint8Array([round & 0xff, (round >> 8) & 0xff]));
    mac.update(Uint8Array.from(payload, (value) => value & 0xff));
    return hexEncode(mac.digest());
  }
}
