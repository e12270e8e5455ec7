/*
 * Exercises the settings controller without rendering the screen. `bench` puts in-memory stores
 * and real or stubbed services in place, then mounts a controller on a real navigator. A typical
 * test starts an action without awaiting it, uses `answer` to close the dialog the action has
 * opened, and then awaits the action and checks settings, toasts and routes. `store` and
 * `authenticate` are replaced by each `bench` call and `toasts` before each test, so a test must
 * call `bench` before it touches the first two.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../../../test/memory_secure_store';
import { MemoryStorage } from '../../../test/memory_storage';
import { AuthApi } from '../../api/auth_api';
import { WalletApi } from '../../api/wallet_api';
import { AppLocalizationsZh } from '../../l10n/app_localizations';
import { S } from '../../l10n/s';
import { ErrorResult, Success } from '../../network/result';
import { Preferences } from '../../platform/preferences_store';
import { BalanceService } from '../../services/balance_service';
import { ContactsService } from '../../services/contacts_service';
import { KeyStatus } from '../../services/key_health_service';
import { Services } from '../../services/locator';
import type { MpcWalletService } from '../../services/mpc_wallet_service';
import { SettingsService } from '../../services/settings_service';
import { appLocaleChoice } from '../../state/app_locale';
import { AppState } from '../../state/app_state';
import { QvColors } from '../../theme/qv_colors';
import { Clock } from '../../toolkit/clock';
import { AppNavigator } from '../../toolkit/navigator';
import { localIsoString } from '../../utils/local_time';
import { SecureStorage } from '../../platform/secure_storage';
import { AiConsentSheet } from '../../widgets/ai_consent_sheet';
import { LoadingOverlay } from '../../widgets/loading_overlay';
import { ChipVariant } from '../../widgets/qv_chip';
import * as toast from '../../widgets/top_toast';
import { MANDATORY_BACKUP_EXPORT } from '../mandatory_pages';
import { _SettingsViewState } from './settings_view_state';

/**
 * Months count from zero, so 2 is March. Noon keeps whole-day steps well away from midnight, where
 * an hour's clock change could move a time to another calendar day.
 */
const NOW = new Date(2026, 2, 15, 12, 0, 0);
/**
 * Mixed case on purpose matters here: status keys use a lower-cased prefix, while the backend and
 * the key engine are expected to get the address unchanged.
 */
const ADDRESS = '0xAbCdEf0123456789abcdef0123456789ABCDEF01';
/**
 * The first ten characters, "0x" included, in lower case: `0xabcdef01`. It must match the way the
 * controller builds its storage keys, or the statuses would not be found.
 */
const SUFFIX = ADDRESS.toLowerCase().slice(0, 10);
/**
 * Counts back in steps of exactly 24 hours (86,400,000 ms) from `NOW`, so `daysAgo(0)` is `NOW`
 * itself.
 */
const daysAgo = (days: number) => localIsoString(new Date(NOW.getTime() - days * 86_400_000));

/**
 * Kept at module level so that a test can change stored values, or make reads fail, after the
 * controller has been mounted.
 */
let store: MemorySecureStore;
let toasts: Array<[string, string | undefined]>;
let authenticate: ReturnType<typeof vi.fn>;

/**
 * `stored` fills the secure store before the controller mounts, because mounting starts the loads
 * that read it. `wallet` may be partial: it is cast, so a test supplies just the members its path
 * touches.
 */
