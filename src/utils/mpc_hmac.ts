import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { FormatException } from './codec';

function keyBytes(keyHex: string): Uint8Array {
  const digits = keyHex.startsWith('0x') ? keyHex.slice(2) : keyHex;
  const bytes = new Uint8Array(Math.floor(digits.length / 2));
  for (let i = 0; i < bytes.length; i++) {
    const pair = digits.slice(i * 2, i * 2 + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new FormatException(`Invalid hexadecimal key at offset ${i * 2}`);
    bytes[i] = parseInt(pair, 16);
  }
  return bytes;
}

/** The code that authenticates one round message posted over REST. */
export class MpcHmac {
  static compute(payload: ArrayLike<number>, round: number, keyHex: string, sessionId: string): string {
    const mac = hmac.create(sha256, keyBytes(keyHex));
    // One byte per UTF-16 code unit, its low 8 bits.
    mac.update(Uint8Array.from({ length: sessionId.length }, (_, i) => sessionId.charCodeAt(i) & 0xff));
    mac.update(new Uint8Array([round & 0xff, (round >> 8) & 0xff]));
    mac.update(Uint8Array.from(payload, (value) => value & 0xff));
    return Array.from(mac.digest(), (byte) => byte.toString(16).padStart(2, '0')).join('');
  }
}
