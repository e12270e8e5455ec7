import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { IndexedDbServerKeyMemory } from './server_key_memory';

describe('IndexedDbServerKeyMemory', () => {
  it('gives the last remembered key to the next start', async () => {
    await new IndexedDbServerKeyMemory().remember({ n: Uint8Array.of(1, 2), h: Uint8Array.of(3) });
    await new IndexedDbServerKeyMemory().remember({ n: Uint8Array.of(4, 5), h: Uint8Array.of(6) });
    expect(await new IndexedDbServerKeyMemory().recall()).toEqual({ n: Uint8Array.of(4, 5), h: Uint8Array.of(6) });
  });

  it('reads a record of another shape as no key', async () => {
    const memory = new IndexedDbServerKeyMemory();
    await memory.remember({ n: Uint8Array.of(1), h: Uint8Array.of(2) });
    const db = await openDB('libffi_mobile', 1);
    await db.put('server_keys', { n: 'ff', h: [1] }, 'last');
    db.close();
    expect(await new IndexedDbServerKeyMemory().recall()).toBeUndefined();
  });
});