async function bench({ stored = {} as Record<string, string>, wallet = {} as Partial<MpcWalletService> } = {}) {
  store = new MemorySecureStore();
  for (const [key, value] of Object.entries(stored)) store.values.set(key, value);
  SecureStorage.__setForTests(store);
  Preferences.__setForTests(new MemoryStorage());
  // Created after both stores have been swapped, so that `init` reads the in-memory ones.
  const settings = new SettingsService();
  await settings.init();
  const balance = new BalanceService();
  const contacts = new ContactsService();
  // Passes by default, so tests about other steps are not stopped here; a test of a refusal
  // overrides it after `bench` returns.
  authenticate = vi.fn(async () => true);
  Services.resetForTests({
    settings,
    balance,
    contacts,
    mpcWallet: wallet as MpcWalletService,
    biometrics: { isDeviceSupported: async () => true, isEnabled: async () => true, authenticate } as never,
  });
  // Named routes get an empty builder, since these tests look at route names and not at pages. The
  // root route goes on first so that a dialog has something beneath it; its promise is dropped
  // because that page stays open.
  const navigator = new AppNavigator((route) => ({ settings: route, builder: () => null }));
  void navigator.pushNamed('/');
  const appState = new AppState();
  const state = new _SettingsViewState({ appState, navigator });
  state._mount();
  // The version text arrives asynchronously after mounting. Key statuses and the rotation time are
  // not covered by this wait, so tests that need them wait for them separately.
  await vi.waitFor(() => expect(state.versionText).not.toBeNull());
  return { state, settings, balance, contacts, navigator, appState };
}

/** Waits for the route to be on top, then closes it with the answer. */
async function answer(navigator: AppNavigator, name: string, result?: unknown) {
  // The action may await other work before it opens its route. Popping at once could close the
  // page beneath instead, so the name is checked first. Leaving out `result` pops with undefined,
  // which stands for a tap outside.
  await vi.waitFor(() => expect(navigator.currentRoute?.settings.name).toBe(name));
  navigator.pop(result);
}

beforeEach(() => {
  // A fixed clock makes the day limits exact; with real time a "30 days ago" case would drift
  // while the test runs.
  Clock.__setForTests({ now: () => NOW });
  toasts = [];
  // Records just text and colour, in the order shown, so one comparison checks content, order and
  // number of toasts. `void` discards the length that `push` returns.
  vi.spyOn(toast, 'showTopToast').mockImplementation((message, options) => void toasts.push([message, options?.backgroundColor]));
  // The overlay is replaced by empty functions, which keeps it off the page and still lets tests
  // check that it was dismissed.
  vi.spyOn(LoadingOverlay, 'show').mockImplementation(() => {});
  vi.spyOn(LoadingOverlay, 'dismiss').mockImplementation(() => {});
});

afterEach(() => {
  // This undoes the spies, but the clock and `S._tables` are assigned directly and need their own
  // reset, or they would leak into the next test.
  vi.restoreAllMocks();
  Clock.__setForTests(undefined);
  S._tables = null;
});

