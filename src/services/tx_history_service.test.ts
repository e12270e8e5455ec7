/*
 * Drives the transaction history through an in-memory store and compares three things: the list in
 * memory, the text stored under its key, and how often listeners were told. Records are built from
 * small numbers that can be read back from their hashes, so an expected order is a plain list of
 * numbers. The store can hold reads back or make writes fail, which exposes the order of load and
 * add and what remains after a failure.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TxRecord, TxRecordStatus } from '../models/tx_record';
import type { SecureStorageService } from '../platform/secure_storage_service';
import { Clock } from '../toolkit/clock';
import { TxHistoryService } from './tx_history_service';

class TestStore implements SecureStorageService {
  readonly values = new Map<string, string>();
  writeError: Error | null = null;
  /** While set, reads wait for it. */
  readGate: Promise<void> | null = null;

  /**
   * The value is looked up after the gate opens, so a held read sees whatever the map contains by
   * then.
   */
  async read(key: string): Promise<string | null> {
    await this.readGate;
    return this.values.get(key) ?? null;
  }
  /**
   * Throws before touching the map, so a failed write leaves the earlier value in place; it keeps
   * failing until writeError is cleared.
   */
  async write(key: string, value: string): Promise<void> {
    if (this.writeError) throw this.writeError;
    this.values.set(key, value);
  }
}

/**
 * The number becomes the hash, padded to 64 hex digits: 51 gives 0x, 62 zeros and 33, which hashes
 * turns back into 51.
 */
const record = (n: number) =>
  new TxRecord({ txHash: `0x${n.toString(16).padStart(64, '0')}`, toAddress: '0x00000000000000000000000000000000000000c3', value: BigInt(n), token: 'ETH', timestamp: new Date(2025, 2, 7, 9, n % 60), status: TxRecordStatus.pending });
const hashes = (records: readonly TxRecord[]) => records.map((entry) => Number(BigInt(entry.txHash)));
const storedHashes = (store: TestStore) => hashes(TxRecord.listFromJson(store.values.get('tx_history')!));

let store: TestStore;
let history: TxHistoryService;
let notifications: number;

beforeEach(() => {
  store = new TestStore();
  history = new TxHistoryService(store);
  notifications = 0;
  history.addListener(() => notifications++);
});

describe('TxHistoryService', () => {
  it('keeps the 50 newest in memory and in storage when a 51st is added, each written with a null block', async () => {
    await history.load();
    for (let n = 1; n <= 51; n++) await history.add(record(n));
    // Runs from 51 down to 2, so record 1, the oldest, is the one that falls out.
    const newestFirst = Array.from({ length: 50 }, (_, index) => 51 - index);
    expect(hashes(history.records)).toEqual(newestFirst);
    expect(storedHashes(store)).toEqual(newestFirst);
    expect(JSON.parse(store.values.get('tx_history')!).every((entry: { blockNumber: unknown }) => entry.blockNumber === null)).toBe(true);
    expect(notifications).toBe(51);
  });

  it.each([['absent', undefined], ['empty', '']])('loads nothing and tells nobody when the stored history is %s', async (_name, text) => {
    if (text !== undefined) store.values.set('tx_history', text);
    await history.load();
    expect([history.records.length, notifications]).toEqual([0, 0]);
  });

  it('loads the stored order unchanged and tells its listeners', async () => {
    // 3, 9, 5 is sorted in neither direction, so any reordering during the load would show.
    store.values.set('tx_history', TxRecord.listToJson([record(3), record(9), record(5)]));
    await history.load();
    expect([hashes(history.records), notifications]).toEqual([[3, 9, 5], 1]);
  });

  it('sets an undecodable history aside, says so once and goes on with a fresh one', async () => {
    const told = vi.fn();
    // This replaces the service from beforeEach, whose listener stays with the old one, so the
    // counter has to be attached again.
    history = new TxHistoryService(store, told);
    history.addListener(() => notifications++);
    // The fixed time makes the key of the set-aside copy predictable: its suffix is these
    // milliseconds.
    vi.spyOn(Clock, 'now').mockReturnValue(new Date(1_767_225_600_123));
    const corrupt = JSON.stringify([{ ...record(1).toJson(), status: 'dropped' }]);
    store.values.set('tx_history', corrupt);
    await history.load();
    expect(store.values.get('tx_history_unreadable_1767225600123')).toBe(corrupt);
    expect([history.records.length, notifications, told.mock.calls.length, store.values.get('tx_history')]).toEqual([0, 1, 1, '[]']);
    await history.add(record(2));
    expect(storedHashes(store)).toEqual([2]);
    // A second service on the same store finds a readable list holding record 2, so the callback's
    // count stays at one.
    await new TxHistoryService(store, told).load();
    expect(told).toHaveBeenCalledOnce();
  });

  it('fails the load and every add, writing nothing, while the unreadable history cannot be copied aside', async () => {
    const corrupt = '[{"status":1}]';
    store.values.set('tx_history', corrupt);
    store.writeError = new Error('disk full');
    await expect(history.load()).rejects.toThrow('disk full');
    // The add must fail too: writing its record would replace the only copy of the unreadable
    // text.
    await expect(history.add(record(2))).rejects.toThrow('disk full');
    expect([...store.values]).toEqual([['tx_history', corrupt]]);
    expect([history.records.length, notifications]).toEqual([0, 0]);
  });

  it('fails an add whose write fails, with the record already in the list and nobody told', async () => {
    await history.load();
    store.writeError = new Error('disk full');
    await expect(history.add(record(1))).rejects.toThrow('disk full');
    // The list changes before the write and listeners are told only after it, so a failed write
    // leaves the record in memory with a count of 0.
    expect([hashes(history.records), notifications]).toEqual([[1], 0]);
  });

  it('adds over the stored history when the add comes before the load has read it', async () => {
    store.values.set('tx_history', TxRecord.listToJson([record(2), record(1)]));
    let open = () => {};
    store.readGate = new Promise((resolve) => (open = resolve));
    const loading = history.load();
    // Neither promise is awaited before the gate opens, since the load cannot finish until then.
    // An add that ignored the pending read would store only 3 and lose 2 and 1.
    const adding = history.add(record(3));
    open();
    await Promise.all([loading, adding]);
    expect(hashes(history.records)).toEqual([3, 2, 1]);
    expect(storedHashes(store)).toEqual([3, 2, 1]);
  });

  it('reads the stored history before the first add when nothing loaded it', async () => {
    store.values.set('tx_history', TxRecord.listToJson([record(1)]));
    // With no load call, the add itself has to bring in record 1, or the write would leave only
    // record 2.
    await history.add(record(2));
    expect(storedHashes(store)).toEqual([2, 1]);
  });
});
