/*
 * Tests the state classes behind the key creation, protection and backup stages without rendering
 * them: each is constructed, mounted by hand and then inspected through its fields. The
 * surroundings are an in-memory secure store, a stub wallet service and a real navigator whose
 * routes carry nothing but a name. Results are therefore read from route names, stored values and
 * captured toast texts. Every group runs on fake timers, and advancing them by 0 ms is how pending
 * promises get their turn. The shared variables at the top are rebuilt before each test.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ShardsApi } from '../../api/shards_api';
import { MpcException, type WalletInfo } from '../../bridge/mpc_bridge';
import { S } from '../../l10n/s';
import { ErrorResult, Success } from '../../network/result';
import type { AttributionService } from '../../services/attribution_service';
import { BackupError, BackupException, BackupMethod } from '../../services/backup_shard_service';
import { Services } from '../../services/locator';
import type { MpcSessionManager } from '../../services/mpc_session_manager';
import { type MpcWalletService } from '../../services/mpc_wallet_service';
import { ProtectionResult } from '../../services/device_share_protection';
import { AppState } from '../../state/app_state';
import { AppNavigator, type Route } from '../../toolkit/navigator';
import { Overlay } from '../../toolkit/overlay';
import { base64Encode, hexEncode } from '../../utils/codec';
import { SecureStorage } from '../../platform/secure_storage';
import { MemorySecureStore } from '../../../test/memory_secure_store';
import { OnboardingController } from '../onboarding_controller';
import { _BackupStageState, backupErrorToast } from './backup_stage';
import { _BioStageState } from './bio_stage';
import { _CreatingStageState } from './creating_stage';

const ADDRESS = '0x3F9a0C71d2E4b85a0000000000000000000000A1';
/**
 * Holds the bytes 1 to 32, so a truncated or reordered share would differ from it.
 */
const SHARE = new Uint8Array(32).map((_, i) => i + 1);
const page = (name: string): Route => ({ settings: { name }, builder: () => null });
/**
 * Read while the module loads, before the first beforeEach swaps the store, so afterAll can put
 * the real one back.
 */
const originalStore = SecureStorage.backingStore;
let store: MemorySecureStore;
let flowNav: AppNavigator;
let controller: OnboardingController;
let wallet: { stagedBackupShard: Uint8Array | null; enableProtectionAndPersist: ReturnType<typeof vi.fn>; storeBackupShard: ReturnType<typeof vi.fn> };
let reportWalletCreated: ReturnType<typeof vi.fn>;
let toasts: string[];