describe('key statuses', () => {
  // Leaves out the entries for undefined arguments, so "never stored" is tested as a missing key.
  // The address is put in each time because the other key names are derived from it.
  const keys = (phone?: string, server?: string, backup?: string, lastChecked?: string) => {
    const stored: Record<string, string> = { mpc_address: ADDRESS };
    if (phone !== undefined) stored[`key_phone_status_${SUFFIX}`] = phone;
    if (server !== undefined) stored[`key_server_status_${SUFFIX}`] = server;
    if (backup !== undefined) stored[`key_backup_status_${SUFFIX}`] = backup;
    if (lastChecked !== undefined) stored[`key_backup_last_checked_${SUFFIX}`] = lastChecked;
    return stored;
  };

  // Columns: name, stored values, expected phone, server and backup status, then chip label and
  // variant. The backup turns stale at 30 days: 29 still reads ok, 30 reads warning. With no
  // readable check time it is a warning even if "error" was stored. Status names match exactly, so
  // "OK" gives unknown. For the chip an error outranks a warning, and a warning outranks unknown.
  it.each([
    ['no check-up ever ran', keys(), [KeyStatus.unknown, KeyStatus.unknown, KeyStatus.warning], S.keyStatusWarning, ChipVariant.amber],
    ['all ok, checked 29 days ago', keys('ok', 'ok', 'ok', daysAgo(29)), [KeyStatus.ok, KeyStatus.ok, KeyStatus.ok], S.allSafe, ChipVariant.green],
    ['all ok, checked 30 days ago', keys('ok', 'ok', 'ok', daysAgo(30)), [KeyStatus.ok, KeyStatus.ok, KeyStatus.warning], S.keyStatusWarning, ChipVariant.amber],
    ['a recent backup error', keys('ok', 'ok', 'error', daysAgo(2)), [KeyStatus.ok, KeyStatus.ok, KeyStatus.error], S.keyStatusError, ChipVariant.danger],
    ['a backup error without a check time', keys('ok', 'ok', 'error'), [KeyStatus.ok, KeyStatus.ok, KeyStatus.warning], S.keyStatusWarning, ChipVariant.amber],
    ['an unreadable check time and odd names', keys('OK', 'broken', 'ok', 'yesterday'), [KeyStatus.unknown, KeyStatus.unknown, KeyStatus.warning], S.keyStatusWarning, ChipVariant.amber],
    ['a server error', keys('ok', 'error', 'ok', daysAgo(1)), [KeyStatus.ok, KeyStatus.error, KeyStatus.ok], S.keyStatusError, ChipVariant.danger],
  ])('%s', async (_name, stored, statuses, label, variant) => {
    // Mounting starts the load but does not wait for it, so the three statuses are polled until
    // they match. The chip is checked afterwards because it is derived from them.
    const { state } = await bench({ stored });
    await vi.waitFor(() => expect([state.phoneStatus, state.serverStatus, state.backupStatus]).toEqual(statuses));
    expect([state._keysChipLabel(), state._keysChipVariant()]).toEqual([label, variant]);
  });

  // `0x12` has four characters, too few for the ten-character prefix, so the key name ends in the
  // literal word "unknown".
  it('reads the statuses of the "unknown" suffix when the stored address is too short', async () => {
    const { state } = await bench({ stored: { mpc_address: '0x12', key_phone_status_unknown: 'ok' } });
    await vi.waitFor(() => expect(state.phoneStatus).toBe(KeyStatus.ok));
  });

  it('reads the statuses again when the check-up screen is closed', async () => {
    const { state, navigator } = await bench({ stored: keys('ok') });
    await vi.waitFor(() => expect(state.phoneStatus).toBe(KeyStatus.ok));
    // The promise is held, not awaited, because it ends after the `/keys` page closes. The store
    // is changed while that page is open, so the new status can be seen only if the controller
    // reads again after the pop.
    const opened = state._openKeys();
    store.values.set(`key_phone_status_${SUFFIX}`, 'error');
    await answer(navigator, '/keys');
    await opened;
    expect(state.phoneStatus).toBe(KeyStatus.error);
  });

  it('changes nothing when a load ends after the screen left', async () => {
    const { state } = await bench({ stored: keys('ok', 'ok', 'ok', daysAgo(1)) });
    await vi.waitFor(() => expect(state.phoneStatus).toBe(KeyStatus.ok));
    store.values.set(`key_phone_status_${SUFFIX}`, 'error');
    // The order makes the case: the load is already running when the controller is unmounted, and
    // it ends afterwards. The store now says "error", so a late write would turn the old ok status
    // into an error.
    const load = state._loadKeyHealth();
    state._unmount();
    await load;
    expect(state.phoneStatus).toBe(KeyStatus.ok);
  });
});

