// Recursive Length Prefix encoding, as Ethereum specifies it. Encoding measures the whole item
// first and then writes it into one buffer: no intermediate arrays per item.

export type RlpItem = Uint8Array | readonly RlpItem[];

export class RlpArgumentError extends Error {
  override name = 'RlpArgumentError' as const;
}

const EMPTY = new Uint8Array(0);
const SMALL_LIMIT = 2n ** 48n;

/** The minimal big-endian bytes of a non-negative integer: zero is the empty string. */
export function integerBytes(value: bigint): Uint8Array {
  if (value < 0n) throw new RlpArgumentError('RLP integers are non-negative');
  if (value === 0n) return EMPTY;
  if (value < SMALL_LIMIT) {
    let small = Number(value);
    const length = byteLength(small);
    const bytes = new Uint8Array(length);
    for (let i = length - 1; i >= 0; i--) {
      bytes[i] = small % 256;
      small = Math.floor(small / 256);
    }
    return bytes;
  }
  let length = 0;
  for (let rest = value; rest > 0n; rest >>= 8n) length++;
  const bytes = new Uint8Array(length);
  let rest = value;
  for (let i = length - 1; i >= 0; i--) {
    bytes[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return bytes;
}

function byteLength(value: number): number {
  let length = 0;
  for (let rest = value; rest > 0; rest = Math.floor(rest / 256)) length++;
  return length;
}

function prefixLength(payload: number): number {
  return payload <= 55 ? 1 : 1 + byteLength(payload);
}

/** The encoded length of the item; list payload lengths go to `lists` in visiting order. */
function measure(item: RlpItem, lists: number[]): number {
  if (item instanceof Uint8Array) {
    if (item.length === 1 && item[0]! < 0x80) return 1;
    return prefixLength(item.length) + item.length;
  }
  if (!Array.isArray(item)) throw new RlpArgumentError(`Cannot RLP-encode ${typeof item}`);
  const slot = lists.length;
  lists.push(0);
  let payload = 0;
  for (const child of item as readonly RlpItem[]) payload += measure(child, lists);
  lists[slot] = payload;
  return prefixLength(payload) + payload;
}

function writePrefix(out: Uint8Array, at: number, payload: number, offset: number): number {
  if (payload <= 55) {
    out[at] = offset + payload;
    return at + 1;
  }
  const length = byteLength(payload);
  out[at] = offset + 55 + length;
  for (let i = length, rest = payload; i >= 1; i--, rest = Math.floor(rest / 256)) out[at + i] = rest % 256;
  return at + 1 + length;
}

interface Cursor {
  list: number;
}

function write(item: RlpItem, out: Uint8Array, at: number, lists: number[], cursor: Cursor): number {
  if (item instanceof Uint8Array) {
    if (item.length === 1 && item[0]! < 0x80) {
      out[at] = item[0]!;
      return at + 1;
    }
    const start = writePrefix(out, at, item.length, 0x80);
    out.set(item, start);
    return start + item.length;
  }
  let next = writePrefix(out, at, lists[cursor.list++]!, 0xc0);
  for (const child of item as readonly RlpItem[]) next = write(child, out, next, lists, cursor);
  return next;
}

export function rlpEncode(item: RlpItem): Uint8Array {
  const lists: number[] = [];
  const out = new Uint8Array(measure(item, lists));
  write(item, out, 0, lists, { list: 0 });
  return out;
}

/** The byte `prefix` followed by the item's encoding (a typed transaction's envelope). */
export function rlpEncodeAfter(prefix: number, item: RlpItem): Uint8Array {
  const lists: number[] = [];
  const out = new Uint8Array(1 + measure(item, lists));
  out[0] = prefix;
  write(item, out, 1, lists, { list: 0 });
  return out;
}
