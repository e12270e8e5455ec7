/*
 * Runs `MpcBridge` on top of the real `NativeBridge` and a scripted library that records its calls
 * and plays back replies. The expected arguments are therefore the actual wire bytes, after both
 * layers have done their work. Before each test the remembered initialisation is dropped, a new
 * library is installed and the bridge is opened. Tests that care only about what is sent ignore
 * how the call settles and look at `lib.calls`.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { MpcBridge, MpcException, WalletInfo } from './mpc_bridge';
import { NativeBridge } from './native_bridge';
import { NativeLibraryError } from './native_errors';
import { type ScriptedLibrary, replyOf, scriptedLibrary } from './scripted_library.fixture';

/**
 * Four bytes, lowest first: 300 becomes [44, 1, 0, 0].
 */
const le32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
/**
 * A byte list travels as its length followed by its bytes, so [7] becomes [1, 0, 0, 0, 7].
 */
const bytesArg = (b: number[]) => [...le32(b.length), ...b];
/**
 * The length counts UTF-8 bytes, because the text is encoded before it is measured.
 */
const textArg = (s: string) => bytesArg(Array.from(new TextEncoder().encode(s)));

let lib: ScriptedLibrary;

// The reset has to come before `ensureInitialized`; otherwise the promise kept from the previous
// test is returned and the new library is never loaded.
beforeEach(async () => {
  lib = scriptedLibrary();
  MpcBridge.__resetForTests();
  NativeBridge.__setForTests(async () => lib.library);
  await MpcBridge.ensureInitialized();
});

afterAll(() => {
  MpcBridge.__resetForTests();
  NativeBridge.__setForTests();
});

/**
 * Resolves to the rejection value, or to undefined when the call succeeds, so an unexpected
 * success fails the later assertion.
 */
const failure = (p: Promise<unknown>) => p.then(() => undefined, (e: unknown) => e);

describe('MpcBridge.ensureInitialized', () => {
  // Runs after the outer hook and undoes its initialisation, so these tests begin with no attempt
  // remembered.
  beforeEach(() => MpcBridge.__resetForTests());

  it('shares one pending attempt between callers', async () => {
    let loads = 0;
    // The `!` is sound because a promise runs its executor at once, which assigns `open` before
    // the loader can wait on the gate.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    NativeBridge.__setForTests(async () => {
      loads++;
      await gate;
      return scriptedLibrary().library;
    });
    const first = MpcBridge.ensureInitialized();
    const second = MpcBridge.ensureInitialized();
    // Compares identity: both callers must hold the very same promise, not two that settle alike.
    expect(second).toBe(first);
    open();
    await first;
    await MpcBridge.ensureInitialized();
    // The third call comes after the attempt has finished and must still not load again.
    expect(loads).toBe(1);
  });

  it('forgets a failed attempt so the next call tries again', async () => {
    let loads = 0;
    NativeBridge.__setForTests(async () => {
      // Only the first load throws; the second one hands out a working library.
      if (++loads === 1) throw new NativeLibraryError('cannot open shared library "libffi_mobile"');
      return scriptedLibrary().library;
    });
    const error = await failure(MpcBridge.ensureInitialized());
    expect(error).toBeInstanceOf(NativeLibraryError);
    await MpcBridge.ensureInitialized();
    expect(loads).toBe(2);
  });
});

describe('argument checks', () => {
  // Rows with two bad arguments also fix the order of the checks: the device share before the
  // server share, and the password before the data.
  it.each([
    ['a 31-byte device contribution, whatever the other', () => MpcBridge.combineBackupShares(new Uint8Array(31), new Uint8Array(5)), 'deviceShare must be 32 bytes, got 31'],
    ['a 33-byte server contribution', () => MpcBridge.combineBackupShares(new Uint8Array(32), new Uint8Array(33)), 'serverShare must be 32 bytes, got 33'],
    ['a 31-byte hash', () => MpcBridge.signGenerateRound1(new Uint8Array(31)), 'Message hash must be exactly 32 bytes'],
    ['a 33-byte hash', () => MpcBridge.signGenerateRound1(new Uint8Array(33)), 'Message hash must be exactly 32 bytes'],
    ['a 7-character password', () => MpcBridge.exportBackupShard('1234567'), 'Password must be at least 8 characters'],
    ['an empty password and data', () => MpcBridge.importBackupShard('', ''), 'Password cannot be empty'],
    ['empty data', () => MpcBridge.importBackupShard('', 'pw'), 'Encrypted data cannot be empty'],
    ['a 33-byte backup share', () => MpcBridge.verifyBackupShard(new Uint8Array(33), new Uint8Array(33)), 'backupBytes must be 32 bytes, got 33'],
  ])('refuses %s before any native call', async (_, call, message) => {
    const error = await failure(call());
    expect(error).toBeInstanceOf(MpcException);
    expect((error as MpcException).message).toBe(message);
    // The library was already opened by the hook, so an empty list shows that the check itself
    // stopped the call.
    expect(lib.calls).toEqual([]);
  });

  // The password has 8 code units but 24 UTF-8 bytes; the minimum of 8 is measured in the former.
  it('counts the password in UTF-16 code units: 8 reach the library', async () => {
    await failure(MpcBridge.exportBackupShard('密码密码密码密码'));
    expect(lib.calls).toHaveLength(1);
  });
});

