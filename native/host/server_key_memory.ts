// The library's own small database in the app's storage: the server's last Paillier key, two
// public numbers, so a start can rebuild that key's table before the first signature needs it.
import { openDB, type IDBPDatabase } from 'idb';
import { type RememberedServerKey, type ServerKeyMemory, serverKeyTables } from '../party0/server_key_tables';

const DB_NAME = 'libffi_mobile';
const STORE = 'server_keys';
const LAST = 'last';

const isRemembered = (value: unknown): value is RememberedServerKey =>
  typeof value === 'object' && value !== null && (value as RememberedServerKey).n instanceof Uint8Array && (value as RememberedServerKey).h instanceof Uint8Array;

export class IndexedDbServerKeyMemory implements ServerKeyMemory {
  private _db: Promise<IDBPDatabase> | undefined;

  async recall(): Promise<RememberedServerKey | undefined> {
    const value: unknown = await (await this._open()).get(STORE, LAST);
    return isRemembered(value) ? value : undefined;
  }

  async remember(key: RememberedServerKey): Promise<void> {
    await (await this._open()).put(STORE, { n: key.n, h: key.h }, LAST);
  }

  private _open(): Promise<IDBPDatabase> {
    this._db ??= openDB(DB_NAME, 1, {
      upgrade(db) {
        db.createObjectStore(STORE);
      },
    });
    return this._db;
  }
}

/** The library's start: the table of the server's last key, built while no call is waiting. */
export const warmUpAtStart = (): Promise<void> => serverKeyTables.warmUp(new IndexedDbServerKeyMemory());
