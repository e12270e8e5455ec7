import { SecureStorage } from './secure_storage';
import type { StorageKey } from './storage_keys';

/** The secure store as an object handed to services. */
export interface SecureStorageService {
  read(key: StorageKey): Promise<string | null>;
  write(key: StorageKey, value: string): Promise<void>;
}

/** Over the same store `SecureStorage` reaches, so both see the same keys. */
export class PlatformSecureStorageService implements SecureStorageService {
  read(key: StorageKey): Promise<string | null> {
    return SecureStorage.get(key);
  }

  write(key: StorageKey, value: string): Promise<void> {
    return SecureStorage.save(key, value);
  }
}