beforeEach(() => {
  store = new MemorySecureStore();
  SecureStorage.__setForTests(store);
  flowNav = new AppNavigator((settings) => page(settings.name));
  controller = new OnboardingController();
  // Stages navigate through the controller, so it has to be given the test navigator before any of
  // them runs.
  controller.navKey.currentState = flowNav;
  wallet = { stagedBackupShard: null, enableProtectionAndPersist: vi.fn(), storeBackupShard: vi.fn() };
  reportWalletCreated = vi.fn();
  // The same stub is registered under both names, so it makes no difference which of the two a
  // stage asks for.
  Services.resetForTests({
    mpcWallet: wallet as unknown as MpcWalletService,
    wallet: wallet as unknown as MpcWalletService,
    attribution: { reportWalletCreated } as unknown as AttributionService,
  });
  toasts = [];
  // Toasts are caught where they enter the overlay. The builder runs at once and the text is read
  // from the child of the element it returns, so a change to the nesting of the toast's markup
  // breaks this helper rather than the stage.
  vi.spyOn(Overlay, 'insert').mockImplementation((builder) => {
    const element = builder() as { props: { children: { props: { children: string } } } };
    toasts.push(element.props.children.props.children);
    return { remove: () => {} } as unknown as ReturnType<typeof Overlay.insert>;
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});
afterAll(() => SecureStorage.__setForTests(originalStore));

/**
 * Lists the route names from the bottom of the stack to the top, which lets a test tell a replaced
 * stage from one pushed on top.
 */
const names = () => flowNav.entries.map((entry) => entry.route.settings.name);

describe('key creation stage', () => {
  // Lets a test settle key generation at a moment of its choosing. Each call of runDkgWithRecovery
  // overwrites it, so after a retry it controls the newest attempt.
  let dkg: { resolve: (info: WalletInfo) => void; reject: (error: unknown) => void };
  let canResume: boolean;
  let appState: AppState;

  beforeEach(() => {
    vi.useFakeTimers();
    canResume = false;
    appState = new AppState();
    controller._sessionManager = {
      // Reads the variable when called, so a test can still change it before mounting the stage.
      canResume: async () => canResume,
      runDkgWithRecovery: () =>
        new Promise<WalletInfo>((resolve, reject) => {
          dkg = { resolve, reject };
        }),
    } as unknown as MpcSessionManager;
    void flowNav.pushNamed('hero');
    void flowNav.pushNamed('creating');
  });

  // Mounting starts the creation, and the 0 ms step lets the canResume promise settle. On return
  // the key task is waiting and the tick timer has just started, so the times in the tests count
  // from here.
  async function started() {
    const state = new _CreatingStageState({ controller, appState });
    state._mount();
    await vi.advanceTimersByTimeAsync(0);
    return state;
  }

  it('fills the bar in 2.5 s while the first two lines are done, then waits for the key', async () => {
    const state = await started();
    expect(state._checks).toBe(2);
    expect(state.percent).toBe(0);
    await vi.advanceTimersByTimeAsync(50);
    // One tick of 50 ms is 1 / 50 of the bar, hence 2%.
    expect(state.percent).toBe(2);
    await vi.advanceTimersByTimeAsync(2500);
    expect(state.percent).toBe(100);
    expect(state._checks).toBe(2);
    // The bar is full, but the key is missing, so the stage must not have moved.
    expect(names()).toEqual(['hero', 'creating']);
    // Staged before the key resolves, because the stage looks for the share right after generation
    // returns.
    wallet.stagedBackupShard = SHARE;
    dkg.resolve({ address: ADDRESS } as WalletInfo);
    await vi.advanceTimersByTimeAsync(0);
    expect(state._checks).toBe(3);
    expect(store.values.get('pending_backup_shard')).toBe(base64Encode(SHARE));
    expect(store.values.get('pending_backup_created_at')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/);
    expect(reportWalletCreated).toHaveBeenCalledWith([1, 8453, 42161, 10, 56, 137]);
    expect(appState.walletAddress).toBe(ADDRESS);
    // The move is due 400 ms after the last condition is met. Stopping at 399 ms and then adding
    // one shows that it comes neither early nor late.
    await vi.advanceTimersByTimeAsync(399);
    expect(names()).toEqual(['hero', 'creating']);
    await vi.advanceTimersByTimeAsync(1);
    // The finished stages are gone from the stack, so the user cannot go back into key creation.
    expect(names()).toEqual(['bio']);
    expect(store.values.get('onboarding_step')).toBe('bio');
  });

  it('waits for the bar when the key is ready first, and stores no pending share when none was staged', async () => {
    await started();
    dkg.resolve({ address: ADDRESS } as WalletInfo);
    await vi.advanceTimersByTimeAsync(1000);
    expect(names()).toEqual(['hero', 'creating']);
    // The bar needs 1500 ms more to reach its 2500 ms, and the 400 ms delay follows.
    await vi.advanceTimersByTimeAsync(1500 + 400);
    expect(names()).toEqual(['bio']);
    expect(store.values.has('pending_backup_shard')).toBe(false);
  });

  it('shows the panel on failure, keeps the bar, and a retry starts over on the same session manager', async () => {
    const state = await started();
    const manager = controller.sessionManager;
    await vi.advanceTimersByTimeAsync(1000);
    dkg.reject(new MpcException('DKG error: boom'));
    await vi.advanceTimersByTimeAsync(0);
    expect(state._failed).toBe(true);
    // 1000 ms are 20 ticks, and 20 / 50 is 40%.
    expect(state.percent).toBe(40);
    // A timer still running would bring the bar to 80% in this second, so an unchanged 40 shows
    // that the failure stopped it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.percent).toBe(40);
    void state._startCreating();
    await vi.advanceTimersByTimeAsync(0);
    expect(state).toMatchObject({ _failed: false, _progress: 0, _checks: 2 });
    expect(controller.sessionManager).toBe(manager);
    dkg.resolve({ address: ADDRESS } as WalletInfo);
    // Covers a full new bar of 2500 ms plus the 400 ms delay, both counted from the retry.
    await vi.advanceTimersByTimeAsync(2900);
    expect(names()).toEqual(['bio']);
  });

  it('shows the resume texts while an interrupted key generation is taken care of', async () => {
    canResume = true;
    const state = await started();
    expect(state._resuming).toBe(true);
    dkg.resolve({ address: ADDRESS } as WalletInfo);
    await vi.advanceTimersByTimeAsync(0);
    expect(state._resuming).toBe(false);
  });

  it('changes nothing once the stage is gone', async () => {
    const state = await started();
    state._unmount();
    // The key arrives after unmounting. _keyTask then stops at its mounted check, before the
    // report and before any move, and 3000 ms would have been enough for both.
    dkg.resolve({ address: ADDRESS } as WalletInfo);
    await vi.advanceTimersByTimeAsync(3000);
    expect(reportWalletCreated).not.toHaveBeenCalled();
    expect(names()).toEqual(['hero', 'creating']);
  });
});

describe('protection stage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    void flowNav.pushNamed('bio');
  });

  function bioStage() {
    const state = new _BioStageState({ controller });
    // Replaced before mounting, so no real setup prompt is opened and the calls can be counted.
    state.promptDeviceSecuritySetup = vi.fn(async () => {});
    state._mount();
    return state;
  }

  it('on success shows the check for 600 ms, then replaces itself with the backup stage', async () => {
    wallet.enableProtectionAndPersist.mockResolvedValue(ProtectionResult.success);
    const state = bioStage();
    const run = state._startBioScan(controller);
    // A second press while the first scan is still running. The service must have been called once
    // in the end.
    void state._startBioScan(controller);
    await run;
    expect(wallet.enableProtectionAndPersist).toHaveBeenCalledOnce();
    // The stage stays busy after success, so the button does not come back during the 600 ms in
    // which the check is shown.
    expect(state).toMatchObject({ _done: true, _busy: true });
    await vi.advanceTimersByTimeAsync(599);
    expect(names()).toEqual(['bio']);
    await vi.advanceTimersByTimeAsync(1);
    expect(names()).toEqual(['backup']);
    expect(store.values.get('onboarding_step')).toBe('backup');
  });

  // The last column says whether the device security prompt is expected. A missing device lock is
  // answered with that prompt and no error text, whereas unavailable hardware gives a text and no
  // prompt.
  it.each([
    [ProtectionResult.needsDeviceLock, null, true],
    [ProtectionResult.hardwareUnavailable, S.protectionHardwareUnavailable, false],
  ])('after %s the button returns with error %j', async (result, error, prompted) => {
    wallet.enableProtectionAndPersist.mockResolvedValue(result);
    const state = bioStage();
    await state._startBioScan(controller);
    expect(state).toMatchObject({ _busy: false, _done: false, _error: error });
    expect(vi.mocked(state.promptDeviceSecuritySetup).mock.calls.length > 0).toBe(prompted);
  });

  it('returns silently to the button when the call throws', async () => {
    wallet.enableProtectionAndPersist.mockRejectedValue(new Error('channel'));
    const state = bioStage();
    await state._startBioScan(controller);
    expect(state).toMatchObject({ _busy: false, _done: false, _error: null });
  });
});

