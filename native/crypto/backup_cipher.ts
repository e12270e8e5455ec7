// The password-encrypted backup: "qvbackup1." and the base64 of salt ‖ iv ‖ AES-256-GCM
// ciphertext, under a key from PBKDF2-SHA256 with 600 000 iterations.
import { LibraryError } from '../errors';
import { concatBytes, randomBytes, utf8 } from './bytes';

const VERSION = 'qvbackup1';
const PREFIX = `${VERSION}.`;
export const PBKDF2_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The platform's PBKDF2: native code, about three times faster than hashing in script, and the key never leaves it. */
async function aesKey(password: string, salt: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const { subtle } = globalThis.crypto;
  const base = await subtle.importKey('raw', utf8(password), 'PBKDF2', false, ['deriveKey']);
  return subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: PBKDF2_ITERATIONS },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const damaged = new LibraryError('unsupported backup format: damaged text');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw damaged;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    // A lost or extra character leaves a length or padding that base64 cannot have.
    throw damaged;
  }
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

export async function encryptBackup(plaintext: Uint8Array<ArrayBuffer>, password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const iv = randomBytes(IV_BYTES);
  const key = await aesKey(password, salt);
  const sealed = await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: utf8(VERSION) }, key, plaintext);
  return PREFIX + toBase64(concatBytes(salt, iv, new Uint8Array(sealed)));
}

export async function decryptBackup(text: string, password: string): Promise<Uint8Array> {
  const trimmed = text.trim();
  if (!trimmed.startsWith(PREFIX)) throw new LibraryError('unsupported backup format');
  const bytes = fromBase64(trimmed.slice(PREFIX.length));
  if (bytes.length < SALT_BYTES + IV_BYTES + TAG_BYTES) throw new LibraryError('unsupported backup format: damaged text');
  const salt = bytes.subarray(0, SALT_BYTES);
  const iv = bytes.subarray(SALT_BYTES, SALT_BYTES + IV_BYTES);
  const key = await aesKey(password, salt);
  try {
    const opened = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv, additionalData: utf8(VERSION) },
      key,
      bytes.subarray(SALT_BYTES + IV_BYTES),
    );
    return new Uint8Array(opened);
  } catch {
    throw new LibraryError('decryption failed: wrong password or corrupted data');
  }
}
