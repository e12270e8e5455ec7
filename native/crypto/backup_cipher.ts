// The password-encrypted backup: "qvbackup1." and the base64 of salt ‖ iv ‖ AES-256-GCM
// ciphertext, under a key from PBKDF2-SHA256 with 600 000 iterations.
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { LibraryError } from '../errors';
import { concatBytes, randomBytes, utf8, wipe } from './bytes';

const VERSION = 'qvbackup1';
const PREFIX = `${VERSION}.`;
export const PBKDF2_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;

async function aesKey(password: string, salt: Uint8Array): Promise<CryptoKey> {
  const raw = pbkdf2(sha256, utf8(password), salt, { c: PBKDF2_ITERATIONS, dkLen: 32 });
  try {
    return await globalThis.crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
  } finally {
    wipe(raw);
  }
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
