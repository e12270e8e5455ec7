import { openDB, type IDBPDatabase } from 'idb';
import { startedEarly } from '../../utils/started_early';

const DB_NAME = 'quenvale-secure-store';
const KEYS = 'keys';
const VALUES = 'values';
const SEALING_KEY = 'sealing-key';

interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export class SealedStoreException extends Error {
  override name = 'SealedStoreException' as const;
}

/**
 * Text values sealed with AES-GCM under a non-extractable key kept beside them in
 * IndexedDB; each value is bound to its name, so records cannot be swapped.
 * A value that does not open is an error, never an empty answer.
 */
export class SealedStore {
  private _db?: Promise<IDBPDatabase>;
  private _key?: Promise<CryptoKey>;

  constructor(private readonly _dbName: string = DB_NAME) {}

  private db(): Promise<IDBPDatabase> {
    this._db ??= openDB(this._dbName, 1, {
      upgrade(db) {
        db.createObjectStore(KEYS);
        db.createObjectStore(VALUES);
      },
    });
    return this._db;
  }

  private key(): Promise<CryptoKey> {
    if (!this._key) {
      const attempt = this.loadOrCreateKey();
      // A failed attempt is not remembered: the next call tries again.
      attempt.catch(() => {
        if (this._key === attempt) this._key = undefined;
      });
      this._key = attempt;
    }
    return this._key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.db();
    const stored = (await db.get(KEYS, SEALING_KEY)) as CryptoKey | undefined;
    if (stored) return stored;
    if ((await db.count(VALUES)) > 0) {
      throw new SealedStoreException('secure store key is missing; stored values cannot be opened');
    }
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(KEYS, 'readwrite');
    const raced = (await tx.store.get(SEALING_KEY)) as CryptoKey | undefined;
    if (raced) {
      await tx.done;
      return raced;
    }
    await tx.store.put(key, SEALING_KEY);
    await tx.done;
    return key;
  }

  async read(name: string): Promise<string | null> {
    const record = (await (await this.db()).get(VALUES, name)) as SealedRecord | undefined;
    if (record === undefined) return null;
    if (!(record.iv instanceof Uint8Array) || !(record.data instanceof ArrayBuffer)) {
      throw new SealedStoreException(`secure store record "${name}" is malformed`);
    }
    const key = await this.key();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: encodeName(name) }, key, record.data);
    } catch (error) {
      throw new SealedStoreException(`secure store record "${name}" cannot be opened`, { cause: error });
    }
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const record = await this.seal(name, value);
    await (await this.db()).put(VALUES, record, name);
  }

  /** Writes each value and deletes each null in one transaction: when it fails, none of them changed. */
  async apply(changes: ReadonlyMap<string, string | null>): Promise<void> {
    const sealed = await Promise.all([...changes].map(async ([name, value]) => [name, value === null ? null : await this.seal(name, value)] as const));
    // Sealed before the transaction opens: it would commit while an encryption is awaited.
    const tx = (await this.db()).transaction(VALUES, 'readwrite');
    const settled: Promise<unknown>[] = [tx.done];
    try {
      for (const [name, record] of sealed) settled.push(record === null ? tx.store.delete(name) : tx.store.put(record, name));
    } catch (error) {
      // A request refused as it is made: the ones made before it must not commit alone, and its error is the one reported.
      for (const pending of settled) startedEarly(pending);
      try {
        tx.abort();
      } catch {
        // already ended by its own failure
      }
      throw error;
    }
    await Promise.all(settled);
  }

  private async seal(name: string, value: string): Promise<SealedRecord> {
    const key = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encodeName(name) }, key, new TextEncoder().encode(value));
    return { iv, data };
  }

  async delete(name: string): Promise<void> {
    await (await this.db()).delete(VALUES, name);
  }

  async clear(): Promise<void> {
    await (await this.db()).clear(VALUES);
  }
}

function encodeName(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`quenvale-secure-store:${name}`);
}
