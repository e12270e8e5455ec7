/*
 * Pins the JSON text of the local transaction history in both directions, and that one unreadable
 * record makes the whole list fail.
 */
import { describe, expect, it } from 'vitest';
import { TxRecord, TxRecordStatus } from './tx_record';

const HASH = `0x${'ab'.repeat(32)}`;
/**
 * The value is 10^27 + 1, far above 2^53. Passing through a JavaScript number would lose the final
 * 1, so a lossy conversion shows up in the comparisons.
 */
const stored = { txHash: HASH, toAddress: '0x00000000000000000000000000000000000000c3', value: '1000000000000000000000000001', token: 'USDC>WETH', timestamp: '2025-03-07T09:05:00.250', status: 'pending', blockNumber: null };

describe('TxRecord JSON', () => {
  it('writes the seven keys in order, the value as decimal text, the local time without zone and a null block', () => {
    // Built from local date parts, since the stored time carries no zone; the 250 ms must come out
    // as ".250".
    const record = new TxRecord({ txHash: HASH, toAddress: stored.toAddress, value: 10n ** 27n + 1n, token: 'USDC>WETH', timestamp: new Date(2025, 2, 7, 9, 5, 0, 250), status: TxRecordStatus.pending });
    expect(JSON.stringify(record.toJson())).toBe(JSON.stringify(stored));
  });

  it('reads back a list in order, a block number kept', () => {
    const text = JSON.stringify([stored, { ...stored, status: 'confirmed', blockNumber: 7 }]);
    const records = TxRecord.listFromJson(text);
    expect(records.map((record) => [record.status, record.blockNumber, record.value])).toEqual([
      [TxRecordStatus.pending, null, 10n ** 27n + 1n],
      [TxRecordStatus.confirmed, 7, 10n ** 27n + 1n],
    ]);
    // Writing the records again must give the identical text, key order included.
    expect(TxRecord.listToJson(records)).toBe(text);
  });

  // The damaged element stands before a good one, so a reader that skipped it and returned the
  // rest would fail here. Status names are matched with their case, and the value must be decimal
  // text: "0x10" is refused although `BigInt` would read it as 16.
  it.each<[string, unknown, string]>([
    ['a status that is no value', { ...stored, status: 'Confirmed' }, 'transaction record 0: "status" is "Confirmed", not a record status'],
    ['a value written as a number', { ...stored, value: 5 }, 'transaction record 0: "value" is a number, not text'],
    ['a value that is not an integer', { ...stored, value: '1.5' }, 'transaction record 0: "value" is "1.5", not an integer'],
    ['a value in hex', { ...stored, value: '0x10' }, 'transaction record 0: "value" is "0x10", not an integer'],
    ['a time that does not parse', { ...stored, timestamp: 'yesterday' }, 'transaction record 0: "timestamp" is "yesterday", not an ISO-8601 time'],
    ['a block number as text', { ...stored, blockNumber: '7' }, 'transaction record 0: "blockNumber" is text, not an integer'],
    ['a missing hash', { ...stored, txHash: undefined }, 'transaction record 0: "txHash" is missing, not text'],
    ['an element that is not an object', 'record', 'transaction record 0 is text, not an object'],
  ])('fails the whole list on %s', (_name, element, message) => {
    expect(() => TxRecord.listFromJson(JSON.stringify([element, stored]))).toThrow(new TypeError(message));
  });

  // The first two are valid JSON of the wrong kind, an object and a string that merely contains
  // brackets; the third does not parse at all.
  it.each(['{}', '"[]"', 'not json'])('fails on the stored text %j, which is no JSON array', (text) => {
    expect(() => TxRecord.listFromJson(text)).toThrow();
  });
});
