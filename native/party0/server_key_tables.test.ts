import { describe, expect, it, vi } from 'vitest';
import { PaillierPublicOps, PaillierSecretKey, integerToBytes } from '../crypto/paillier';
import { TEST_PAILLIER_KEY } from '../testing/paillier_test_key';
import { type RememberedServerKey, type ServerKeyMemory, ServerKeyTables } from './server_key_tables';

const secret = PaillierSecretKey.fromJson(TEST_PAILLIER_KEY);
const key = { n: secret.n, h: secret.h };
/** Another key that passes the checks of a server message; its table is never built here. */
const otherKey = { n: secret.n + 2n, h: secret.h };
const bytesOf = (k: { n: bigint; h: bigint }): RememberedServerKey => ({ n: integerToBytes(k.n), h: integerToBytes(k.h) });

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

const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ServerKeyTables', () => {
  it("builds the remembered key's table a slice per task, letting a signature in between, and keeps it", async () => {
    const memory = new MemoryKeys(bytesOf(key));
    const tables = new ServerKeyTables();
    const warmUp = tables.warmUp(memory);
    await nextTask();
    await nextTask();
    const ops = tables.opsFor(key);
    expect(ops.prepare(0)).toBe(false);
    await warmUp;
    expect(ops.prepare(0)).toBe(true);
    expect(tables.opsFor({ ...key })).toBe(ops);
    expect(secret.decryptBelowP(ops.encrypt(42n))).toBe(42n);
    expect(memory.remembered).toEqual([]);
  });

  it.each([
    ['a short modulus', { n: integerToBytes(secret.n >> 8n), h: integerToBytes(2n) }],
    ['an even modulus', { n: integerToBytes(secret.n + 1n), h: integerToBytes(secret.h) }],
    ['h beyond n²', { n: integerToBytes(secret.n), h: integerToBytes(secret.n * secret.n) }],
  ])('ignores a remembered key with %s', async (_case, remembered) => {
    const prepare = vi.spyOn(PaillierPublicOps.prototype, 'prepare');
    const memory = new MemoryKeys(remembered);
    const tables = new ServerKeyTables();
    await tables.warmUp(memory);
    expect(prepare).not.toHaveBeenCalled();
    tables.opsFor(key);
    expect(memory.remembered).toEqual([bytesOf(key)]);
  });

  it('remembers each new server key once', async () => {
    const memory = new MemoryKeys();
    const tables = new ServerKeyTables();
    await tables.warmUp(memory);
    const first = tables.opsFor(key);
    expect(tables.opsFor(key)).toBe(first);
    expect(tables.opsFor(otherKey)).not.toBe(first);
    expect(memory.remembered).toEqual([bytesOf(key), bytesOf(otherKey)]);
  });

  it('starts and signs without a memory that works', async () => {
    const memory = new MemoryKeys(bytesOf(key));
    memory.failing = true;
    const tables = new ServerKeyTables();
    await expect(tables.warmUp(memory)).resolves.toBeUndefined();
    const ops = tables.opsFor(key);
    expect(secret.decryptBelowP(ops.encrypt(7n))).toBe(7n);
  });

  it('stops building the old table once a signature brings another key', async () => {
    const prepare = vi.spyOn(PaillierPublicOps.prototype, 'prepare');
    const tables = new ServerKeyTables();
    const warmUp = tables.warmUp(new MemoryKeys(bytesOf(key)));
    await nextTask();
    tables.opsFor(otherKey);
    const slicesBefore = prepare.mock.calls.length;
    await warmUp;
    expect(prepare.mock.calls.length).toBeLessThanOrEqual(slicesBefore + 1);
  });
});
