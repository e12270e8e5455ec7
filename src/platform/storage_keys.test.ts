/*
 * Checks the key tables in two ways: at run time for key texts that could collide, and through
 * types for what the store's methods accept. The type expectations do nothing when run, so they
 * fail only under type checking.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { SecureStorageService } from './secure_storage_service';
import { SecureStorage } from './secure_storage';
import { StorageKeys, WalletKeyPrefixes, type StorageKey } from './storage_keys';

describe('StorageKeys', () => {
  it('gives every name its own key, and none that a wallet key could also spell', () => {
    const keys = Object.values(StorageKeys);
    expect(new Set(keys).size).toBe(keys.length);
    const prefixes = Object.values(WalletKeyPrefixes);
    expect(keys.filter((key) => prefixes.some((prefix) => key.startsWith(prefix)))).toEqual([]);
    // With prefixes `a_` and `a_b_`, suffix `b_x` under the first would spell the same key as `x`
    // under the second.
    expect(prefixes.filter((prefix) => prefixes.some((other) => other !== prefix && other.startsWith(prefix)))).toEqual([]);
  });

  it('is the only way to name a key of the secure store', () => {
    expectTypeOf(SecureStorage.get).parameter(0).toEqualTypeOf<StorageKey>();
    expectTypeOf(SecureStorage.save).parameter(0).toEqualTypeOf<StorageKey>();
    expectTypeOf(SecureStorage.delete).parameter(0).toEqualTypeOf<StorageKey>();
    expectTypeOf<SecureStorageService['read']>().parameter(0).toEqualTypeOf<StorageKey>();
    expectTypeOf<SecureStorageService['write']>().parameter(0).toEqualTypeOf<StorageKey>();
    // One missing letter is enough: the text equals no table value and starts with no prefix.
    expectTypeOf<'mpc_adress'>().not.toExtend<StorageKey>();
  });
});
