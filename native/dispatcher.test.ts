/*
 * Feeds the dispatcher argument bytes framed by hand and reads its replies back, checking the
 * leading code byte and the value or text after it. A call gets a new dispatcher unless the case
 * passes its own, which is how the session case keeps a handle alive over two calls. The table of
 * operations is checked for its order as well, and the reader on its own for one text edge case.
 */
import { describe, expect, it } from 'vitest';
import { Dispatcher } from './dispatcher';
import { OPERATIONS, ReplyCode } from './interface';
import { ArgumentReader } from './wire';
import { encryptBackup } from './crypto/backup_cipher';
import { decodeKeygenPhoneRound1 } from './protocol/messages';

/**
 * Lowest byte first: 300 gives [44, 1, 0, 0].
 */
const le32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
/**
 * A four-byte length, then the bytes: [1, 2] becomes [2, 0, 0, 0, 1, 2].
 */
const bytesArg = (b: number[]) => [...le32(b.length), ...b];
const textArg = (s: string) => bytesArg(Array.from(new TextEncoder().encode(s)));
const id = (name: string) => OPERATIONS.find((o) => o.name === name)!.id;

/**
 * A number is used as the function id unchanged, so ids outside the table can be tried too.
 */
async function call(name: string | number, args: number[], dispatcher = new Dispatcher()) {
  const reply = await dispatcher.dispatch(typeof name === 'number' ? name : id(name), Uint8Array.from(args));
  const reader = new ArgumentReader(reply.subarray(1));
  // The text is read only on request because a success reply may hold another type. Reading moves
  // the reader on, so call text() once per reply.
  return { code: reply[0], reply, text: () => reader.read('text') as string };
}

describe('interface description', () => {
  it('numbers the operations in the alphabetical order of their names', () => {
    const names = OPERATIONS.map((o) => o.name);
    expect([...names].sort()).toEqual(names);
    const ids = OPERATIONS.map((o) => o.id);
    // Needs the numeric comparison: the default sort compares as strings and would put 10 before
    // 9.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
  });
});

describe('dispatcher', () => {
  it('answers a well-formed call with its result', async () => {
    const r = await call('recoveryHasBackupShard', []);
    expect(Array.from(r.reply)).toEqual([ReplyCode.success, 0]);
  });

  // The second row keeps five bytes, [2, 0, 0, 0, 1], so the length promises one byte more than
  // there is. The fourth reads its 32 bytes in full and fails only at reader.end(). In the last,
  // 0xc3 opens a two-byte sequence that 0x28 cannot continue.
  it.each([
    ['a truncated length', 'recoveryImportBackupShard', [1, 0]],
    ['a length past the end', 'recoveryImportBackupShard', bytesArg([1, 2]).slice(0, 5)],
    ['a negative length', 'exportBackupShard', [0xff, 0xff, 0xff, 0xff]],
    ['trailing bytes', 'recoveryImportBackupShard', [...bytesArg(new Array(32).fill(1)), 0]],
    ['a text that is not UTF-8', 'exportBackupShard', [2, 0, 0, 0, 0xc3, 0x28]],
  ])('refuses %s with an error reply', async (_, name, args) => {
    const r = await call(name, args);
    expect(r.code).toBe(ReplyCode.error);
    expect(r.text()).toMatch(/^malformed arguments: /);
  });

  it('answers the two operations without an error form with a native fault instead', async () => {
    // The operation takes no arguments, so a single byte is already trailing.
    const r = await call('recoveryHasBackupShard', [0]);
    expect(r.code).toBe(ReplyCode.nativeFault);
    expect(r.text()).toBe('malformed arguments: 1 unexpected trailing bytes');
  });

  // The lookup by id fails before any argument is read, so no operation's error form applies.
  it.each([1, 10, 24, 40, 9999])('answers the unknown function id %i with a native fault', async (unknown) => {
    const r = await call(unknown, []);
    expect(r.code).toBe(ReplyCode.nativeFault);
    expect(r.text()).toBe(`unknown function id ${unknown}`);
  });

  it("passes the engine's refusal through as the error text", async () => {
    const r = await call('dkgFinalize', textArg('dkg-0000'));
    expect(r.code).toBe(ReplyCode.error);
    expect(r.text()).toBe('unknown or finished session handle');
  });

  // A TextDecoder drops a leading U+FEFF unless told otherwise, which would turn one secret text
  // into another.
  it('keeps a leading U+FEFF of a text argument', () => {
    const reader = new ArgumentReader(Uint8Array.from(textArg('\uFEFFsecret')));
    expect(reader.read('text')).toBe('\uFEFFsecret');
  });

  it('answers a backup text that lost any one character with the damaged-text error', async () => {
    const text = await encryptBackup(new Uint8Array(32).fill(5), 'correct horse');
    const prefix = 'qvbackup1.'.length;
    // Starts after the prefix, so each character of the body is left out in turn. The password
    // stays right, which leaves the text as the only cause of the refusal.
    for (let at = prefix; at < text.length; at++) {
      const damaged = text.slice(0, at) + text.slice(at + 1);
      const r = await call('importBackupShard', [...textArg(damaged), ...textArg('correct horse')]);
      expect([r.code, r.text()]).toEqual([ReplyCode.error, 'unsupported backup format: damaged text']);
    }
  });

  it('wipes the argument buffer once it has been read', async () => {
    const args = Uint8Array.from(bytesArg(new Array(32).fill(7)));
    // Dispatches directly because call() makes its own array, which the test could not inspect
    // afterwards. The bytes are 7 so that a wipe to 0 shows.
    await new Dispatcher().dispatch(id('recoveryImportBackupShard'), args);
    expect(args.every((b) => b === 0)).toBe(true);
  });

  it('keeps session state between calls that share a handle', async () => {
    const dispatcher = new Dispatcher();
    const created = await call('dkgSessionNew', [0, 0], dispatcher);
    const handle = new ArgumentReader(created.reply.subarray(1)).read('text') as string;
    const round1 = await call('dkgGenerateRound1', textArg(handle), dispatcher);
    expect(round1.code).toBe(ReplyCode.success);
    const json = JSON.parse(round1.text()) as { payload: number[] };
    // The payload travels in JSON as a plain array of numbers and must become bytes again before
    // decoding.
    expect(decodeKeygenPhoneRound1(Uint8Array.from(json.payload)).nonce).toHaveLength(32);
  });
});
