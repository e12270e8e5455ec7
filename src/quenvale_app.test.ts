/*
 * Tests the state behind the app's root without rendering it: the wallet check at start, the
 * routing of notification taps, the language switch and the clean-up at the end. `rootOver` fills
 * the shared stores and the service registry with fakes, then builds the state, and the tests read
 * the outcome from its navigator entries and `appState`. Mounting starts work that goes on in the
 * background, so many checks wait for the result instead of reading it at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../test/memory_secure_store';
import { MemoryStorage } from '../test/memory_storage';
import { Preferences } from './platform/preferences_store';
import { navigatorKey } from './toolkit/navigator_key';
import { BalanceService } from './services/balance_service';
import { Services } from './services/locator';
import type { MpcWalletService } from './services/mpc_wallet_service';
import type { PushService } from './services/push_service';
import { PresignPoolService } from './services/presign_pool_service';
import { SettingsService } from './services/settings_service';
import * as versionCheck from './services/version_check_service';
import { VersionCheck, VersionCheckResult } from './services/version_check_service';
import { SecureStorage } from './platform/secure_storage';
import { _QuenvaleAppState } from './quenvale_app';

const ADDRESS = '0x00000000000000000000000000000000000000e6';

/**
 * `committed` drives both the saved mark and the wallet's own answer, so the two cannot disagree.
 * `reExportPending` makes the wallet report a backup that still has to be exported.
 */
interface WalletFake {
  committed: boolean;
  reExportPending: boolean;
}

/**
 * Stores, services and the navigator key are all global, so each call replaces what the test
 * before it left behind. The state is built last, when everything it may look up is in place.
 */
async function rootOver({ committed = true, reExportPending = false }: Partial<WalletFake> = {}, initialRoute = '/onboarding') {
  Preferences.__setForTests(new MemoryStorage());
  const store = new MemorySecureStore();
  SecureStorage.__setForTests(store);
  if (committed) await SecureStorage.save('device_shard_committed', '1');
  const settings = new SettingsService();
  await settings.init();
  const balance = new BalanceService();
  const refreshed = vi.spyOn(balance, 'refresh').mockResolvedValue();
  const wallet = {
    hasWallet: async () => committed,
    getAddress: async () => ADDRESS,
    isBackupReExportPending: async () => reExportPending,
  } as unknown as MpcWalletService;
  const push = { onNotificationTap: null, reregisterToken: async () => {}, dispose: vi.fn() } as unknown as PushService;
  // A real pool rather than a fake, because the last test checks how it behaves after it has been
  // disposed of.
  const presignPool = new PresignPoolService(3, 5);
  Services.resetForTests({ settings, balance, mpcWallet: wallet, wallet, push, presignPool });
  const state = new _QuenvaleAppState({ initialRoute, initialLocale: 'en' });
  // Nothing is rendered here, so the key is pointed at the navigator by hand.
  navigatorKey.currentState = state.navigator;
  return { state, refreshed, settings, push, presignPool };
}

const routeNames = (state: _QuenvaleAppState) => state.navigator.entries.map((entry) => entry.route.settings.name);

beforeEach(() => {
  // By default the version check asks for nothing, so the start goes on to the wallet check. The
  // upgrade test overrides this answer.
  vi.spyOn(VersionCheck, 'check').mockResolvedValue(VersionCheckResult.none);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  navigatorKey.currentState = null;
  vi.restoreAllMocks();
});

describe('the wallet check', () => {
  it('replaces the first-run route by the shell, fills the address and refreshes the balance', async () => {
    const { state, refreshed } = await rootOver();
    state._mount();
    await vi.waitFor(() => expect(state.appState.walletAddress).toBe(ADDRESS));
    // A single entry shows that the shell replaced '/onboarding' instead of being pushed on top of
    // it.
    expect(routeNames(state)).toEqual(['/']);
    await vi.waitFor(() => expect(refreshed).toHaveBeenCalledWith(ADDRESS));
  });

  it('swallows a balance refresh whose registry slot is still empty', async () => {
    const { state } = await rootOver();
    // Registers the settings alone, which leaves no balance service for the refresh to find.
    Services.resetForTests({ settings: Services.settings });
    expect(() => state._refreshBalanceInBackground(ADDRESS)).not.toThrow();
  });

  it('leaves a user without a wallet on the first-run route', async () => {
    const { state } = await rootOver({ committed: false });
    await state._checkWalletState();
    expect(routeNames(state)).toEqual(['/onboarding']);
    expect(state.appState.walletAddress).toBe('');
  });

  it('never runs when the build must be upgraded', async () => {
    vi.mocked(VersionCheck.check).mockResolvedValue(new VersionCheckResult(true, 'https://ios', 'https://android'));
    const jump = vi.spyOn(versionCheck, '_navigateToForceUpgrade').mockImplementation(() => {});
    const { state } = await rootOver();
    await state._initEssentialAndNavigate();
    // The two addresses change places on the way: the result is built with iOS first, while the
    // jump takes Android first.
    expect(jump).toHaveBeenCalledWith('https://android', 'https://ios');
    // The wallet is committed here, so an empty address shows that the start ended before the
    // wallet check.
    expect(state.appState.walletAddress).toBe('');
  });

  it('shows a pending re-export before the app goes on', async () => {
    const { state, refreshed } = await rootOver({ reExportPending: true });
    state._mount();
    // The shell already lies underneath, but the start waits for the export screen to close. Only
    // the `pop` below lets the balance refresh go ahead.
    await vi.waitFor(() => expect(routeNames(state)).toEqual(['/', 'mandatory-backup-export']));
    expect(refreshed).not.toHaveBeenCalled();
    state.navigator.pop();
    await vi.waitFor(() => expect(refreshed).toHaveBeenCalled());
  });
});

