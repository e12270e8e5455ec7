// Protocol messages travel as one tag byte followed by length-framed fields
// (32-bit big-endian length, then the bytes). The tag names the message kind.
import { LibraryError } from '../errors';
import { concatBytes } from '../crypto/bytes';

export const Tag = {
  keygenPhoneRound1: 0x01,
  keygenServerRound1: 0x02,
  keygenServerShare: 0x03,
  keygenPhoneShare: 0x04,
  signPhoneRound1: 0x11,
  signServerRound1: 0x12,
  signPhoneRound2: 0x13,
  signServerFinal: 0x14,
  presignPhoneRound1: 0x21,
  presignServerRound1: 0x22,
  presignPhoneRound2: 0x23,
  resharePhoneRound1: 0x31,
  reshareServerRound1: 0x32,
  recoveryServer: 0x41,
} as const;

export function encodeFrame(tag: number, fields: Uint8Array[]): Uint8Array {
  const parts: Uint8Array[] = [Uint8Array.of(tag)];
  for (const field of fields) {
    const length = new Uint8Array(4);
    new DataView(length.buffer).setUint32(0, field.length);
    parts.push(length, field);
  }
  return concatBytes(...parts);
}

/** `count` fields: a tuple of that length when the count is a literal. */
export type Fields<N extends number, Acc extends Uint8Array[] = []> = number extends N
  ? Uint8Array[]
  : Acc['length'] extends N
    ? Acc
    : Fields<N, [...Acc, Uint8Array]>;

const hasCount = <N extends number>(fields: Uint8Array[], count: N): fields is Fields<N> => fields.length === count;

/** The `count` fields of a message of kind `tag`; `what` names the message in errors. */
export function decodeFrame<N extends number>(bytes: Uint8Array, tag: number, count: N, what: string): Fields<N> {
  if (bytes.length === 0 || bytes[0] !== tag) throw new LibraryError(`${what}: not a message of this kind`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const fields: Uint8Array[] = [];
  let at = 1;
  for (let i = 0; i < count; i++) {
    if (at + 4 > bytes.length) throw new LibraryError(`${what}: message is truncated`);
    const length = view.getUint32(at);
    at += 4;
    if (at + length > bytes.length) throw new LibraryError(`${what}: message is truncated`);
    fields.push(bytes.slice(at, at + length));
    at += length;
  }
  if (at !== bytes.length) throw new LibraryError(`${what}: message has ${bytes.length - at} unexpected trailing bytes`);
  if (!hasCount(fields, count)) throw new LibraryError(`${what}: expected ${count} fields, got ${fields.length}`);
  return fields;
}
