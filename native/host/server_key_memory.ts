// The library's own small database in the app's storage: the server's last verified Paillier key
// and the verified ciphertexts of its share, public numbers all, so a start neither asks for the
// proofs again nor builds that key's table inside the first signature.
import { openDB, type IDBPDatabase } from 'idb';
import { type RememberedServerKey, type ServerKeyMemory, serverKeyTables } from '../party0/server_key_tables';

const DB_NAME = 'libffi_mobile';
/** Version 2 keeps only verified keys: the unverified key a version-1 database holds is dropped. */
const DB_VERSION = 2;
const STORE = 'server_keys';
const LAST = 'last';

const isBytes = (value: unknown): value is Uint8Array => value instanceof Uint8Array;

function isRemembered(value: unknown): value is RememberedServerKey {
  if (typeof value !== 'object' || value === null) return false;
  const { n, h, shares } = value as Partial<Record<keyof RememberedServerKey, unknown>>;
  return (
    isBytes(n) &&
    isBytes(h) &&
    Array.isArray(shares) &&
    shares.every((share: unknown) => {
      const { sharing, ciphertext } = (share ?? {}) as Record<string, unknown>;
      return isBytes(sharing) && isBytes(ciphertext);
    })
  );
}

export class IndexedDbServerKeyMemory implements ServerKeyMemory {
  private _db: Promise<IDBPDatabase> | undefined;

  async recall(): Promise<RememberedServerKey | undefined> {
    const value: unknown = await (await this._open()).get(STORE, LAST);
    return isRemembered(value) ? value : undefined;
  }

  async remember(key: RememberedServerKey): Promise<void> {
    const shares = key.shares.map(({ sharing, ciphertext }) => ({ sharing, ciphertext }));
    await (await this._open()).put(STORE, { n: key.n, h: key.h, shares }, LAST);
  }

  private _open(): Promise<IDBPDatabase> {
    this._db ??= openDB(DB_NAME, DB_VERSION, {
      upgrade(db, oldVersion, _newVersion, transaction) {
        if (oldVersion === 0) db.createObjectStore(STORE);
        else void transaction.objectStore(STORE).clear();
      },
      // Another library's upgrade (or a deletion) waits for this connection: let it go and reopen on next use.
      blocking: (_current, _next, event) => {
        (event.target as IDBDatabase).close();
        this._db = undefined;
      },
    });
    return this._db;
  }
}

/** The library's start: the last verified server key and its table, built while no call is waiting. */
export const warmUpAtStart = (): Promise<void> => serverKeyTables.warmUp(new IndexedDbServerKeyMemory());