describe('notification taps', () => {
  it('are routed from the push service once the root has started', async () => {
    const { state } = await rootOver({ committed: false }, '/');
    await state._initEssentialAndNavigate();
    // Compared by identity, so the handler has to be the same function each time it is read from
    // the state.
    expect(Services.push.onNotificationTap).toBe(state._handlePushNotificationTap);
  });

  it.each([
    [{ type: 'tx_confirmed', tx_hash: '0x1' }, true],
    [{ type: 'tx_failed', tx_hash: '0x1' }, true],
    [{ type: 'tx_failed' }, false],
    [{ type: 'security_alert' }, true],
    [{ type: 'mpc_sign_request' }, true],
    [{ type: 'weekly_report' }, false],
    [{}, false],
  ])('%j returns to a fresh shell: %s', async (data, toShell) => {
    const { state } = await rootOver({ committed: false }, '/');
    // A second route is needed to see a difference: a tap that leads to the shell leaves ['/'],
    // and one that is ignored leaves both entries. In the table, 'tx_failed' without a hash is
    // ignored just like an unknown type.
    void state.navigator.pushNamed('/contacts');
    state._handlePushNotificationTap(data as Record<string, unknown>);
    expect(routeNames(state)).toEqual(toShell ? ['/'] : ['/', '/contacts']);
    expect(state.navigator.entries[0]?.route.settings.name).toBe('/');
  });
});

describe('language', () => {
  it('records the first language and writes nothing for a switch to the same one', async () => {
    const { state, settings } = await rootOver({ committed: false });
    await state._initLocale();
    expect(settings.language).toBe('en');
    state._mount();
    // The spy is set after `_initLocale`, so the first recording of 'en' is not counted. What
    // remains is one write, for the switch to 'zh'.
    const saved = vi.spyOn(settings, 'setLanguage');
    state._setLocale('en');
    expect(saved).not.toHaveBeenCalled();
    state._setLocale('zh');
    // The locale changes at once, while the write to the settings may follow later and is waited
    // for.
    expect(state.locale).toBe('zh');
    await vi.waitFor(() => expect(saved).toHaveBeenCalledWith('zh'));
    expect(saved).toHaveBeenCalledTimes(1);
  });
});

describe('the end of the root', () => {
  it('ends the push service, the presignature pool and the app state only when the root stays unmounted', async () => {
    const { state, push, presignPool } = await rootOver({ committed: false });
    const appListener = vi.fn();
    state.appState.addListener(appListener);
    state._mount();
    state._unmount();
    // Mounting again before the next microtask calls off the clean-up that `_unmount` had put off.
    // React's strict mode mounts, unmounts and mounts again in this way during development.
    state._mount();
    await Promise.resolve();
    expect(push.dispose).not.toHaveBeenCalled();
    state._unmount();
    // No new mount follows this time, so one microtask later the services are disposed of.
    await Promise.resolve();
    expect(push.dispose).toHaveBeenCalledOnce();
    const walletAsked = vi.spyOn(Services.mpcWallet, 'hasWallet');
    // A disposed pool has to return before it asks whether there is a wallet.
    await presignPool.checkAndRefill();
    expect(walletAsked).not.toHaveBeenCalled();
    // Setting an address on the ended app state must not throw, and the listener added at the
    // start hears nothing of it.
    state.appState.setWalletAddress(ADDRESS);
    expect(appListener).not.toHaveBeenCalled();
  });
});
