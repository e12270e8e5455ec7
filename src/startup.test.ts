import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveInitialLocale, resolveInitialRoute } from './startup';
import { SecureStorage } from './utils/secure_storage';
import { Services } from './services/locator';
import { SettingsService } from './services/settings_service';
import { Preferences } from './platform/web/preferences';
import { MemorySecureStore } from '../test/memory_secure_store';
import { MemoryStorage } from '../test/memory_storage';

const original = SecureStorage.backingStore;
afterEach(() => SecureStorage.__setForTests(original));

describe('resolveInitialRoute', () => {
  it.each([
    [{ device_shard_committed: '1' }, '/'],
    [{ device_shard_committed: '0', mpc_address: '0xabc', onboarding_completed_at: '2026-01-01T00:00:00.000' }, '/'],
    [{ mpc_address: '0xabc' }, '/onboarding'],
    [{ mpc_address: '0xabc', onboarding_completed_at: '' }, '/onboarding'],
    [{ onboarding_completed_at: '2026-01-01T00:00:00.000' }, '/onboarding'],
    [{}, '/onboarding'],
  ])('%j opens %s', async (stored, route) => {
    const store = new MemorySecureStore();
    for (const [key, value] of Object.entries(stored)) store.values.set(key, value);
    SecureStorage.__setForTests(store);
    expect(await resolveInitialRoute()).toBe(route);
  });

  it('opens onboarding when the store cannot be read', async () => {
    const store = new MemorySecureStore();
    store.values.set('device_shard_committed', '1');
    store.readError = new Error('secure store key is missing');
    SecureStorage.__setForTests(store);
    expect(await resolveInitialRoute()).toBe('/onboarding');
  });
});

describe('resolveInitialLocale', () => {
  let storage: MemoryStorage;
  beforeEach(() => {
    storage = new MemoryStorage();
    Preferences.__setForTests(storage);
  });

  it.each([
    ['en', 'zh-CN', 'en'],
    ['zh', 'en-US', 'zh'],
    [null, 'zh_TW', 'zh'],
    [null, 'zh-Hant-HK', 'zh'],
    [null, 'ZH', 'zh'],
    [null, 'fr', 'en'],
    ['fr', 'zh-CN', 'zh'],
    [null, 'en-GB', 'en'],
  ])('saved %j with platform %s gives %s', async (saved, platform, expected) => {
    if (saved) storage.setItem('settings_language', JSON.stringify(saved));
    const settings = new SettingsService();
    await settings.init();
    Services.resetForTests({ settings });
    expect(resolveInitialLocale(platform)).toBe(expected);
  });
});
