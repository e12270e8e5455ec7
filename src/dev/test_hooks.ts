import { SecureStorage } from '../utils/secure_storage';

/** Handles for end-to-end tests; only development and e2e builds install them. */
export function installTestHooks(): void {
  Object.assign(globalThis, { __quenvale: { SecureStorage } });
}
