/*
 * Checks which route and language the app opens with, and the order in which `main` gets there.
 * The secure store and the preferences are replaced by in-memory ones, while the settings and
 * start-up code run for real. For `main`, both stores report their reads to one event list, from
 * which the order of the steps is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { main, resolveInitialLocale, resolveInitialRoute } from './startup';
import { SecureStorage } from './platform/secure_storage';
import { Services } from './services/locator';
import { SettingsService } from './services/settings_service';
import { Preferences } from './platform/web/preferences';
import { MemorySecureStore } from '../test/memory_secure_store';
import { MemoryStorage } from '../test/memory_storage';
import { DioClient } from './network/dio_client';
import { AuthApi } from './api/auth_api';
import { handleUpgradeRequired } from './services/version_check_service';

/**
 * Kept from before the first test, since each group below installs its own store.
 */
const original = SecureStorage.backingStore;
afterEach(() => SecureStorage.__setForTests(original));

describe('resolveInitialRoute', () => {
  // The flag "1" is enough alone. With "0" the route depends on address and completion time
  // together; either one missing or empty leads to onboarding.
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
    // With a readable store this flag would open "/", so the expected "/onboarding" can only come
    // from the error path.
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

  // A saved "zh" or "en" beats the platform. A saved "fr" is neither, so "zh-CN" decides and gives
  // "zh"; with nothing saved, "fr" as platform falls back to "en".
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
    // The saved language has to be loaded before the service is registered, because
    // `resolveInitialLocale` reads it synchronously.
    await settings.init();
    Services.resetForTests({ settings });
    expect(resolveInitialLocale(platform)).toBe(expected);
  });
});

describe('main', () => {
  let events: string[];
  const record = (event: string) => {
    // Repeats in a row collapse into one event, so the number of reads within a step does not
    // matter, only the change from one step to the next.
    if (events.at(-1) !== event) events.push(event);
  };

  beforeEach(() => {
    events = [];
    const store = new (class extends MemorySecureStore {
      override async read(key: string) {
        // Every read of the secure store gets this name, including those of the later waves; only
        // its first position in the list stands for the route.
        record('first route');
        return super.read(key);
      }
    })();
    store.values.set('device_shard_committed', '1');
    SecureStorage.__setForTests(store);
    const preferences = new (class extends MemoryStorage {
      override getItem(key: string) {
        record('wave 1');
        return super.getItem(key);
      }
    })();
    preferences.setItem('settings_language', JSON.stringify('zh'));
    Preferences.__setForTests(preferences);
    Services.resetForTests();
    // `main` sets its hooks on the shared client, so they are reset before and after each test.
    DioClient.__resetForTests();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    DioClient.__resetForTests();
  });

  /** Runs the entry point to its end, background waves included. */
  async function run(): Promise<Array<[string, string]>> {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const shown: Array<[string, string]> = [];
    await main((route, locale) => {
      record('show');
      shown.push([route, locale]);
    });
    // `main` returns while waves 2 and 3 are still running. This log line marks their end; without
    // the wait they could run on into the next test.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('[main] All services initialized'));
    return shown;
  }

  it('asks for portrait, installs the hooks, reads the first route, runs wave 1, picks the locale, then shows the root view', async () => {
    vi.stubGlobal('screen', { orientation: { lock: async (orientation: string) => record(`orientation ${orientation}`) } });
    expect(await run()).toEqual([['/', 'zh']]);
    // Waves 2 and 3 read the store again afterwards.
    expect(events.slice(0, events.indexOf('show') + 1)).toEqual(['orientation portrait-primary', 'first route', 'wave 1', 'show']);

    expect(DioClient.onUpgradeRequired).toBe(handleUpgradeRequired);
    // Mocking after `main` has run still works, because the hook looks up `recoverSession` at the
    // moment it is called.
    const recover = vi.spyOn(AuthApi, 'recoverSession').mockResolvedValue(true);
    await expect(DioClient.onSessionExpired!()).resolves.toBe(true);
    expect(recover).toHaveBeenCalledOnce();
  });

  it('starts the background waves only once a root view whose code is still loading is up', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    let putUp!: () => void;
    const started = main(() => {
      record('show');
      // The promise callback runs within the call of `show`, so `putUp` is assigned by the time
      // the test can see the event.
      return new Promise<void>((resolve) => (putUp = resolve));
    });
    await vi.waitFor(() => expect(events).toContain('show'));
    // Leaves time for waves that start too early to add an event; the next line would then no
    // longer find "show" last.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events.at(-1)).toBe('show');
    putUp();
    await started;
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('[main] All services initialized'));
    // The background waves read the stores again, which puts another event after "show".
    expect(events.at(-1)).not.toBe('show');
  });

  // The first three cases end in the optional chaining of `requestPortrait`, the refusal in its
  // `.catch`, and the immediate throw in its `try`.
  it.each([
    ['no screen object', undefined],
    ['no Screen Orientation API (older mobile browsers, jsdom)', {}],
    ['an orientation that cannot lock', { orientation: {} }],
    ['a lock that refuses', { orientation: { lock: () => Promise.reject(new DOMException('not supported', 'NotSupportedError')) } }],
    [
      'a lock that throws at once',
      {
        orientation: {
          // Throws before any promise exists, so a `.catch` on the result could not handle it.
          lock: () => {
            throw new DOMException('not supported', 'NotSupportedError');
          },
        },
      },
    ],
  ])('still shows the root view with %s', async (_name, screen) => {
    vi.stubGlobal('screen', screen);
    expect(await run()).toEqual([['/', 'zh']]);
  });
});
