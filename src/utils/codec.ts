/** Byte codecs: base64, base64url and hexadecimal. Malformed input is refused rather than guessed at. */
export class FormatException extends Error {
  override name = 'FormatException' as const;
}

const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
// The URL-safe alphabet; the padding of the last group may be left out.
const URL_BASE64 = /^(?:[A-Za-z0-9_-]{4})*(?:[A-Za-z0-9_-]{2}(?:==)?|[A-Za-z0-9_-]{3}=?)?$/;

export function base64Encode(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The text itself never enters the error: it may be a key or a signature. */
export function base64Decode(text: string): Uint8Array<ArrayBuffer> {
  if (!STANDARD_BASE64.test(text)) throw new FormatException(`Invalid base64 text of length ${text.length}`);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The URL-safe form, as in a JWT's segments: "-" and "_" for "+" and "/", padding optional. */
export function base64UrlDecode(text: string): Uint8Array<ArrayBuffer> {
  if (!URL_BASE64.test(text)) throw new FormatException(`Invalid base64url text of length ${text.length}`);
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  return base64Decode(standard.padEnd(Math.ceil(standard.length / 4) * 4, '='));
}

export function hexEncode(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** Two hexadecimal digits per byte, either case, an optional leading "0x"; anything else is refused. */
export function hexDecode(text: string): Uint8Array<ArrayBuffer> {
  const digits = text.startsWith('0x') ? text.slice(2) : text;
  if (digits.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(digits)) throw new FormatException(`Invalid hexadecimal text of length ${text.length}`);
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}
