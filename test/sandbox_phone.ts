import { afterAll, beforeAll } from 'vitest';
import { UserVerification } from '../src/platform/web/user_verification';
import { SecureStorage } from '../src/utils/secure_storage';
import { LiveSandbox } from './live_sandbox';

/**
 * One sandbox for a test file of the phone against it, handed to `started`; the user passes every
 * key-store prompt meanwhile, and the secure store the file began with is put back at the end.
 */
export function sandboxForPhone(started: (live: LiveSandbox) => void): void {
  const originalStore = SecureStorage.backingStore;
  let live: LiveSandbox | undefined;
  beforeAll(async () => {
    UserVerification.__setForTests(async () => {});
    live = await LiveSandbox.start();
    started(live);
  });
  afterAll(async () => {
    UserVerification.__setForTests(undefined);
    SecureStorage.__setForTests(originalStore);
    await live?.close();
  });
}