describe('backup stage', () => {
  let storeHash: MockInstance<typeof ShardsApi.storeBackupHash>;

  beforeEach(() => {
    vi.useFakeTimers();
    void flowNav.pushNamed('backup');
    // Registration of the hash succeeds by default; the test for a refusing backend overrides
    // this.
    storeHash = vi.spyOn(ShardsApi, 'storeBackupHash').mockResolvedValue(new Success({}));
  });

  function backupStage() {
    const state = new _BackupStageState({ controller });
    state._mount();
    return state;
  }

  it('saves this run\'s share, records the backup, registers the hash and moves to the name stage', async () => {
    wallet.stagedBackupShard = SHARE;
    // The share is both staged and pending here, the state key creation leaves behind. Saving must
    // use it once and remove both pending entries.
    store.values.set('pending_backup_shard', base64Encode(SHARE));
    store.values.set('pending_backup_created_at', '2026-01-01T00:00:00.000');
    wallet.storeBackupShard.mockResolvedValue({ method: BackupMethod.cloud, path: null });
    const state = backupStage();
    await state._saveBackup(true);
    expect(wallet.storeBackupShard).toHaveBeenCalledWith(SHARE, true);
    expect(store.values.get('backup_completed')).toBe('1');
    expect(store.values.has('pending_backup_shard')).toBe(false);
    expect(store.values.has('pending_backup_created_at')).toBe(false);
    // The backend is sent the hex SHA-256 of the share, not the share.
    expect(storeHash).toHaveBeenCalledWith(hexEncode(sha256(SHARE)));
    expect(state).toMatchObject({ _saved: true, _busy: false });
    expect(toasts).toEqual([S.backupSaved]);
    await vi.advanceTimersByTimeAsync(600);
    expect(controller.backupSaved).toBe(true);
    expect(names()).toEqual(['backup', 'name']);
  });

  // Nothing is staged in this test, so the share can only come from secure storage, as after a
  // restart of the app.
  it('takes the pending share of a resumed flow, names the saved file, and keeps a hash the backend refused', async () => {
    store.values.set('pending_backup_shard', base64Encode(SHARE));
    wallet.storeBackupShard.mockResolvedValue({ method: BackupMethod.file, path: 'quenvale-backup.json' });
    storeHash.mockResolvedValue(new ErrorResult('down', 503));
    const state = backupStage();
    await state._saveBackup(false);
    expect(wallet.storeBackupShard).toHaveBeenCalledWith(SHARE, false);
    // A refused registration does not undo the backup: the hash is kept under its own key, and the
    // user still gets the message that the file was saved.
    expect(store.values.get('pending_backup_hash')).toBe(hexEncode(sha256(SHARE)));
    expect(toasts).toEqual([S.backupFileSaved('quenvale-backup.json')]);
  });

  // Covers the ways a share can be unusable: absent, one byte short of the expected 32, or not
  // decodable at all. They all lead to the same message.
  it.each([
    ['no share at all', null],
    ['a share of 31 bytes', base64Encode(new Uint8Array(31))],
    ['text that is not base64', '***'],
  ])('with %s says the backup data is not available and changes nothing', async (_label, pending) => {
    if (pending !== null) store.values.set('pending_backup_shard', pending);
    // A copy taken after the pending value was put in, so the later comparison also proves that an
    // unusable value is left in place.
    const before = new Map(store.values);
    const state = backupStage();
    await state._saveBackup(true);
    expect(wallet.storeBackupShard).not.toHaveBeenCalled();
    expect(store.values).toEqual(before);
    expect(toasts).toEqual([S.backupErrShardNotAvailable]);
    expect(state._busy).toBe(false);
  });

  // Amber marks the two outcomes in which nothing broke: the user cancelled the export, or the
  // file ended up in the app's sandbox. The other errors are shown as real failures.
  it.each([
    [BackupError.exportCancelled, S.backupErrExportCancelled, true],
    [BackupError.savedToSandbox, S.backupErrSavedToSandbox, true],
    [BackupError.cloudUnavailable, S.backupErrCloudUnavailable, false],
    [BackupError.cloudStoreFailed, S.backupErrCloudStoreFailed, false],
    [BackupError.fileWriteFailed, S.backupErrFileWriteFailed, false],
    [BackupError.shardNotAvailable, S.backupErrShardNotAvailable, false],
  ])('a %s failure reads %j (amber: %s)', (error, text, warn) => {
    expect(backupErrorToast(new BackupException(error))).toEqual({ text, warn });
  });

  // A plain Error is not a BackupException, so it gets the general cloud text. The second half
  // shows that a cancelled export leaves the pending share in place, which makes another attempt
  // possible, and that the backup is not recorded as completed.
  it('reports anything else as a failed cloud backup and keeps the pending share', async () => {
    expect(backupErrorToast(new Error('disk'))).toEqual({ text: S.backupErrCloudStoreFailed, warn: false });
    store.values.set('pending_backup_shard', base64Encode(SHARE));
    wallet.storeBackupShard.mockRejectedValue(new BackupException(BackupError.exportCancelled));
    const state = backupStage();
    await state._saveBackup(false);
    expect(store.values.get('pending_backup_shard')).toBe(base64Encode(SHARE));
    expect(store.values.has('backup_completed')).toBe(false);
    expect(state).toMatchObject({ _busy: false, _saved: false });
  });
});