describe('last rotation', () => {
  // Days are counted up to 29; from 30 on the text gives whole 30-day months, rounded down. So 59
  // days is 1 month (59 / 30 = 1.97) and 60 days is 2. A missing time and an unreadable one both
  // read as never.
  it.each([
    [null, S.never],
    ['not a time', S.never],
    [daysAgo(0), S.today],
    [daysAgo(1), S.yesterday],
    [daysAgo(29), S.daysAgo(29)],
    [daysAgo(30), S.monthsAgo(1)],
    [daysAgo(59), S.monthsAgo(1)],
    [daysAgo(60), S.monthsAgo(2)],
  ])('%s reads %s', async (stored, text) => {
    // The null row stores no entry at all, which is the state before a first rotation.
    const { state } = await bench({ stored: stored === null ? {} : { last_key_rotation: stored } });
    await vi.waitFor(() => expect(state._formatLastRotation()).toBe(text));
  });

  it('reads the version as "version (build)"', async () => {
    const { state } = await bench();
    // Asks for one run without spaces, a space, and a bracketed run, as in "1.2.3 (45)". The real
    // numbers are left open so that a release does not break the test.
    expect(state.versionText).toMatch(/^\S+ \(\S+\)$/);
  });
});

describe('preferences', () => {
  it('turns voice input over, and the weekly report only off', async () => {
    const { state, settings } = await bench();
    // Voice input starts on with empty preferences, so the first toggle turns it off.
    await state._toggleVoiceInput();
    expect(settings.voiceInputEnabled).toBe(false);
    // The weekly report starts off. Toggling it in that state shows the "coming soon" toast and
    // leaves it off.
    await state._toggleWeeklyReport();
    expect(settings.weeklyReportEnabled).toBe(false);
    expect(toasts).toEqual([[S.comingSoon, QvColors.ink3]]);
    // Switched on through the service, because the controller's toggle does not turn it on. The
    // toggle that follows turns it off and adds no toast, so the count stays at one.
    await settings.setWeeklyReportEnabled(true);
    await state._toggleWeeklyReport();
    expect(settings.weeklyReportEnabled).toBe(false);
    expect(toasts).toHaveLength(1);
  });

  // The second column is what the dialog returns: true withdraws consent, while false and
  // undefined both keep it.
  it.each([
    ['Withdraw', true, false],
    ['Cancel', false, true],
    ['a tap outside', undefined, true],
  ])('keeps consent after %s only when not withdrawn', async (_name, reply, granted) => {
    const { state, settings, navigator } = await bench();
    // Consent must be granted first. Without it the action would open the consent sheet, and
    // `answer` would wait for a confirmation route that does not appear.
    await settings.setAiConsentGranted(true);
    const asked = state._handleAiDataSharing();
    await answer(navigator, 'settings-confirm', reply);
    await asked;
    expect(settings.aiConsentGranted).toBe(granted);
    expect(toasts).toEqual([]);
  });

  it('grants consent only on an agreement in the sheet', async () => {
    const { state, settings } = await bench();
    // The two replies are used up in order. The first refusal leaves consent off, so the second
    // call opens the sheet again instead of asking about withdrawal.
    vi.spyOn(AiConsentSheet, 'show').mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    await state._handleAiDataSharing();
    expect(settings.aiConsentGranted).toBe(false);
    await state._handleAiDataSharing();
    expect(settings.aiConsentGranted).toBe(true);
  });

  it('switches Chinese to English and back, saving the choice', async () => {
    const { state, settings } = await bench();
    // The tables in place decide the direction: with the Chinese ones the toggle chooses "en", and
    // with null, set by hand before the second call, it chooses "zh". Each step compares the live
    // choice and the saved one, so neither can change alone.
    S._tables = new AppLocalizationsZh();
    await state._toggleLanguage();
    expect([appLocaleChoice.locale, settings.language]).toEqual(['en', 'en']);
    S._tables = null;
    await state._toggleLanguage();
    expect([appLocaleChoice.locale, settings.language]).toEqual(['zh', 'zh']);
  });

  it('stores the picked theme and ignores a dismissed sheet', async () => {
    const { state, settings, navigator } = await bench();
    // The first round leaves "dark" stored; the second closes the sheet without a result, and
    // "dark" has to survive it.
    let picking = state._pickThemeMode();
    await answer(navigator, 'theme-mode', 'dark');
    await picking;
    expect(settings.themeMode).toBe('dark');
    picking = state._pickThemeMode();
    await answer(navigator, 'theme-mode');
    await picking;
    expect(settings.themeMode).toBe('dark');
  });

  // The current name is Bob in each row. Ann is saved and confirmed by one toast; Bob again, or no
  // answer, leaves the name and shows nothing.
  it.each([
    ['a new name', 'Ann', 'Ann', true],
    ['the same name', 'Bob', 'Bob', false],
    ['no answer', undefined, 'Bob', false],
  ])('saves %s with a toast only when it changed', async (_name, reply, saved, toasted) => {
    const { state, navigator, appState } = await bench();
    // Set before the edit starts, as this is the name the reply is compared with.
    appState.userName = 'Bob';
    const editing = state._editName();
    await answer(navigator, 'edit-name', reply);
    await editing;
    expect(appState.userName).toBe(saved);
    expect(toasts).toEqual(toasted ? [[S.nameSaved, QvColors.success]] : []);
  });
});

