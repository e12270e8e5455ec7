/*
 * Tests the byte codecs from two sides: generated bytes must survive encoding and decoding, and
 * unsuitable text must be refused with `FormatException`. Node's `Buffer` is the independent
 * reference for encoded text and also supplies the base64url input. Most refusal cases start from
 * valid text and damage it in one way, so each failure has a known cause. The last case compares
 * exact messages, which give the length of the refused text but not its content.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatException, base64Decode, base64Encode, base64UrlDecode, hexDecode, hexEncode } from './codec';

const HEX_DIGITS = '0123456789abcdefABCDEF'.split('');
/**
 * Holds the signs of both base64 alphabets, so each decoder also meets text that suits the other
 * one.
 */
const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/-_='.split('');

/** Strings drawn mostly from a codec's own alphabet, so that near-misses are common, plus any text at all. */
const textNear = (alphabet: string[]) =>
  fc.oneof(fc.string({ unit: fc.constantFrom(...alphabet) }), fc.string({ unit: 'binary' }), fc.string());

/** The decoder either answers or refuses with its own exception; nothing else escapes it. */
function decodesOrRefuses(decode: (text: string) => Uint8Array, text: string): void {
  try {
    decode(text);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatException);
  }
}

describe('codec round trips', () => {
  it('decodes every base64 text it encodes, and encodes as Node does', () => {
    fc.assert(
      fc.property(fc.uint8Array(), (bytes) => {
        const text = base64Encode(bytes);
        // Comparing with `Buffer` catches an encoder and decoder that are wrong in the same way
        // and would still round-trip.
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(base64Decode(text)).toEqual(bytes);
      }),
    );
  });

  it('decodes base64url with and without its padding', () => {
    fc.assert(
      fc.property(fc.uint8Array(), (bytes) => {
        const bare = Buffer.from(bytes).toString('base64url');
        // Rounds the length up to a multiple of four: one byte gives 2 characters and two "=",
        // three bytes give 4 and none, and empty text stays empty.
        const padded = bare.padEnd(Math.ceil(bare.length / 4) * 4, '=');
        expect(base64UrlDecode(bare)).toEqual(bytes);
        expect(base64UrlDecode(padded)).toEqual(bytes);
      }),
    );
  });

  it('decodes every hexadecimal text it encodes, in either case and with "0x"', () => {
    fc.assert(
      fc.property(fc.uint8Array(), (bytes) => {
        const text = hexEncode(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('hex'));
        // For an empty array the last form is a bare "0x", which must decode to no bytes.
        for (const form of [text, text.toUpperCase(), `0x${text}`]) expect(hexDecode(form)).toEqual(bytes);
      }),
    );
  });
});

describe('codec refusals', () => {
  it.each([
    ['base64', base64Decode, BASE64_ALPHABET],
    ['base64url', base64UrlDecode, BASE64_ALPHABET],
    ['hexadecimal', hexDecode, [...HEX_DIGITS, 'x']],
  ])('%s: any text decodes or is refused with a FormatException', (_name, decode, alphabet) => {
    fc.assert(fc.property(textNear(alphabet), (text) => decodesOrRefuses(decode, text)));
  });

  it('refuses base64 cut short or run over by a character, or with a character outside its alphabet', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1 }), fc.nat(), fc.constantFrom('-', '_', '*', ' ', 'é'), (bytes, at, stray) => {
        // At least one byte is generated, so the text is not empty and the modulo below yields a
        // real index. Valid text is a multiple of four long, so one character less or more breaks
        // the last group: "QQ==" becomes "QQ=" or "QQ==A".
        const text = base64Encode(bytes);
        const i = at % text.length;
        for (const damaged of [text.slice(0, -1), `${text}A`, text.slice(0, i) + stray + text.slice(i + 1)]) {
          expect(() => base64Decode(damaged)).toThrow(FormatException);
        }
      }),
    );
  });

  it('refuses base64url one character past a whole group, or with a character outside its alphabet', () => {
    fc.assert(
      fc.property(fc.uint8Array(), fc.nat(), fc.constantFrom('+', '/', '*', ' ', 'é'), (bytes, at, stray) => {
        const text = Buffer.from(bytes).toString('base64url');
        const i = text.length === 0 ? 0 : at % text.length;
        // Unpadded text may rightly end in a group of 2 or 3, so adding a character to "QUE" would
        // give the valid "QUEA". Cutting back to whole groups first leaves a lone last character,
        // whose 6 bits cannot fill a byte.
        const groupsOnly = text.slice(0, text.length - (text.length % 4));
        for (const damaged of [`${groupsOnly}A`, text.slice(0, i) + stray + text.slice(i + 1)]) {
          expect(() => base64UrlDecode(damaged)).toThrow(FormatException);
        }
      }),
    );
  });

  // Each text uses permitted characters, so it is the place or number of the "=" signs that must
  // cause the refusal.
  it.each([
    ['padding in the middle', 'QQ==QUFB'],
    ['too much padding', 'QUE=='],
    ['three padding characters', 'Q==='],
  ])('refuses base64url with %s', (_case, text) => {
    expect(() => base64UrlDecode(text)).toThrow(FormatException);
  });

  it('refuses hexadecimal of an odd length or with a character that is not a digit', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1 }), fc.nat(), fc.constantFrom('g', 'G', ' ', '-', 'é'), (bytes, at, stray) => {
        const text = hexEncode(bytes);
        const i = at % text.length;
        // Dropping or adding a digit makes the length odd. The stray character keeps it even and
        // so tests the digit check, which matters because `parseInt` would read "1g" as 1.
        for (const damaged of [text.slice(0, -1), `${text}0`, text.slice(0, i) + stray + text.slice(i + 1)]) {
          expect(() => hexDecode(damaged)).toThrow(FormatException);
        }
      }),
    );
  });

  it('keeps the refused text out of the message', () => {
    // 32 letters have an even length, so hexDecode refuses them for not being digits. They are
    // also eight valid base64url groups, which is why the second check appends a "+" and expects
    // length 33.
    const secret = 'zz'.repeat(16);
    expect(() => hexDecode(secret)).toThrow(new FormatException(`Invalid hexadecimal text of length ${secret.length}`));
    expect(() => base64UrlDecode(`${secret}+`)).toThrow(new FormatException('Invalid base64url text of length 33'));
  });
});
