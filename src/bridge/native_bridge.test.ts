/*
 * Checks `NativeBridge` against a scripted library: the bytes each operation sends, how each kind
 * of reply settles the call, and how initialisation fails and recovers. Every test starts with a
 * new library and an initialised bridge. Encoding tests swallow the outcome and read `lib.calls`,
 * while reply tests queue their bytes with `lib.reply` before making the call that receives them.
 * The first byte of a reply is its code, and the rest is read according to that code and the
 * operation.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { INTERFACE_HASH, OPERATIONS } from '../../native/interface';
import { NativeBridge } from './native_bridge';
import {
  FormatError,
  NativeFaultError,
  NativeLibraryError,
  StateError,
  StreamClosedError,
  UnexpectedReplyError,
  UnsupportedMessageError,
} from './native_errors';
import { FfiDkgComplete, FfiDkgSession, FfiReshareRound1Result, FfiReshareSession } from './native_records';
import { type ScriptedLibrary, replyOf, scriptedLibrary } from './scripted_library.fixture';

/**
 * Lowest byte first; `>>> 24` keeps the top byte unsigned.
 */
const le32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
const bytesArg = (b: number[]) => [...le32(b.length), ...b];
/**
 * Encodes before measuring, so the length counts bytes: "h" becomes [1, 0, 0, 0, 104].
 */
const textArg = (s: string) => bytesArg(Array.from(new TextEncoder().encode(s)));
/**
 * The number of texts comes first, then each text with its own length: ['a', 'b'] becomes 2, 0, 0,
 * 0, then 1, 0, 0, 0, 97, then 1, 0, 0, 0, 98.
 */
const textsArg = (list: string[]) => [...le32(list.length), ...list.flatMap(textArg)];
/**
 * Two bytes, lowest first, for values up to 65535; 2 becomes [2, 0].
 */
const u16 = (n: number) => [n & 0xff, n >> 8];

/**
 * `B` and `C` differ in length and content, so two swapped arguments change the expected bytes.
 */
const B = Uint8Array.of(1, 2, 3);
const C = Uint8Array.of(9);

let lib: ScriptedLibrary;

/**
 * The loader has to be set before `init`, which calls it. Setting it also drops an earlier
 * initialisation, so this can be used again in the middle of a test.
 */
async function initWith(library: ScriptedLibrary): Promise<void> {
  NativeBridge.__setForTests(async () => library.library);
  await NativeBridge.init();
}

beforeEach(async () => {
  lib = scriptedLibrary();
  await initWith(lib);
});

afterAll(() => NativeBridge.__setForTests());

