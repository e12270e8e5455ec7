// Recursive Length Prefix encoding, as Ethereum specifies it.

export type RlpItem = Uint8Array | readonly RlpItem[];

export class RlpArgumentError extends Error {
  override name = 'RlpArgumentError' as const;
}

/** The minimal big-endian bytes of a non-negative integer: zero is the empty string. */
export function integerBytes(value: bigint): Uint8Array {
  if (value < 0n) throw new RlpArgumentError('RLP integers are non-negative');
  if (value === 0n) return new Uint8Array(0);
  let hex = value.toString(16);
  if (hex.length % 2 === 1) hex = `0${hex}`;
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

function lengthPrefix(length: number, offset: number): Uint8Array {
  if (length <= 55) return Uint8Array.of(offset + length);
  const lengthBytes = integerBytes(BigInt(length));
  return Uint8Array.of(offset + 55 + lengthBytes.length, ...lengthBytes);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function rlpEncode(item: RlpItem): Uint8Array {
  if (item instanceof Uint8Array) {
    if (item.length === 1 && item[0]! < 0x80) return item.slice();
    return concat([lengthPrefix(item.length, 0x80), item]);
  }
  if (Array.isArray(item)) {
    const payload = concat(item.map(rlpEncode));
    return concat([lengthPrefix(payload.length, 0xc0), payload]);
  }
  throw new RlpArgumentError(`Cannot RLP-encode ${typeof item}`);
}
