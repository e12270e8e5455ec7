import { SealedStore } from '../platform/web/sealed_store';
import { CachedSecureStore } from './cached_secure_store';

/** The platform's secure key-value store, as every front end sees it. */
export interface SecureKeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Read on nearly every call or ceremony: the session token, the device id, the ceremony record, the wallet's address and key. */
const OFTEN_READ = new Set(['user_token', 'device_id', 'mpc_active_session', 'mpc_address', 'mpc_public_key']);

let store: SecureKeyValueStore = new CachedSecureStore(new SealedStore(), OFTEN_READ);

/** Static text access to the secure store. Errors of the store reach the caller. */
export class SecureStorage {
  static get(key: string): Promise<string | null> {
    return store.read(key);
  }

  static save(key: string, value: string): Promise<void> {
    return store.write(key, value);
  }

  static delete(key: string): Promise<void> {
    return store.delete(key);
  }

  static clearAll(): Promise<void> {
    return store.clear();
  }

  static getToken = () => SecureStorage.get('user_token');
  static saveToken = (value: string) => SecureStorage.save('user_token', value);
  static getRefreshToken = () => SecureStorage.get('refresh_token');
  static saveRefreshToken = (value: string) => SecureStorage.save('refresh_token', value);
  static getDeviceId = () => SecureStorage.get('device_id');
  static saveDeviceId = (value: string) => SecureStorage.save('device_id', value);
  static getUserId = () => SecureStorage.get('user_id');
  static saveUserId = (value: string) => SecureStorage.save('user_id', value);

  /** The store all front ends share; tests put a fresh or failing one here. */
  static get backingStore(): SecureKeyValueStore {
    return store;
  }

  static __setForTests(replacement: SecureKeyValueStore): void {
    store = replacement;
  }
}