describe('emergency freeze', () => {
  // A refusal (404) and a lost connection (-1) end alike: the local flag stays off and a red toast
  // appears. The flag follows the backend's reply, so the screen does not claim a freeze that did
  // not happen.
  it.each([
    ['accepted', new Success({ frozen: true }), true, [S.emergencyFreezeActivated, QvColors.danger]],
    ['refused', new ErrorResult('wallet not found', 404), false, [S.requestFailed, QvColors.danger]],
    ['lost', new ErrorResult('Network error', -1), false, [S.requestFailed, QvColors.danger]],
  ])('freezes after the confirmation only when the backend %s it', async (_name, reply, frozen, shown) => {
    const { state, settings, navigator } = await bench({ stored: { mpc_address: ADDRESS } });
    const freeze = vi.spyOn(WalletApi, 'freezeWallet').mockResolvedValue(reply);
    const toggling = state._toggleEmergencyFreeze();
    await answer(navigator, 'settings-confirm', true);
    await toggling;
    // The address goes out in its stored mixed case, not in the lower case used for the status
    // keys. The overlay check below covers the failing rows too.
    expect(freeze).toHaveBeenCalledWith(ADDRESS);
    expect(settings.emergencyFreezeActive).toBe(frozen);
    expect(toasts).toEqual([shown]);
    expect(LoadingOverlay.dismiss).toHaveBeenCalled();
  });

  it.each([['Cancel', false], ['a tap outside', undefined]])('does nothing after %s', async (_name, reply) => {
    const { state, settings, navigator } = await bench({ stored: { mpc_address: ADDRESS } });
    // Spied on without a stubbed reply, since the call must not happen. The count of 0 shows that
    // the confirmation comes before the request.
    const freeze = vi.spyOn(WalletApi, 'freezeWallet');
    const toggling = state._toggleEmergencyFreeze();
    await answer(navigator, 'settings-confirm', reply);
    await toggling;
    expect([freeze.mock.calls.length, settings.emergencyFreezeActive, toasts.length]).toEqual([0, false, 0]);
  });

  // With no address there is no wallet to name to the backend, so the confirmed freeze skips the
  // request and just sets the flag.
  it('freezes only locally when no wallet address is stored', async () => {
    const { state, settings, navigator } = await bench();
    const freeze = vi.spyOn(WalletApi, 'freezeWallet');
    const toggling = state._toggleEmergencyFreeze();
    await answer(navigator, 'settings-confirm', true);
    await toggling;
    expect([freeze.mock.calls.length, settings.emergencyFreezeActive]).toEqual([0, true]);
  });

  it('takes the overlay away and keeps the flag when the address cannot be read', async () => {
    const { state, settings, navigator } = await bench({ stored: { mpc_address: ADDRESS } });
    // Set after `bench`, so the failure meets the toggle and not the setup. Here the address read
    // throws instead of returning an error result, and the overlay must still be taken away.
    store.readError = new Error('store locked');
    const toggling = state._toggleEmergencyFreeze();
    await answer(navigator, 'settings-confirm', true);
    await toggling;
    expect(settings.emergencyFreezeActive).toBe(false);
    expect(LoadingOverlay.dismiss).toHaveBeenCalled();
    expect(toasts).toEqual([[S.requestFailed, QvColors.danger]]);
  });

  // Unfreezing opens no confirmation dialog; the biometric prompt takes its place. In the
  // cancelled row the backend would have accepted, so the prompt alone keeps the wallet frozen. A
  // cancelled prompt shows no toast, as it is not a failure.
  it.each([
    ['the prompt is passed and the backend accepts', true, new Success({}), false, [[S.emergencyFreezeDeactivated, QvColors.success]]],
    ['the backend refuses', true, new ErrorResult('nope', 500), true, [[S.requestFailed, QvColors.danger]]],
    ['the prompt is cancelled', false, new Success({}), true, []],
  ])('unfreezes when %s', async (_name, passed, reply, stillFrozen, shown) => {
    const { state, settings } = await bench({ stored: { mpc_address: ADDRESS } });
    // The stored flag sends the toggle down the unfreeze path, so it must be set before the call.
    await settings.setEmergencyFreezeActive(true);
    authenticate.mockResolvedValue(passed);
    const unfreeze = vi.spyOn(WalletApi, 'unfreezeWallet').mockResolvedValue(reply);
    await state._toggleEmergencyFreeze();
    expect(authenticate).toHaveBeenCalledWith(S.biometricAuthReason);
    expect(unfreeze).toHaveBeenCalledTimes(passed ? 1 : 0);
    expect(settings.emergencyFreezeActive).toBe(stillFrozen);
    expect(toasts).toEqual(shown);
  });
});

