/*
 * Exercises the phone's store of the verified server key with a real Paillier test key and an
 * in-memory record store. A warm-up recalls a record, checks it and builds the table in slices,
 * while adopting a key or ciphertext replaces the current state and writes a new record. The tests
 * read results back through the lookups and the list of written records, so the warm-up has to run
 * first wherever writes are expected.
 */
import { describe, expect, it, vi } from 'vitest';
import { mulBase } from '../crypto/curve';
import { PaillierPublicOps, PaillierSecretKey, integerToBytes } from '../crypto/paillier';
import { TEST_PAILLIER_KEY } from '../testing/paillier_test_key';
import { type RememberedServerKey, type ServerKeyMemory, ServerKeyTables } from './server_key_tables';

const secret = PaillierSecretKey.fromJson(TEST_PAILLIER_KEY);
const key = { n: secret.n, h: secret.h };
/** Another key that passes the checks of a server message; its table is never built here. */
const otherKey = { n: secret.n + 2n, h: secret.h };
const sharing = mulBase(5n);
const otherSharing = mulBase(6n);
const bytesOf = (k: { n: bigint; h: bigint }, shares: RememberedServerKey['shares'] = []): RememberedServerKey => ({
  n: integerToBytes(k.n),
  h: integerToBytes(k.h),
  shares,
});

/**
 * Each write is logged and also becomes what the next recall returns. Both methods are async, so a
 * failure arrives as a rejected promise, which the tables catch, and not as a synchronous throw.
 */
class MemoryKeys implements ServerKeyMemory {
  remembered: RememberedServerKey[] = [];
  failing = false;

  constructor(public stored?: RememberedServerKey) {}

  async recall() {
    if (this.failing) throw new Error('storage unavailable');
    return this.stored;
  }

  async remember(remembered: RememberedServerKey) {
    if (this.failing) throw new Error('storage unavailable');
    this.remembered.push(remembered);
    this.stored = remembered;
  }
}

/**
 * Resolves from a timer, like the pause between slices, so awaiting it lets a pending warm-up
 * advance.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ServerKeyTables', () => {
  it("takes up the remembered key and its ciphertexts, building its table a slice per task, letting a signature in between", async () => {
    const memory = new MemoryKeys(bytesOf(key, [{ sharing: sharing.toBytes(true), ciphertext: integerToBytes(77n) }]));
    const tables = new ServerKeyTables();
    const warmUp = tables.warmUp(memory);
    await nextTask();
    await nextTask();
    const ops = tables.provenOps(key)!;
    // Asking for zero rows only reports whether the table is complete: the key is already usable
    // here while its table is still being built.
    expect(ops.prepare(0)).toBe(false);
    await warmUp;
    expect(ops.prepare(0)).toBe(true);
    // The copy shows that keys are matched by n and h, not by object identity.
    expect(tables.provenOps({ ...key })).toBe(ops);
    expect(tables.provenShare(key, sharing)).toBe(77n);
    expect(tables.provenShare(key, otherSharing)).toBeUndefined();
    expect(secret.decryptBelowP(ops.encrypt(42n))).toBe(42n);
    expect(memory.remembered).toEqual([]);
  });

  // One bad field discards the whole record: in the last two cases the key itself is valid, yet it
  // is not taken up either.
  it.each([
    ['a short modulus', bytesOf({ n: secret.n >> 8n, h: 2n })],
    ['an even modulus', bytesOf({ n: secret.n + 1n, h: secret.h })],
    ['h beyond n²', bytesOf({ n: secret.n, h: secret.n * secret.n })],
    ['a ciphertext beyond n²', bytesOf(key, [{ sharing: sharing.toBytes(true), ciphertext: integerToBytes(secret.n * secret.n) }])],
    ['a sharing that is no point', bytesOf(key, [{ sharing: new Uint8Array(33), ciphertext: integerToBytes(77n) }])],
  ])('ignores a remembered key with %s', async (_case, remembered) => {
    const prepare = vi.spyOn(PaillierPublicOps.prototype, 'prepare');
    const memory = new MemoryKeys(remembered);
    const tables = new ServerKeyTables();
    await tables.warmUp(memory);
    expect(prepare).not.toHaveBeenCalled();
    expect(tables.provenOps(key)).toBeUndefined();
    // The memory is attached before recall, so a rejected record does not stop later keys from
    // being written.
    tables.adoptKey(key);
    expect(memory.remembered).toEqual([bytesOf(key)]);
  });

  it('remembers each verified key and ciphertext; a new key starts with no ciphertexts', async () => {
    const memory = new MemoryKeys();
    const tables = new ServerKeyTables();
    await tables.warmUp(memory);
    expect(tables.digests(sharing)).toEqual({ provenKey: new Uint8Array(0), provenShare: new Uint8Array(0) });
    const first = tables.adoptKey(key);
    expect(tables.provenOps(key)).toBe(first);
    expect(tables.digests(sharing).provenKey).toHaveLength(32);
    expect(tables.digests(sharing).provenShare).toHaveLength(0);
    tables.adoptShare(sharing, 77n);
    expect(tables.digests(sharing).provenShare).toHaveLength(32);
    tables.adoptShare(sharing, 78n);
    expect(tables.provenShare(key, sharing)).toBe(78n);
    expect(tables.adoptKey(otherKey)).not.toBe(first);
    expect(tables.provenOps(key)).toBeUndefined();
    expect(tables.provenShare(otherKey, sharing)).toBeUndefined();
    const share = (c: bigint) => ({ sharing: sharing.toBytes(true), ciphertext: integerToBytes(c) });
    // One record per adoption. The tables edit their share list in place, so each record needs its
    // own copy; otherwise the second would show 78 instead of 77.
    expect(memory.remembered).toEqual([bytesOf(key), bytesOf(key, [share(77n)]), bytesOf(key, [share(78n)]), bytesOf(otherKey)]);
  });

  it('keeps the ciphertexts of the last eight sharings', () => {
    const tables = new ServerKeyTables();
    tables.adoptKey(key);
    // The ninth sharing keeps the last seven of eight, 2 to 8, and appends itself, so only the
    // first drops out.
    for (let i = 1n; i <= 9n; i++) tables.adoptShare(mulBase(i), 100n + i);
    expect(tables.provenShare(key, mulBase(1n))).toBeUndefined();
    expect(tables.provenShare(key, mulBase(2n))).toBe(102n);
    expect(tables.provenShare(key, mulBase(9n))).toBe(109n);
  });

  it('starts and signs without a memory that works', async () => {
    const memory = new MemoryKeys(bytesOf(key));
    memory.failing = true;
    const tables = new ServerKeyTables();
    await expect(tables.warmUp(memory)).resolves.toBeUndefined();
    const ops = tables.adoptKey(key);
    tables.adoptShare(sharing, 5n);
    // Encryption works although no warm-up prepared this key's table.
    expect(secret.decryptBelowP(ops.encrypt(7n))).toBe(7n);
  });

  it('stops building the old table once a signature brings another key', async () => {
    const prepare = vi.spyOn(PaillierPublicOps.prototype, 'prepare');
    const tables = new ServerKeyTables();
    const warmUp = tables.warmUp(new MemoryKeys(bytesOf(key)));
    // Lets the warm-up take up its key first; had the other key been adopted earlier, the warm-up
    // would return before building anything.
    await nextTask();
    tables.adoptKey(otherKey);
    const slicesBefore = prepare.mock.calls.length;
    await warmUp;
    expect(prepare.mock.calls.length).toBeLessThanOrEqual(slicesBefore + 1);
  });
});
