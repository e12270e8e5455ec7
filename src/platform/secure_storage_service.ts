import { SecureStorage } from '../utils/secure_storage';

/** The secure store as an object handed to services. */
export interface SecureStorageService {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

/** Over the same store `SecureStorage` reaches, so both see the same keys. */
export class PlatformSecureStorageService implements SecureStorageService {
  read(key: string): Promise<string | null> {
    return SecureStorage.get(key);
  }

  write(key: string, value: string): Promise<void> {
    return SecureStorage.save(key, value);
  }
}
