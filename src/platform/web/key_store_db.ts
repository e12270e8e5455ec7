import { openDB, type IDBPDatabase } from 'idb';

const DB_NAME = 'quenvale-key-store';

/** Object stores of the web key store. */
export const KeyStoreTables = {
  /** Device key pairs by key id. */
  deviceKeys: 'deviceKeys',
  /** The key that seals the device key share. */
  sealingKeys: 'sealingKeys',
  /** Small texts of the keystore channel (the key id). */
  secrets: 'secrets',
  /** The sealed device key share. */
  shards: 'shards',
  /** The id of the user-verification credential (not secret). */
  credentials: 'credentials',
} as const;

let db: Promise<IDBPDatabase> | undefined;

export function keyStoreDb(): Promise<IDBPDatabase> {
  if (!db) {
    const attempt = openDB(DB_NAME, 1, {
      upgrade(created) {
        for (const table of Object.values(KeyStoreTables)) created.createObjectStore(table);
      },
    });
    attempt.catch(() => {
      if (db === attempt) db = undefined;
    });
    db = attempt;
  }
  return db;
}

/** Empties every table (tests start from an empty key store). */
export async function __clearKeyStoreForTests(): Promise<void> {
  const open = await keyStoreDb();
  for (const table of Object.values(KeyStoreTables)) await open.clear(table);
}
