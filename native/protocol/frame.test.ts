/*
 * Checks message frames by property: random tags and field lists are encoded, then decoded intact,
 * damaged, or under the wrong expectations. An intact frame must give back its fields, and cut,
 * extended or mismatched frames must be refused with a set message. Arbitrary or corrupted bytes
 * may decode, but a failure must be a LibraryError.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LibraryError } from '../errors';
import { Tag, decodeFrame, encodeFrame } from './frame';

const tag = fc.constantFrom(...Object.values(Tag));
/**
 * Covers the empty list and empty fields as well as up to six fields of 80 bytes.
 */
const fields = fc.array(fc.uint8Array({ maxLength: 80 }), { maxLength: 6 });
const WHAT = 'test message';

describe('message frames', () => {
  it('decode to the fields they were made of', () => {
    fc.assert(
      fc.property(tag, fields, (t, list) => {
        expect(decodeFrame(encodeFrame(t, list), t, list.length, WHAT)).toEqual(list);
      }),
    );
  });

  it.each([
    ['cut short', (bytes: Uint8Array, at: number) => bytes.slice(0, at % bytes.length), /message is truncated|not a message of this kind/],
    ['run over', (bytes: Uint8Array, at: number) => Uint8Array.of(...bytes, at & 0xff), /unexpected trailing bytes/],
  ])('are refused when %s', (_name, change, message) => {
    fc.assert(
      fc.property(tag, fields, fc.nat(), (t, list, at) => {
        const damaged = change(encodeFrame(t, list), at);
        expect(() => decodeFrame(damaged, t, list.length, WHAT)).toThrow(LibraryError);
        expect(() => decodeFrame(damaged, t, list.length, WHAT)).toThrow(message);
      }),
    );
  });

  it('are refused under another tag or for another count of fields', () => {
    fc.assert(
      fc.property(tag, tag, fields, fc.integer({ min: 1, max: 3 }), (t, other, list, more) => {
        const bytes = encodeFrame(t, list);
        if (other !== t) expect(() => decodeFrame(bytes, other, list.length, WHAT)).toThrow(`${WHAT}: not a message of this kind`);
        // Asking for more fields than were written runs off the end of the frame, even when the
        // list is empty.
        expect(() => decodeFrame(bytes, t, list.length + more, WHAT)).toThrow(`${WHAT}: message is truncated`);
        if (list.length > 0) expect(() => decodeFrame(bytes, t, list.length - 1, WHAT)).toThrow(/unexpected trailing bytes/);
      }),
    );
  });

  it('decode or refuse with a LibraryError whatever the bytes, never crash', () => {
    const mutated = fc
      .tuple(tag, fields, fc.nat(), fc.integer({ min: 1, max: 255 }))
      .map(([t, list, at, flip]) => {
        const bytes = encodeFrame(t, list);
        // flip is never 0, so the XOR is sure to change the chosen byte.
        bytes[at % bytes.length]! ^= flip;
        return { t, bytes, count: list.length };
      });
    const arbitrary = fc.record({ t: tag, bytes: fc.uint8Array({ maxLength: 64 }), count: fc.nat(6) });
    fc.assert(
      fc.property(fc.oneof(mutated, arbitrary), ({ t, bytes, count }) => {
        // Success is allowed, since a flipped bit inside a field's content still leaves a
        // well-formed frame.
        try {
          decodeFrame(bytes, t, count, WHAT);
        } catch (error) {
          expect(error).toBeInstanceOf(LibraryError);
        }
      }),
    );
  });
});
