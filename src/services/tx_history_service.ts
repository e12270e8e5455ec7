import { TxRecord } from '../models/tx_record';
import type { SecureStorageService } from '../platform/secure_storage_service';
import { Clock } from '../toolkit/clock';
import { SetAsideKeyPrefixes } from '../platform/storage_keys';
import { StoredList } from './stored_list';

const KEY = 'tx_history';
const MAX_RECORDS = 50;

/** The transactions the app submitted, newest first, at most 50, in secure storage. */
export class TxHistoryService extends StoredList<TxRecord> {
  constructor(
    private readonly _storage: SecureStorageService,
    onSetAside?: () => void,
  ) {
    super(onSetAside);
  }

  get records(): readonly TxRecord[] {
    return Object.freeze([...this._items]);
  }

  /** Puts the record first and drops the oldest beyond 50, then writes the list. */
  add(record: TxRecord): Promise<void> {
    return this._change((records) => [record, ...records].slice(0, MAX_RECORDS));
  }

  protected _readStored(): Promise<string | null> {
    return this._storage.read(KEY);
  }
  protected _writeStored(text: string): Promise<void> {
    return this._storage.write(KEY, text);
  }
  /** Each copy under a key of its own, so a later unreadable history never replaces an earlier copy. */
  protected _setAside(text: string): Promise<void> {
    return this._storage.write(`${SetAsideKeyPrefixes.txHistory}${Clock.now().getTime()}`, text);
  }
  protected _decode(text: string): TxRecord[] {
    return TxRecord.listFromJson(text);
  }
  protected _encode(records: readonly TxRecord[]): string {
    return TxRecord.listToJson(records);
  }
}

declare module './registry' {
  interface ServiceSlots {
    txHistory: TxHistoryService;
  }
}
