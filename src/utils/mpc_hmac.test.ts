/*
 * Compares MpcHmac.compute with an HMAC-SHA-256 from node:crypto, fed the session id, the round
 * and the payload in that order. The remaining cases cover lenient key reading, the digest's
 * format and a refused key.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MpcHmac } from './mpc_hmac';

// Reference computed with Node's own HMAC over the bytes laid out by hand.
function reference(keyHex: string, sessionBytes: number[], roundBytes: number[], payload: number[]): string {
  return createHmac('sha256', Buffer.from(keyHex, 'hex'))
    .update(Buffer.from(sessionBytes))
    .update(Buffer.from(roundBytes))
    .update(Buffer.from(payload))
    .digest('hex');
}

const key = '00112233445566778899aabbccddeeff0123456789abcdef';
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

describe('MpcHmac', () => {
  // The round takes two bytes, low byte first: 300 is 0x012c, hence 2c 01, while 65537 is 0x10001
  // and leaves 01 00, the same as round 1.
  it.each([
    ['round 1', 1, [1, 0]],
    ['round 2', 2, [2, 0]],
    ['round 300 (two bytes, little-endian)', 300, [0x2c, 0x01]],
    ['round 65537 (bits above 15 dropped)', 65537, [1, 0]],
  ])('matches the reference for %s', (_label, round, roundBytes) => {
    const payload = [0, 1, 2, 250, 255];
    expect(MpcHmac.compute(payload, round, key, 'sess-42')).toBe(reference(key, ascii('sess-42'), roundBytes, payload));
  });

  it('takes a "0x" key, ignores a trailing odd digit and keeps only the low byte of each value', () => {
    const expected = reference(key, [0x34, 0x12 & 0xff], [1, 0], [0x01, 0xff]);
    expect(MpcHmac.compute([0x101, -1], 1, `0x${key}f`, '\u1234\u0012')).toBe(expected);
  });

  it('answers 64 lower-case hex digits', () => {
    expect(MpcHmac.compute([], 0, key, '')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses a key with a pair that is not hexadecimal', () => {
    // The length is even, so nothing is trimmed and the bad pair reaches the decoder.
    expect(() => MpcHmac.compute([1], 1, 'zz11', 's')).toThrow(expect.objectContaining({ name: 'FormatException' }));
  });
});
