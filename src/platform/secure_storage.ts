import { SealedStore } from './sealed_store';
import { CachedSecureStore, type SecureKeyValueStore } from './cached_secure_store';
import { StorageKeys, type StorageKey } from './storage_keys';

/** Read on nearly every call or ceremony: the session token, the device id, the ceremony record, the wallet's address and key. */
const OFTEN_READ = new Set<string>([StorageKeys.userToken, StorageKeys.deviceId, StorageKeys.mpcActiveSession, StorageKeys.mpcAddress, StorageKeys.mpcPublicKey]);

let store: SecureKeyValueStore = new CachedSecureStore(new SealedStore(), OFTEN_READ);

/** Static text access to the secure store. Errors of the store reach the caller. */
export class SecureStorage {
  static get(key: StorageKey): Promise<string | null> {
    return store.read(key);
  }

  static save(key: StorageKey, value: string): Promise<void> {
    return store.write(key, value);
  }

  static delete(key: StorageKey): Promise<void> {
    return store.delete(key);
  }

  /** Saves each value and deletes each null in one step: after a failure none of them changed. */
  static saveAll(changes: ReadonlyMap<StorageKey, string | null>): Promise<void> {
    return store.apply(changes);
  }

  static clearAll(): Promise<void> {
    return store.clear();
  }

  static getToken = () => SecureStorage.get(StorageKeys.userToken);
  static saveToken = (value: string) => SecureStorage.save(StorageKeys.userToken, value);
  static getRefreshToken = () => SecureStorage.get(StorageKeys.refreshToken);
  static saveRefreshToken = (value: string) => SecureStorage.save(StorageKeys.refreshToken, value);
  static getDeviceId = () => SecureStorage.get(StorageKeys.deviceId);
  static saveDeviceId = (value: string) => SecureStorage.save(StorageKeys.deviceId, value);
  static getUserId = () => SecureStorage.get(StorageKeys.userId);
  static saveUserId = (value: string) => SecureStorage.save(StorageKeys.userId, value);

  /** The store all front ends share; tests put a fresh or failing one here. */
  static get backingStore(): SecureKeyValueStore {
    return store;
  }

  static __setForTests(replacement: SecureKeyValueStore): void {
    store = replacement;
  }
}