describe('wrappers whose caller order differs from the wire order', () => {
  const key = [2, 2];
  const share = [7];
  // The columns are the test name, the call in caller order, the function id and the expected
  // bytes in wire order. An absent device shard appears as four zero bytes, the length of an empty
  // list.
  it.each([
    ['importDeviceShard', () => MpcBridge.importDeviceShard(key, share), 18, [...bytesArg(share), ...bytesArg(key)]],
    ['verifyBackupShard without device bytes', () => MpcBridge.verifyBackupShard(new Array(32).fill(1), key), 38, [...bytesArg(new Array(32).fill(1)), 0, 0, 0, 0, ...bytesArg(key)]],
    [
      'verifyBackupShard with device bytes',
      () => MpcBridge.verifyBackupShard(new Array(32).fill(1), key, { deviceShardBytes: share }),
      38,
      [...bytesArg(new Array(32).fill(1)), ...bytesArg(share), ...bytesArg(key)],
    ],
    ['verifyBackupShardFeldman', () => MpcBridge.verifyBackupShardFeldman([4], key, [5, 5]), 39, [...bytesArg([4]), ...bytesArg([5, 5]), ...bytesArg(key)]],
    [
      'recoveryReconstructDeviceShard',
      () => MpcBridge.recoveryReconstructDeviceShard(key, [5], ['m'], 'sid'),
      29,
      [...textArg('sid'), ...le32(1), ...textArg('m'), ...bytesArg(key), ...bytesArg([5])],
    ],
  ])('%s', async (_, call, id, expected) => {
    // No reply is scripted for these calls, so their outcome is ignored and only the recorded
    // request counts.
    await failure(call());
    expect(lib.calls).toEqual([{ functionId: id, args: expected }]);
  });

  it('copies every byte keeping its low 8 bits', async () => {
    // 256 wraps to 0, -1 to 255 and 511 to 255, while 65 is unchanged.
    await failure(MpcBridge.recoveryImportBackupShard([256, -1, 511, 65]));
    expect(lib.calls[0]!.args).toEqual(bytesArg([0, 255, 255, 65]));
  });
});

describe('failures', () => {
  it("puts the step's prefix before the library's text, unchanged", async () => {
    // Code 1 is an error reply. `NativeBridge` rejects with its bare text, so no error class name
    // appears between the prefix and the text.
    lib.reply(replyOf(1, ['text', 'invalid backup shard: not a valid scalar']));
    const error = await failure(MpcBridge.recoveryImportBackupShard(new Uint8Array(32)));
    expect(String(error)).toBe('MpcException: Failed to import backup shard: invalid backup shard: not a valid scalar');
  });

  it.each([
    ['dkgFinalize', () => MpcBridge.dkgFinalize('h'), 'DKG finalization failed: '],
    ['importBackupShard', () => MpcBridge.importBackupShard('x', 'p'), 'Failed to import backup shard: '],
    ['verifyBackupShardFeldman', () => MpcBridge.verifyBackupShardFeldman([], [], []), 'Failed to verify backup shard (Feldman): '],
    ['reshareDeriveBackupShare', () => MpcBridge.reshareDeriveBackupShare('h'), 'Reshare derive backup share failed: '],
  ])('%s uses its own prefix', async (_, call, prefix) => {
    lib.reply(replyOf(1, ['text', 'boom']));
    expect((await failure(call())) as MpcException).toEqual(new MpcException(`${prefix}boom`));
  });

  it('wraps the bridge’s own errors with the prefix and their printed form', async () => {
    // Installing a loader leaves `NativeBridge` uninitialised while `MpcBridge` still remembers
    // its finished attempt. The call therefore gets past `ensureInitialized` and fails inside the
    // native wrapper.
    NativeBridge.__setForTests(async () => lib.library);
    const error = await failure(MpcBridge.exportDeviceShard());
    expect(String(error)).toMatch(/^MpcException: Failed to export device shard: StateError: NativeBridge is not initialised/);
  });

  it('wraps a native fault and an unexpected reply, keeping each as the cause', async () => {
    lib.reply(replyOf(3, ['text', 'internal fault']));
    const fault = await failure(MpcBridge.recoveryClearBackupShard());
    expect(String(fault)).toBe('MpcException: Failed to clear recovery backup: NativeFaultError: internal fault');
    // The printed form is part of the message, and the original error stays reachable through
    // `cause`.
    expect(fault).toMatchObject({ cause: { name: 'NativeFaultError', message: 'internal fault' } });
    // This operation expects a truth byte, so even a well-formed error reply counts as unexpected.
    lib.reply(replyOf(1, ['text', 'x']));
    expect(String(await failure(MpcBridge.recoveryHasBackupShard()))).toMatch(
      /^MpcException: Failed to check recovery backup: UnexpectedReplyError/,
    );
  });
});

describe('results', () => {
  it('maps a sign record to its handle and message, dropping the third list', async () => {
    // The reply carries a handle and two byte lists; the facade exposes only the first of the
    // lists.
    lib.reply(replyOf(0, ['text', 'sign-1'], ['bytes', Uint8Array.of(1)], ['bytes', Uint8Array.of(2, 2)]));
    const r = await MpcBridge.signGenerateRound1(new Uint8Array(32));
    expect(r).toEqual({ handle: 'sign-1', message: Uint8Array.of(1) });
  });

  it('prints a WalletInfo with its key length, never the key', () => {
    const info = new WalletInfo('0xAbC', new Uint8Array(33).fill(0xab));
    expect(String(info)).toBe('WalletInfo(address: 0xAbC, publicKeyLen: 33)');
  });

  it('prints an MpcException with its name', () => {
    expect(String(new MpcException('x'))).toBe('MpcException: x');
  });
});
