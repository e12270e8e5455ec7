/*
 * Checks the form of generated device identifiers, how unsuitable random bytes are skipped, and
 * when a stored identifier is reused. Each test gets a fresh memory store swapped into the shared
 * storage class, and the store captured at load is put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceIdGenerator } from './device_id';
import { SecureStorage } from './secure_storage';
import { MemorySecureStore } from '../../test/memory_secure_store';

let store: MemorySecureStore;
const original = SecureStorage.backingStore;

beforeEach(() => {
  store = new MemorySecureStore();
  SecureStorage.__setForTests(store);
});
afterEach(() => SecureStorage.__setForTests(original));

describe('DeviceIdGenerator', () => {
  it('makes 16 characters of A-Z and 0-9', () => {
    const ids = Array.from({ length: 200 }, () => DeviceIdGenerator.generate());
    for (const id of ids) expect(id).toMatch(/^[A-Z0-9]{16}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('skips random bytes that would bias the alphabet', () => {
    // 252..255 lie above the last whole multiple of 36 and must be drawn again.
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      const bytes = array as unknown as Uint8Array;
      bytes.fill(0);
      // The first four bytes are skipped, 35 gives "9", 36 wraps to "A", and 251 is 6 × 36 + 35,
      // so "9" again. The zeros that fill the rest supply the remaining thirteen "A"s.
      bytes.set([252, 253, 254, 255, 35, 36, 251]);
      return array;
    });
    expect(DeviceIdGenerator.generate()).toBe('9A9AAAAAAAAAAAAA');
  });

  it('keeps a stored identifier and never writes', async () => {
    store.values.set('device_id', 'STOREDID12345678');
    const save = vi.spyOn(store, 'write');
    expect(await DeviceIdGenerator.getOrGenerate()).toBe('STOREDID12345678');
    expect(save).not.toHaveBeenCalled();
  });

  it.each([[undefined], ['']])('makes and stores a new identifier when the stored one is %j', async (stored) => {
    if (stored !== undefined) store.values.set('device_id', stored);
    const id = await DeviceIdGenerator.getOrGenerate();
    expect(id).toMatch(/^[A-Z0-9]{16}$/);
    // The returned identifier must be the saved one, or the next call would answer differently.
    expect(store.values.get('device_id')).toBe(id);
  });
});
