/*
 * Checks what the IndexedDB store gives back to a later start, using a new instance for each step
 * so that the data must come from the database and not from the object. Malformed records and
 * records from a version 1 database must read as nothing.
 */
import { deleteDB, openDB } from 'idb';
import { beforeEach, describe, expect, it } from 'vitest';
import { IndexedDbServerKeyMemory } from './server_key_memory';

const share = { sharing: Uint8Array.of(2, 7), ciphertext: Uint8Array.of(9) };

describe('IndexedDbServerKeyMemory', () => {
  // Deletion waits for open connections. The instances are never closed here, and it is their
  // blocking handler that lets go.
  beforeEach(() => deleteDB('libffi_mobile'));

  it('gives the last remembered key and its ciphertexts to the next start', async () => {
    await new IndexedDbServerKeyMemory().remember({ n: Uint8Array.of(1, 2), h: Uint8Array.of(3), shares: [] });
    await new IndexedDbServerKeyMemory().remember({ n: Uint8Array.of(4, 5), h: Uint8Array.of(6), shares: [share] });
    expect(await new IndexedDbServerKeyMemory().recall()).toEqual({ n: Uint8Array.of(4, 5), h: Uint8Array.of(6), shares: [share] });
  });

  it.each([
    ['texts for numbers', { n: 'ff', h: [1] }],
    ['no ciphertexts', { n: Uint8Array.of(1), h: Uint8Array.of(2) }],
    ['a ciphertext of another shape', { n: Uint8Array.of(1), h: Uint8Array.of(2), shares: [{ sharing: 'ab' }] }],
  ])('reads a record with %s as no key', async (_case, record) => {
    const memory = new IndexedDbServerKeyMemory();
    // Creates the database and its store first; the plain openDB below has no upgrade step to do
    // so.
    await memory.remember({ n: Uint8Array.of(1), h: Uint8Array.of(2), shares: [] });
    const db = await openDB('libffi_mobile', 2);
    await db.put('server_keys', record, 'last');
    db.close();
    expect(await new IndexedDbServerKeyMemory().recall()).toBeUndefined();
  });

  it('drops the unverified key a database of the first version kept', async () => {
    const old = await openDB('libffi_mobile', 1, { upgrade: (db) => void db.createObjectStore('server_keys') });
    // The record is well formed, so only the upgrade's clear can make recall return undefined.
    await old.put('server_keys', { n: Uint8Array.of(1), h: Uint8Array.of(2), shares: [] }, 'last');
    // Left open, this connection would hold up the upgrade to version 2.
    old.close();
    expect(await new IndexedDbServerKeyMemory().recall()).toBeUndefined();
  });
});