describe('wire encoding', () => {
  it.each([
    ['an empty byte list', () => NativeBridge.recoveryImportBackupShard(new Uint8Array(0))],
    ['an empty text', () => NativeBridge.exportBackupShard('')],
  ])('%s is four zero bytes', async (_, call) => {
    // No reply is scripted and the call may reject, which does not matter here; the request has
    // been recorded by then.
    await call().catch(() => {});
    expect(lib.calls[0]!.args).toEqual([0, 0, 0, 0]);
  });

  it('an empty list of texts is four zero bytes after the handle', async () => {
    await NativeBridge.dkgProcessRound1('', []).catch(() => {});
    // The first four zeros are the length of the empty handle, the last four the count of the
    // empty list.
    expect(lib.calls[0]!.args).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('counts a text in UTF-8 bytes, not in characters', async () => {
    await NativeBridge.exportBackupShard('密码€😀').catch(() => {});
    expect(lib.calls[0]!.args).toEqual(textArg('密码€😀'));
    // The two Chinese characters take 3 bytes each, the euro sign 3 and the emoji 4, which makes
    // 13.
    expect(lib.calls[0]!.args.slice(0, 4)).toEqual(le32(13));
  });

  it('grows the buffer to the larger of the needed size and twice the capacity', async () => {
    // The buffer starts at 8 bytes. The handle takes 4 + 1 = 5, the next length brings the need to
    // 9 and doubling gives 16; the 10 data bytes bring it to 19, and doubling gives 32.
    await NativeBridge.signProcessRound1AndGenerateRound2('h', new Uint8Array(10)).catch(() => {});
    expect(lib.resizes).toEqual([
      [8, 16],
      [16, 32],
    ]);
    // Empties the recorded list in place, so the next expectation sees only the second call.
    lib.resizes.length = 0;
    await NativeBridge.recoveryImportBackupShard(new Uint8Array(100)).catch(() => {});
    // The length fits into the first 8 bytes, but the data needs 104. That is more than twice the
    // capacity, so the buffer grows straight to 104.
    expect(lib.resizes).toEqual([[8, 104]]);
  });
});

describe('operation table', () => {
  // Function ids and argument order as the library's interface fixes them.
  const cases: [string, number, () => Promise<unknown>, number[]][] = [
    ['combineBackupShares', 2, () => NativeBridge.combineBackupShares(B, C), [...bytesArg([1, 2, 3]), ...bytesArg([9])]],
    ['dkgDeriveBackupShare', 3, () => NativeBridge.dkgDeriveBackupShare('h'), [...textArg('h'), ...u16(2)]],
    ['dkgFinalize', 4, () => NativeBridge.dkgFinalize('h'), textArg('h')],
    ['dkgGenerateRound1', 5, () => NativeBridge.dkgGenerateRound1('h'), textArg('h')],
    ['dkgGenerateRound2', 6, () => NativeBridge.dkgGenerateRound2('h'), textArg('h')],
    ['dkgProcessRound1', 7, () => NativeBridge.dkgProcessRound1('h', ['a', 'b']), [...textArg('h'), ...textsArg(['a', 'b'])]],
    ['dkgProcessRound2', 8, () => NativeBridge.dkgProcessRound2('h', ['a']), [...textArg('h'), ...textsArg(['a'])]],
    ['dkgSessionNew', 9, () => NativeBridge.dkgSessionNew(), u16(0)],
    ['exportBackupShard', 12, () => NativeBridge.exportBackupShard('pw'), textArg('pw')],
    ['exportDeviceShard', 13, () => NativeBridge.exportDeviceShard(), []],
    ['importBackupShard', 17, () => NativeBridge.importBackupShard('e', 'pw'), [...textArg('e'), ...textArg('pw')]],
    ['importDeviceShard', 18, () => NativeBridge.importDeviceShard(B, C), [...bytesArg([1, 2, 3]), ...bytesArg([9])]],
    ['presignFinalize', 21, () => NativeBridge.presignFinalize('h'), textArg('h')],
    ['presignGenerateRound1', 22, () => NativeBridge.presignGenerateRound1(), []],
    ['presignProcessRound1AndGenerateRound2', 23, () => NativeBridge.presignProcessRound1AndGenerateRound2('h', B), [...textArg('h'), ...bytesArg([1, 2, 3])]],
    ['recoveryClearBackupShard', 26, () => NativeBridge.recoveryClearBackupShard(), []],
    ['recoveryHasBackupShard', 27, () => NativeBridge.recoveryHasBackupShard(), []],
    ['recoveryImportBackupShard', 28, () => NativeBridge.recoveryImportBackupShard(B), bytesArg([1, 2, 3])],
    [
      'recoveryReconstructDeviceShard',
      29,
      () => NativeBridge.recoveryReconstructDeviceShard('s', ['m'], B, C),
      [...textArg('s'), ...textsArg(['m']), ...bytesArg([1, 2, 3]), ...bytesArg([9])],
    ],
    ['reshareDeriveBackupShare', 30, () => NativeBridge.reshareDeriveBackupShare('h'), textArg('h')],
    ['reshareFinalize', 31, () => NativeBridge.reshareFinalize('h'), textArg('h')],
    ['reshareGenerateRound1', 32, () => NativeBridge.reshareGenerateRound1('h'), textArg('h')],
    ['reshareProcessRound1', 33, () => NativeBridge.reshareProcessRound1('h', ['a']), [...textArg('h'), ...textsArg(['a'])]],
    ['reshareSessionNew', 34, () => NativeBridge.reshareSessionNew(), u16(0)],
    ['signGenerateRound1', 35, () => NativeBridge.signGenerateRound1(B), bytesArg([1, 2, 3])],
    ['signProcessRound1AndGenerateRound2', 36, () => NativeBridge.signProcessRound1AndGenerateRound2('h', B), [...textArg('h'), ...bytesArg([1, 2, 3])]],
    ['signProcessRound2', 37, () => NativeBridge.signProcessRound2('h', B), [...textArg('h'), ...bytesArg([1, 2, 3])]],
    ['verifyBackupShard', 38, () => NativeBridge.verifyBackupShard(B, new Uint8Array(0), C), [...bytesArg([1, 2, 3]), 0, 0, 0, 0, ...bytesArg([9])]],
    ['verifyBackupShardFeldman', 39, () => NativeBridge.verifyBackupShardFeldman(B, C, Uint8Array.of(7)), [...bytesArg([1, 2, 3]), ...bytesArg([9]), ...bytesArg([7])]],
  ];

  it('covers all 29 operations and none of the unused ids', () => {
    // Compares names in order as well as in number, so a new operation needs a row at the matching
    // place in the table.
    expect(cases.map(([name]) => name)).toEqual(OPERATIONS.map((o) => o.name));
    // Ids run from 1 to 39; without these ten, 29 remain, one for each operation.
    const unused = [1, 10, 11, 14, 15, 16, 19, 20, 24, 25];
    expect(cases.some(([, id]) => unused.includes(id))).toBe(false);
  });

  it.each(cases)('%s sends id %i with its arguments in wire order', async (_, id, call, expected) => {
    await call().catch(() => {});
    // Matching the whole list also proves that a wrapper makes exactly one native call.
    expect(lib.calls).toEqual([{ functionId: id, args: expected }]);
  });
});

describe('replies', () => {
  it('decodes a record into fresh copies', async () => {
    const key = new Uint8Array(33).fill(2);
    // Code 0 is success, followed by the record's fields in order: the address text, then the key
    // bytes.
    lib.reply(replyOf(0, ['text', '0xabc'], ['bytes', key]));
    const done = await NativeBridge.dkgFinalize('h');
    expect(done).toBeInstanceOf(FfiDkgComplete);
    expect(done.address).toBe('0xabc');
    // Compared as plain arrays, so only the byte values count.
    expect(Array.from(done.publicKey)).toEqual(Array.from(key));
  });

  it('reads any non-zero truth byte as true', async () => {
    // Byte 0 is the success code and byte 7 the truth value, which need not be 1 to count as true.
    lib.reply(Uint8Array.of(0, 7));
    await expect(NativeBridge.recoveryHasBackupShard()).resolves.toBe(true);
    lib.reply(Uint8Array.of(0, 0));
    await expect(NativeBridge.recoveryHasBackupShard()).resolves.toBe(false);
  });

  it("fails an error reply with the library's text itself", async () => {
    lib.reply(replyOf(1, ['text', 'commitment verification failed: x']));
    // `toBe` on a string: the rejection value is the text itself and not an `Error` wrapped around
    // it.
    await expect(NativeBridge.dkgFinalize('h')).rejects.toBe('commitment verification failed: x');
  });

  it.each([
    ['recoveryHasBackupShard', () => NativeBridge.recoveryHasBackupShard()],
    ['recoveryClearBackupShard', () => NativeBridge.recoveryClearBackupShard()],
  ])('an error reply to %s is an unexpected reply carrying the raw bytes', async (_, call) => {
    // These two operations do not take code 1 as a library message, so the whole reply, code byte
    // included, is kept on the error.
    const raw = replyOf(1, ['text', 'nope']);
    lib.reply(raw);
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnexpectedReplyError);
    expect(Array.from((error as UnexpectedReplyError).reply)).toEqual(Array.from(raw));
  });

  // A `TextDecoder` strips a leading U+FEFF by default, which would silently change the returned
  // text.
  it('keeps a leading U+FEFF of a reply text', async () => {
    lib.reply(replyOf(0, ['text', '\uFEFFqvbackup1.x']));
    await expect(NativeBridge.exportBackupShard('pw')).resolves.toBe('\uFEFFqvbackup1.x');
  });

  it('fails end of stream even for an operation with a result', async () => {
    // Code 2 ends the stream and carries nothing after it. The call must reject instead of waiting
    // for a result.
    lib.reply(Uint8Array.of(2));
    await expect(NativeBridge.exportDeviceShard()).rejects.toBeInstanceOf(StreamClosedError);
  });

  it('fails a native fault with its message', async () => {
    // Code 3 is a native fault. Unlike the text of code 1, its message arrives inside an error
    // object.
    lib.reply(replyOf(3, ['text', 'internal fault in dkgFinalize']));
    const error = await NativeBridge.dkgFinalize('h').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NativeFaultError);
    expect(String(error)).toBe('NativeFaultError: internal fault in dkgFinalize');
  });

  // Codes 0 to 3 have a meaning in the tests above; these are outside that range, up to the
  // largest value a byte can hold.
  it.each([4, 9, 255])('fails an unknown code %i naming it', async (code) => {
    lib.reply(Uint8Array.of(code));
    const error = await NativeBridge.exportDeviceShard().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnsupportedMessageError);
    expect(String(error)).toContain(String(code));
  });

  // 0xc3 opens a two-byte sequence that 0x28 cannot continue, and 0xff never occurs in UTF-8.
  // Decoding must fail here and not put in replacement characters.
  it.each([
    ['an error text', Uint8Array.of(1, 2, 0, 0, 0, 0xc3, 0x28)],
    ['a result text', Uint8Array.of(0, 1, 0, 0, 0, 0xff)],
  ])('fails %s that is not valid UTF-8 with a format error', async (_, reply) => {
    lib.reply(reply);
    await expect(NativeBridge.exportBackupShard('pw')).rejects.toBeInstanceOf(FormatError);
  });

  // The first reply announces 5 bytes and holds 1. The second announces 1 and has another byte
  // left over, so a reply must be used up exactly.
  it.each([
    ['truncated', Uint8Array.of(0, 5, 0, 0, 0, 1)],
    ['with trailing bytes', Uint8Array.of(0, 1, 0, 0, 0, 1, 9)],
  ])('fails a reply %s with a format error', async (_, reply) => {
    lib.reply(reply);
    await expect(NativeBridge.exportDeviceShard()).rejects.toBeInstanceOf(FormatError);
  });

  it('hands the buffer over to the library', async () => {
    const memory = lib.library.memory;
    let address = -1;
    // Wraps the accessor to note the last address asked for, then passes it on unchanged.
    lib.library.memory = (a: number) => memory((address = a));
    await NativeBridge.exportBackupShard('pw').catch(() => {});
    // Once the call is over, the scripted library no longer gives access to that address, so the
    // bridge must not touch the buffer after sending it.
    expect(() => memory(address)).toThrow(RangeError);
  });

  it('keeps several calls apart, each on its own port', async () => {
    const first = NativeBridge.reshareGenerateRound1('a');
    // Queued after the first call was made, so only the second one receives it; the first gets no
    // scripted list and fails to decode.
    lib.reply(replyOf(0, ['texts', ['x', 'y']]));
    const second = NativeBridge.reshareGenerateRound1('b');
    await expect(first).rejects.toBeInstanceOf(FormatError);
    const result = await second;
    expect(result).toBeInstanceOf(FfiReshareRound1Result);
    expect(result.messages).toEqual(['x', 'y']);
  });
});