describe('key rotation', () => {
  /** A key engine whose rotation stamps the time and leaves the backup either replaced in the cloud or owed. */
  const engine = (outcome: 'cloud' | 'file' | Error) => {
    // The flag starts false and is set again when the stubbed rotation finishes; the controller's
    // next step depends on it.
    const wallet = { backupReExportPending: false } as MpcWalletService;
    wallet.runReshare = vi.fn(async () => {
      // Thrown before anything is stamped, so a failed rotation leaves the stored time and the
      // backup flag as they were.
      if (outcome instanceof Error) throw outcome;
      // `bench` stores no rotation time in these tests, so the later "Today" can come only from
      // this entry being read again after the rotation.
      store.values.set('last_key_rotation', localIsoString());
      wallet.backupReExportPending = outcome === 'file';
      return {} as never;
    });
    return wallet;
  };

  it('rotates with the cloud backup replaced: the cloud toast, no export page, "Today"', async () => {
    const wallet = engine('cloud');
    const { state, navigator } = await bench({ stored: { mpc_address: ADDRESS }, wallet });
    const rotating = state._handleRotateKeyShares();
    await answer(navigator, 'settings-confirm', true);
    await rotating;
    expect(wallet.runReshare).toHaveBeenCalledWith(ADDRESS);
    expect(toasts).toEqual([[S.rotationSuccessCloudBackup, QvColors.success]]);
    // Just the root route is left: the dialog is closed and no export page was pushed.
    expect(navigator.entries).toHaveLength(1);
    expect(state._formatLastRotation()).toBe(S.today);
  });

  it('rotates with a file backup: the toast, then the export page, awaited', async () => {
    const wallet = engine('file');
    const { state, navigator } = await bench({ stored: { mpc_address: ADDRESS }, wallet });
    // Turns true when the whole action ends. It is still false while the export page is open,
    // which shows that the controller waits for that page and does not finish behind it.
    let done = false;
    const rotating = state._handleRotateKeyShares().then(() => (done = true));
    await answer(navigator, 'settings-confirm', true);
    await vi.waitFor(() => expect(navigator.currentRoute?.settings.name).toBe(MANDATORY_BACKUP_EXPORT));
    expect(toasts).toEqual([[S.rotationSuccess, QvColors.success]]);
    expect(done).toBe(false);
    // Closing the page releases the waiting action; without this pop the `await` below would not
    // end.
    navigator.pop();
    await rotating;
    expect(state._formatLastRotation()).toBe(S.today);
  });

  it('reports a failed rotation in red and takes the overlay away', async () => {
    // The thrown message does not reach the user: the toast carries the fixed failure text.
    const wallet = engine(new Error('server gone'));
    const { state, navigator } = await bench({ stored: { mpc_address: ADDRESS }, wallet });
    const rotating = state._handleRotateKeyShares();
    await answer(navigator, 'settings-confirm', true);
    await rotating;
    expect(toasts).toEqual([[S.rotationFailed, QvColors.danger]]);
    expect(LoadingOverlay.dismiss).toHaveBeenCalled();
  });

  it('does nothing after Cancel or a refused shard gate', async () => {
    // Two attempts on one controller, each stopped at a different gate: the first at the dialog,
    // the second at the shard check.
    const wallet = engine('cloud');
    const { state, navigator } = await bench({ wallet });
    let rotating = state._handleRotateKeyShares();
    await answer(navigator, 'settings-confirm', false);
    await rotating;
    // Replaced after the first attempt, so that attempt is stopped by Cancel alone. In the second
    // the dialog is confirmed, which leaves this refusal as the reason that no rotation runs.
    vi.spyOn(Services, 'authenticateForShardOp').mockResolvedValue(false);
    rotating = state._handleRotateKeyShares();
    await answer(navigator, 'settings-confirm', true);
    await rotating;
    expect(wallet.runReshare).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });
});

