import type { BiometricService } from './biometric_service';
import { PlatformException } from './platform_exception';
import { LocalAuthentication, type AuthenticationOptions, type LocalAuthFacility } from './web/local_authentication';
import { SecureStorage } from './secure_storage';
import { StorageKeys, type StorageKey } from './storage_keys';

const ENABLED_KEY = StorageKeys.biometricEnabled;

const PROMPT_OPTIONS: AuthenticationOptions = {
  biometricOnly: false,
  stickyAuth: true,
  sensitiveTransaction: true,
  useErrorDialogs: false,
};

/** Where the flag is kept: a secure store addressed by the key table. */
interface FlagStore {
  read(key: StorageKey): Promise<string | null>;
  write(key: StorageKey, value: string): Promise<void>;
  delete(key: StorageKey): Promise<void>;
}

/** The secure store as `SecureStorage` reaches it, whichever store backs it at the time. */
const secureStore: FlagStore = {
  read: (key) => SecureStorage.get(key),
  write: (key, value) => SecureStorage.save(key, value),
  delete: (key) => SecureStorage.delete(key),
};

/** The platform's biometric or device-credential prompt, and the "biometric_enabled" flag. */
export class LocalAuthBiometricService implements BiometricService {
  constructor(
    readonly _auth: LocalAuthFacility = new LocalAuthentication(),
    readonly _storage: FlagStore = secureStore,
  ) {}

  async isDeviceSupported(): Promise<boolean> {
    try {
      return await this._auth.isDeviceSupported();
    } catch (error) {
      if (error instanceof PlatformException) return false;
      throw error;
    }
  }

  /** Asks both questions, the biometric one first. */
  async isAvailable(): Promise<boolean> {
    try {
      const canCheckBiometrics = await this._auth.canCheckBiometrics;
      const supported = await this._auth.isDeviceSupported();
      return canCheckBiometrics || supported;
    } catch (error) {
      if (error instanceof PlatformException) return false;
      throw error;
    }
  }

  /** Whether the user passed the prompt; every failure, a cancelled prompt included, is false. */
  async authenticate(reason: string): Promise<boolean> {
    try {
      if (!(await this.isAvailable())) return false;
      return await this._auth.authenticate({ localizedReason: reason, options: PROMPT_OPTIONS });
    } catch {
      return false;
    }
  }

  async isEnabled(): Promise<boolean> {
    return (await this._storage.read(ENABLED_KEY)) === 'true';
  }

  /** Nothing in the app turns protection off; if something does, the flag is removed rather than given another value. */
  async setEnabled(enabled: boolean): Promise<void> {
    if (enabled) await this._storage.write(ENABLED_KEY, 'true');
    else await this._storage.delete(ENABLED_KEY);
  }
}