describe('result records', () => {
  it('are equal by kind and text, and by the very same list objects', () => {
    const key = Uint8Array.of(1);
    expect(new FfiDkgComplete('0xa', key).equals(new FfiDkgComplete('0xa', key))).toBe(true);
    // The key bytes are the same but the arrays are two objects, so the records differ. Equality
    // never looks inside a list.
    expect(new FfiDkgComplete('0xa', key).equals(new FfiDkgComplete('0xa', Uint8Array.of(1)))).toBe(false);
    // The same handle in two record classes is not equal, so a key generation session cannot pass
    // for a reshare session.
    expect(new FfiDkgSession('h').equals(new FfiReshareSession('h'))).toBe(false);
    const messages = ['m'];
    expect(new FfiReshareRound1Result(messages).equals(new FfiReshareRound1Result(['m']))).toBe(false);
  });

  it('hash equal records alike, combining field hashes by exclusive or', () => {
    const key = Uint8Array.of(1);
    const a = new FfiDkgComplete('0xa', key);
    // Both records use the same `key` object; equal records must hash alike to work as keys in a
    // hashed collection.
    expect(a.hashCode).toBe(new FfiDkgComplete('0xa', key).hashCode);
    // Rebuilds the hash from one record with the same text and one with the same list. Exclusive
    // or makes this independent of field order.
    expect(a.hashCode).toBe(new FfiDkgSession('0xa').hashCode ^ new FfiDkgComplete('', key).hashCode);
  });
});

