/*
 * Checks the RLP encoder against viem's toRlp, on chosen boundary sizes and on random nested
 * items. Integers are tested apart, because integerBytes only makes the minimal bytes and
 * rlpEncode adds the prefix. The integer rows fall on both sides of 2^48, where integerBytes
 * changes from Number to bigint arithmetic.
 */
import fc from 'fast-check';
import { bytesToHex, numberToBytes, toRlp } from 'viem';
import { describe, expect, it } from 'vitest';
import { integerBytes, rlpEncode, type RlpItem } from './rlp';

const bytes = (length: number, fill = 0xab) => new Uint8Array(length).fill(fill);
const hex = (value: Uint8Array) => bytesToHex(value);
const oracle = (item: RlpItem) => toRlp(item as Parameters<typeof toRlp>[0]);

describe('rlpEncode', () => {
  // Sizes sit where the prefix changes form: 55 bytes take the single byte 0xb7, 56 take 0xb8
  // 0x38. A list counts its children's prefixes too, so 54 bytes inside one make a payload of 55.
  // The nested lists check that lengths are written back in the order they were measured.
  it.each<[string, RlpItem]>([
    ['the empty string', bytes(0)],
    ['a zero byte', Uint8Array.of(0x00)],
    ['the largest single byte that is itself', Uint8Array.of(0x7f)],
    ['the smallest single byte that takes a prefix', Uint8Array.of(0x80)],
    ['0xff', Uint8Array.of(0xff)],
    ['55 bytes (short prefix)', bytes(55)],
    ['56 bytes (long prefix, one length byte)', bytes(56)],
    ['255 bytes', bytes(255)],
    ['256 bytes (two length bytes)', bytes(256)],
    ['65,536 bytes (three length bytes)', bytes(65_536)],
    ['the empty list', []],
    ['nested empty lists', [[], [[]], [[], [[]]]]],
    ['a list of 55 payload bytes', [bytes(54)]],
    ['a list of 56 payload bytes', [bytes(55)]],
    ['a list mixing strings and lists', [Uint8Array.of(1), [bytes(60), []], bytes(0)]],
  ])('encodes %s as viem does', (_name, item) => {
    expect(hex(rlpEncode(item))).toBe(oracle(item));
  });

  it('matches viem on random nested items', () => {
    // Strings of up to 80 bytes fall on both sides of the 55-byte limit. They stand first in
    // oneof, the choice fast-check favours as depth grows, so nesting ends.
    const item = fc.letrec<{ item: RlpItem }>((tie) => ({
      item: fc.oneof({ depthSize: 'small' }, fc.uint8Array({ maxLength: 80 }), fc.array(tie('item'), { maxLength: 5 })),
    })).item;
    fc.assert(fc.property(item, (value) => hex(rlpEncode(value)) === oracle(value)));
  });

  it('refuses an item that is neither bytes nor a list', () => {
    // The cast gets 7 past the type check; measuring throws before any output buffer exists.
    expect(() => rlpEncode(7 as unknown as RlpItem)).toThrow(expect.objectContaining({ name: 'RlpArgumentError' }));
  });
});

describe('integerBytes', () => {
  // Zero has no bytes at all, and 128 stays one byte, since no sign byte is added.
  it.each<[bigint, string]>([
    [0n, '0x'],
    [1n, '0x01'],
    [127n, '0x7f'],
    [128n, '0x80'],
    [256n, '0x0100'],
    [2n ** 64n, '0x010000000000000000'],
    [2n ** 256n - 1n, `0x${'ff'.repeat(32)}`],
  ])('writes %s minimally big-endian', (value, expected) => {
    expect(hex(integerBytes(value))).toBe(expected);
  });

  // Past 2^53 a double loses low bits: these must never take a path through Number.
  it.each<[string, bigint]>([
    ['2^53 + 1', 2n ** 53n + 1n],
    ['123456789012345678', 123456789012345678n],
    ['2^56 + 255', 2n ** 56n + 255n],
    ['2^63 - 1', 2n ** 63n - 1n],
    ['2^64 - 1', 2n ** 64n - 1n],
  ])('writes %s exactly, as viem encodes it', (_name, value) => {
    // Through a double, 2^53 + 1 would become 2^53 and end in 00 instead of 01.
    expect(hex(integerBytes(value))).toBe(bytesToHex(numberToBytes(value)));
    expect(hex(rlpEncode(integerBytes(value)))).toBe(toRlp(numberToBytes(value)));
  });

  // A single byte below 0x80 is its own encoding; 0x80 needs the prefix 0x81. Zero is the empty
  // string, so it encodes as 0x80, not 0x00.
  it('encodes nonce 127 as the byte 0x7f and 128 as 0x81 0x80', () => {
    expect(hex(rlpEncode(integerBytes(127n)))).toBe('0x7f');
    expect(hex(rlpEncode(integerBytes(128n)))).toBe('0x8180');
    expect(hex(rlpEncode(integerBytes(0n)))).toBe('0x80');
  });

  it('refuses a negative integer', () => {
    expect(() => integerBytes(-1n)).toThrow('non-negative');
  });
});
