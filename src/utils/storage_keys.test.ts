/*
 * Checks that the fixed storage keys and the wallet key prefixes cannot be mistaken for one
 * another.
 */
import { describe, expect, it } from 'vitest';
import { StorageKeys, WalletKeyPrefixes } from './storage_keys';

describe('StorageKeys', () => {
  it('gives every name its own key, and none that a wallet key could also spell', () => {
    const keys = Object.values(StorageKeys);
    expect(new Set(keys).size).toBe(keys.length);
    const prefixes = Object.values(WalletKeyPrefixes);
    expect(keys.filter((key) => prefixes.some((prefix) => key.startsWith(prefix)))).toEqual([]);
    // With nested prefixes, a key built on the longer would also match the shorter.
    expect(prefixes.filter((prefix) => prefixes.some((other) => other !== prefix && other.startsWith(prefix)))).toEqual([]);
  });
});