describe('initialisation', () => {
  it('fails a call before init at once, sending nothing', async () => {
    const fresh = scriptedLibrary();
    // Replaces the loader without calling `init`, which takes the bridge back to its uninitialised
    // state.
    NativeBridge.__setForTests(async () => fresh.library);
    await expect(NativeBridge.exportDeviceShard()).rejects.toBeInstanceOf(StateError);
    // The refusal happens before the library is touched, so no request is recorded.
    expect(fresh.calls).toEqual([]);
  });

  it('refuses a second init and keeps working', async () => {
    // The hook has already initialised the bridge. The refused attempt must leave that connection
    // usable, as the next call shows.
    await expect(NativeBridge.init()).rejects.toBeInstanceOf(StateError);
    lib.reply(replyOf(0, ['bytes', Uint8Array.of(5)]));
    await expect(NativeBridge.exportDeviceShard()).resolves.toEqual(Uint8Array.of(5));
  });

  it('refuses a library of another interface, stays uninitialised and can be tried again', async () => {
    // Flipping the lowest bit gives a hash that differs from the expected one whatever its value.
    const stale = scriptedLibrary({ interfaceHash: INTERFACE_HASH ^ 1 });
    NativeBridge.__setForTests(async () => stale.library);
    const error = await NativeBridge.init().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    // The message has to show both hashes, the one expected and the one found.
    expect(String(error)).toContain(String(INTERFACE_HASH));
    expect(String(error)).toContain(String(INTERFACE_HASH ^ 1));
    // A library that was refused must not stay behind half connected.
    await expect(NativeBridge.exportDeviceShard()).rejects.toBeInstanceOf(StateError);

    // The same bridge accepts a matching library afterwards, so a refusal is not final.
    await initWith(lib);
    lib.reply(replyOf(0, ['bytes', Uint8Array.of(1)]));
    await expect(NativeBridge.exportDeviceShard()).resolves.toEqual(Uint8Array.of(1));
  });

  it('names a missing export', async () => {
    NativeBridge.__setForTests(async () => scriptedLibrary({ missing: ['registerReplyPoster'] }).library);
    const error = await NativeBridge.init().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NativeLibraryError);
    // The error gives the exported symbol name, not the property name used on the TypeScript side.
    expect(String(error)).toContain('qv_register_reply_poster');
  });

  it('passes on the loader failure and can be tried again', async () => {
    NativeBridge.__setForTests(async () => {
      throw new NativeLibraryError('cannot open shared library');
    });
    await expect(NativeBridge.init()).rejects.toBeInstanceOf(NativeLibraryError);
    // `initWith` rejects if initialisation fails, so finishing without an error is the assertion.
    await initWith(lib);
  });

  it('opens only the bare name libffi_mobile', async () => {
    // Without an argument the bridge returns to its default loader, so the `init` below does not
    // use a scripted library.
    NativeBridge.__setForTests();
    const { openNativeLibrary } = await import('./native_loader');
    // A name with a version suffix is refused even though it begins with the accepted one.
    await expect(openNativeLibrary('libffi_mobile.so.1')).rejects.toBeInstanceOf(NativeLibraryError);
    await NativeBridge.init();
    // A real round trip through the opened library; no recovery shard has been imported, so the
    // answer is false.
    await expect(NativeBridge.recoveryHasBackupShard()).resolves.toBe(false);
  });
});
