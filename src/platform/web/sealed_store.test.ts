/*
 * Drives the sealed store through its public calls and, beside it, through a plain idb connection
 * that inspects or damages the same database. Tests plant a fault behind the store's back, such as
 * a moved record, a changed byte, a removed key or an aborted transaction, and then expect a
 * rejection, not a wrong or empty value. Where a second store instance is opened on the same name,
 * its answer has to come from IndexedDB, because the key is cached per instance.
 */
import { openDB } from 'idb';
import { describe, expect, it, vi } from 'vitest';
import { SealedStore } from './sealed_store';

/**
 * Databases are not deleted between tests, so a new name for each one keeps earlier records and
 * keys out of sight.
 */
let dbCounter = 0;
const freshName = () => `sealed-test-${++dbCounter}`;

/**
 * Call this only after a store has used the database: it opens version 1 with no upgrade step, so
 * on a new name it would create a database without the 'values' store.
 */
async function rawRecords(dbName: string) {
  const db = await openDB(dbName, 1);
  const all = new Map<string, { iv: Uint8Array; data: ArrayBuffer }>();
  for (const key of await db.getAllKeys('values')) all.set(String(key), await db.get('values', key));
  return { db, all };
}

describe('SealedStore', () => {
  it('round-trips text and keeps only ciphertext at rest', async () => {
    const name = freshName();
    const store = new SealedStore(name);
    expect(await store.read('user_token')).toBeNull();
    await store.write('user_token', 'secret-session-token');
    expect(await new SealedStore(name).read('user_token')).toBe('secret-session-token');

    const { all } = await rawRecords(name);
    const sealed = new Uint8Array(all.get('user_token')!.data);
    expect(new TextDecoder().decode(sealed)).not.toContain('secret');
    // AES-GCM appends a 16-byte tag to the ciphertext: 20 ASCII characters give 20 + 16 = 36
    // bytes.
    expect(sealed.length).toBe('secret-session-token'.length + 16);
  });

  it('refuses a record moved under another name', async () => {
    const name = freshName();
    const store = new SealedStore(name);
    await store.write('backup_completed', '1');
    const { db, all } = await rawRecords(name);
    // The bytes stay intact, but the name is part of the authenticated data, so the tag check
    // fails under the new name.
    await db.put('values', all.get('backup_completed'), 'device_shard_committed');
    await expect(store.read('device_shard_committed')).rejects.toThrow('cannot be opened');
  });

  it.each([
    ['a flipped ciphertext byte', (r: { iv: Uint8Array; data: ArrayBuffer }) => ({ iv: r.iv, data: flip(r.data) })],
    ['a malformed record', () => ({ iv: 'nope', data: 3 })],
  ])('reports %s as an error, never as a value', async (_what, corrupt) => {
    const name = freshName();
    const store = new SealedStore(name);
    await store.write('mpc_address', '0xabc');
    const { db, all } = await rawRecords(name);
    // The flipped byte fails in decryption, the malformed record already at the type check; both
    // messages carry the record's name.
    await db.put('values', corrupt(all.get('mpc_address')!), 'mpc_address');
    await expect(store.read('mpc_address')).rejects.toThrow(/mpc_address/);
  });

  it('does not mint a new key over values sealed by a lost one', async () => {
    const name = freshName();
    await new SealedStore(name).write('device_id', 'ABC');
    const { db } = await rawRecords(name);
    await db.clear('keys');
    const reopened = new SealedStore(name);
    await expect(reopened.read('device_id')).rejects.toThrow('key is missing');
    await expect(reopened.write('device_id', 'NEW')).rejects.toThrow('key is missing');
  });

  it('writes and deletes a batch in one transaction: all of it, or none when the transaction fails', async () => {
    const name = freshName();
    const store = new SealedStore(name);
    await store.write('mpc_active_session', '{}');
    await store.write('mpc_server_commitment', 'c');
    await store.apply(new Map([['mpc_address', '0xabc'], ['mpc_server_commitment', null], ['mpc_active_session', null]]));
    const reopened = new SealedStore(name);
    expect(await reopened.read('mpc_address')).toBe('0xabc');
    expect(await reopened.read('mpc_server_commitment')).toBeNull();
    expect(await reopened.read('mpc_active_session')).toBeNull();

    await store.write('mpc_active_session', '{"round":2}');
    const put = IDBObjectStore.prototype.put;
    // The second write of the batch fails once it is under way (as a full disk would fail it).
    const failing = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value, key) {
      // The real put is queued first, then the abort rolls back the whole transaction, including
      // the earlier 'mpc_session_id'. The delete that follows is refused as it is made, which
      // leads apply into its catch block.
      const request = put.call(this, value, key);
      if (key === 'mpc_public_key') this.transaction.abort();
      return request;
    });
    await expect(store.apply(new Map([['mpc_session_id', 's'], ['mpc_public_key', '02ff'], ['mpc_active_session', null]]))).rejects.toThrow();
    failing.mockRestore();
    expect(await reopened.read('mpc_session_id')).toBeNull();
    expect(await reopened.read('mpc_public_key')).toBeNull();
    expect(await reopened.read('mpc_active_session')).toBe('{"round":2}');
  });

  it('deletes and clears values but keeps its key', async () => {
    const store = new SealedStore(freshName());
    await store.write('a', '1');
    await store.write('b', '2');
    await store.delete('a');
    await store.delete('absent');
    expect(await store.read('a')).toBeNull();
    await store.clear();
    expect(await store.read('b')).toBeNull();
    await store.write('c', '3');
    expect(await store.read('c')).toBe('3');
  });
});

function flip(data: ArrayBuffer): ArrayBuffer {
  // slice copies the buffer, so the record that was read keeps its own bytes; XOR with 1 changes a
  // single bit.
  const copy = new Uint8Array(data.slice(0));
  copy[0]! ^= 1;
  return copy.buffer;
}