describe('account deletion', () => {
  // A null `total` means that the app state holds no wallet address. `refresh` does nothing here,
  // so the balance the controller sees is the stubbed one.
  async function deletionBench(total: string | null) {
    const opened = await bench({ stored: { mpc_address: ADDRESS, user_token: 't' } });
    opened.appState.walletAddress = total === null ? '' : ADDRESS;
    vi.spyOn(opened.balance, 'refresh').mockImplementation(async () => {});
    // The null case also reports "0.00", so a warning there must come from the missing address and
    // not from the total.
    vi.spyOn(opened.balance, 'totalUsd', 'get').mockReturnValue(total ?? '0.00');
    return opened;
  }

  it.each([
    ['a zero total', '0.00'],
    ['a total that is no number', 'n/a'],
  ])('goes straight to the confirmation for %s, then clears everything and starts over', async (_name, total) => {
    const { state, navigator, settings, contacts, appState } = await deletionBench(total);
    // Moved away from its default so that the reset after the deletion can be seen.
    await settings.setEmergencyFreezeActive(true);
    // The stub empties the secure store itself, so the size check below rests on it. The freeze
    // flag and the contacts are separate and show what the controller resets.
    const deleteAccount = vi.spyOn(AuthApi, 'deleteAccount').mockImplementation(async () => {
      await SecureStorage.clearAll();
      return new Success(undefined);
    });
    // Added after the setup, so it hears just the notifications that the deletion causes.
    const heard = vi.fn();
    appState.addListener(heard);
    const deleting = state._handleDeleteAccount();
    // One answer is enough, because no balance warning comes before the confirmation in these
    // rows.
    await answer(navigator, 'settings-confirm', true);
    await deleting;
    expect(deleteAccount).toHaveBeenCalled();
    expect(store.values.size).toBe(0);
    expect([settings.emergencyFreezeActive, contacts.contacts]).toEqual([false, []]);
    expect(heard).toHaveBeenCalled();
    expect(toasts).toEqual([[S.deleteAccountSuccess, QvColors.success]]);
    // The new route replaces the whole stack. If `/` were still beneath it, going back would lead
    // to the deleted account's screens.
    expect(navigator.entries.map((entry) => entry.route.settings.name)).toEqual(['/onboarding']);
  });

  // The last column is just a marker that picks the expected title further down; it is not the
  // text on screen.
  it.each([
    ['a positive total', '12.50', 'Wallet Has Balance'],
    ['no wallet address', null, 'Balance Unknown'],
  ])('warns first for %s; Cancel there ends it', async (_name, total, title) => {
    const { state, navigator, balance } = await deletionBench(total);
    const deleteAccount = vi.spyOn(AuthApi, 'deleteAccount');
    const deleting = state._handleDeleteAccount();
    await vi.waitFor(() => expect(navigator.currentRoute?.settings.name).toBe('settings-confirm'));
    expect(navigator.entries.map((entry) => entry.route.settings.name)).toEqual(['/', 'settings-confirm']);
    // The balance warning and the final confirmation share one route name, so the title has to
    // tell them apart. The builder returns a React element, and its props can be read without
    // rendering.
    expect((navigator.currentRoute!.builder() as { props: { title: string } }).props.title).toBe(title === 'Wallet Has Balance' ? S.resetWalletTitle : S.deleteAccountBalanceUnknownTitle);
    navigator.pop(false);
    await deleting;
    // Without an address there is nothing to refresh, so the count is 0; with one the balance is
    // fetched once before it is judged.
    expect(balance.refresh).toHaveBeenCalledTimes(total === null ? 0 : 1);
    expect(deleteAccount).not.toHaveBeenCalled();
  });

  it('warns when the refresh failed, whatever total the service still holds', async () => {
    const { state, navigator, balance } = await deletionBench('0.00');
    // A total of "0.00" alone would skip the warning. The error shows that this figure may be out
    // of date, so the balance counts as unknown.
    vi.spyOn(balance, 'error', 'get').mockReturnValue('Network error');
    const deleting = state._handleDeleteAccount();
    await vi.waitFor(() => expect(navigator.currentRoute?.settings.name).toBe('settings-confirm'));
    expect((navigator.currentRoute!.builder() as { props: { title: string } }).props.title).toBe(S.deleteAccountBalanceUnknownTitle);
    navigator.pop(false);
    await deleting;
  });

  it('keeps everything after a refusal by the backend, with the red toast', async () => {
    const { state, navigator, settings } = await deletionBench('0.00');
    // Both the flag and the stored address are checked afterwards: a refused deletion must not
    // clear local data, or the user would lose access to an account that still exists.
    await settings.setEmergencyFreezeActive(true);
    vi.spyOn(AuthApi, 'deleteAccount').mockResolvedValue(new ErrorResult('server says no', 500));
    const deleting = state._handleDeleteAccount();
    await answer(navigator, 'settings-confirm', true);
    await deleting;
    expect(toasts).toEqual([[S.deleteAccountFailed, QvColors.danger]]);
    expect(settings.emergencyFreezeActive).toBe(true);
    expect(store.values.get('mpc_address')).toBe(ADDRESS);
    expect(navigator.entries.map((entry) => entry.route.settings.name)).toEqual(['/']);
  });

  it('stops silently when the biometric prompt is refused', async () => {
    const { state, navigator } = await deletionBench('0.00');
    // The dialog is still answered with true below, so the prompt comes after the confirmation and
    // is the last gate before the request. A refusal there ends the action without a toast.
    authenticate.mockResolvedValue(false);
    const deleteAccount = vi.spyOn(AuthApi, 'deleteAccount');
    const deleting = state._handleDeleteAccount();
    await answer(navigator, 'settings-confirm', true);
    await deleting;
    expect(deleteAccount).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });
});
