/*
 * Runs the key checks and the backup test for the check-up page and holds what the page draws. A
 * round starts when the state is initialised and again on each pull; its answers arrive
 * separately, and each fills one result, ends one loading flag and is saved under a key for the
 * current wallet. The backup test replaces the backup result with its own outcome, saves that and
 * shows a toast. The getters derive card texts and the backup status from the results, so ageing
 * is worked out on each draw. Updates that arrive after the page has gone must check mounted
 * before calling setState.
 */
import { S } from '../../l10n/s';
import { BackupMethod } from '../../services/backup_shard_service';
import { KeyHealthService, KeyStatus, walletSuffix, type KeyHealth } from '../../services/key_health_service';
import { Clock } from '../../toolkit/clock';
import { StateController } from '../../toolkit/state_controller';
import { QvColors } from '../../theme/qv_colors';
import { log } from '../../utils/log';
import { SecureStorage } from '../../platform/secure_storage';
import { walletKey, WalletKeyPrefixes } from '../../platform/storage_keys';
import { showTopToast } from '../../widgets/top_toast';
import { pickFile } from '../../platform/file_picker';

const TAG = 'KeysView';
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
/** A verification this many whole days old asks to be repeated. */
const STALE_VERIFICATION_DAYS = 30;

/**
 * Only the methods this page calls, so that a test can supply a small object in place of the whole
 * service.
 */
export type KeyHealthChecks = Pick<KeyHealthService, 'getBackupMethod' | 'checkPhoneKey' | 'checkServerKey' | 'checkBackupKey' | 'testBackupKey' | 'testBackupKeyWithFile'>;

/**
 * Limits _saveStatus to the three status keys, so a status can't be written over another wallet
 * value such as the verification time.
 */
type StatusPrefix = typeof WalletKeyPrefixes.keyPhoneStatus | typeof WalletKeyPrefixes.keyServerStatus | typeof WalletKeyPrefixes.keyBackupStatus;

/**
 * Rounds down, so 29 days and 23 hours count as 29.
 */
const wholeDaysSince = (time: Date) => Math.floor((Clock.now().getTime() - time.getTime()) / DAY_MS);

export class _KeysViewState extends StateController {
  /** Test seams: the checks and the file choice the screen uses. */
  static newKeyHealth: () => KeyHealthChecks = () => new KeyHealthService();
  static pickBackupFile: () => Promise<File | null> = () => pickFile(['.json', 'application/json']);

  testing = false;
  /**
   * The loading flags start as true so that the first drawing shows cards being checked, not
   * results that don't exist yet.
   */
  phoneLoading = true;
  serverLoading = true;
  backupLoading = true;
  /**
   * Null until the first answer. A later round leaves the old result in place, hidden behind the
   * loading flag, until the new one replaces it.
   */
  phoneResult: KeyHealth | null = null;
  serverResult: KeyHealth | null = null;
  backupResult: KeyHealth | null = null;
  /**
   * Null until it has been read, and still null if that first read fails. The page and the backup
   * test then both take the cloud path.
   */
  backupMethod: BackupMethod | null = null;
  private _keyHealthInstance: KeyHealthChecks | null = null;

  /**
   * Created on first use and then kept, so repeated rounds and the backup test share one instance.
   */
  get _keyHealth(): KeyHealthChecks {
    this._keyHealthInstance ??= _KeysViewState.newKeyHealth();
    return this._keyHealthInstance;
  }

  override initState(): void {
    this._init();
  }

  _init(): void {
    void this._runHealthChecks();
  }

  /**
   * Starts the four reads side by side without waiting, so a slow server doesn't hold back the
   * phone card. The returned promise therefore resolves before the answers are in; the loading
   * flags tell when a check is done.
   */
  async _runHealthChecks(): Promise<void> {
    this.setState(() => {
      this.phoneLoading = true;
      this.serverLoading = true;
      this.backupLoading = true;
    });
    const health = this._keyHealth;
    // A failure here is only logged and the earlier method stays. No loading flag depends on this
    // read.
    void health.getBackupMethod().then(
      (method) => {
        if (this.mounted) this.setState(() => (this.backupMethod = method));
      },
      (error: unknown) => log(TAG, `Backup method unreadable: ${String(error)}`),
    );
    void health.checkPhoneKey().then((result) => {
      // Only the drawing depends on mounted. The status is saved even if the user has left,
      // because the result is still valid for other screens.
      if (this.mounted) this.setState(() => ((this.phoneResult = result), (this.phoneLoading = false)));
      this._saveStatus(WalletKeyPrefixes.keyPhoneStatus, result.status);
    });
    void health.checkServerKey().then((result) => {
      if (this.mounted) this.setState(() => ((this.serverResult = result), (this.serverLoading = false)));
      this._saveStatus(WalletKeyPrefixes.keyServerStatus, result.status);
    });
    void health.checkBackupKey().then((result) => {
      if (this.mounted) this.setState(() => ((this.backupResult = result), (this.backupLoading = false)));
      this._saveStatus(WalletKeyPrefixes.keyBackupStatus, result.status);
    });
  }

  /** Writes the status for the settings screen; not waited for. */
  _saveStatus(prefix: StatusPrefix, status: KeyStatus): void {
    // The suffix is looked up for each write, giving a key such as key_phone_status_0xabcdef01. A
    // failed lookup or write is logged and goes no further, so the card keeps its result even when
    // storage fails.
    void walletSuffix()
      .then((suffix) => SecureStorage.save(walletKey(prefix, suffix), status))
      .catch((error: unknown) => log(TAG, `Status not stored: ${String(error)}`));
  }

  _clearBackupLastChecked(): void {
    void walletSuffix()
      .then((suffix) => SecureStorage.delete(walletKey(WalletKeyPrefixes.keyBackupLastChecked, suffix)))
      .catch((error: unknown) => log(TAG, `Verification time not cleared: ${String(error)}`));
  }

  /**
   * Runs the test that fits the backup method and records the outcome. Success and failure each
   * replace the result, save the status and show a toast; a failure also deletes the stored
   * verification time, so that an earlier success no longer counts.
   */
  async _testBackupKey(): Promise<void> {
    this.setState(() => (this.testing = true));
    const verified = this.backupMethod === BackupMethod.file ? await this._testBackupKeyWithFile() : await this._keyHealth.testBackupKey();
    // The user may have left during the wait. In that case the outcome is dropped: nothing is
    // saved or deleted and no toast appears.
    if (!this.mounted) return;
    this.setState(() => (this.testing = false));
    // No file was chosen, so the previous result stands. This comes after testing is reset, or the
    // button would stay disabled.
    if (verified === null) return;
    if (verified) {
      this.setState(() => (this.backupResult = { status: KeyStatus.ok, lastUsed: null, lastChecked: Clock.now(), detail: null }));
      this._saveStatus(WalletKeyPrefixes.keyBackupStatus, KeyStatus.ok);
      showTopToast(S.backupTestSuccess, { backgroundColor: QvColors.success });
      return;
    }
    this.setState(() => (this.backupResult = { status: KeyStatus.error, lastUsed: null, lastChecked: null, detail: S.backupTestFailed }));
    this._saveStatus(WalletKeyPrefixes.keyBackupStatus, KeyStatus.error);
    this._clearBackupLastChecked();
    showTopToast(S.backupTestFailed, { backgroundColor: QvColors.danger });
  }

  /** True or false from verifying the chosen file; null when no file was chosen. */
  async _testBackupKeyWithFile(): Promise<boolean | null> {
    try {
      const file = await _KeysViewState.pickBackupFile();
      if (!file) return null;
      // The await inside the try matters: without it a rejected verification would skip the catch
      // below and reach the caller as an error instead of false.
      return await this._keyHealth.testBackupKeyWithFile(await file.text());
    } catch (error) {
      log(TAG, `File test failed: ${String(error)}`);
      return false;
    }
  }

  /**
   * Lowers an old success to a warning for display: verified 29 days ago stays ok, 30 days ago
   * becomes a warning. The result itself and the stored status are not changed.
   */
  get _overallBackupStatus(): KeyStatus {
    const result = this.backupResult;
    if (!result) return KeyStatus.unknown;
    if (result.status === KeyStatus.ok && result.lastChecked && wholeDaysSince(result.lastChecked) >= STALE_VERIFICATION_DAYS) return KeyStatus.warning;
    return result.status;
  }

  get _phoneMetaText(): string {
    const result = this.phoneResult;
    if (!result) return '...';
    if (result.status === KeyStatus.error) return `✗ ${result.detail ?? S.keyUnavailable}`;
    return result.lastUsed ? `✓ ${S.keyIntact} · ${S.keyLastUsed(this._formatTimeAgo(result.lastUsed))}` : `✓ ${S.keyIntact}`;
  }

  get _serverMetaText(): string {
    const result = this.serverResult;
    if (!result) return '...';
    if (result.status === KeyStatus.error) return `✗ ${S.keyServerUnreachable}`;
    if (result.status === KeyStatus.warning) return `⚠ ${result.detail ?? S.keyServerWarning}`;
    return `✓ ${S.keyHeartbeat(this._formatTimeAgo(result.lastChecked))}`;
  }

  /**
   * Uses the same day limit as _overallBackupStatus, so that text and colour agree; change both
   * together. An ok result without a time counts as zero days old and gets a dash for its age.
   */
  get _backupMetaText(): string {
    const result = this.backupResult;
    if (!result) return '...';
    switch (result.status) {
      case KeyStatus.error:
        return `✗ ${S.backupTestFailed}`;
      case KeyStatus.warning:
      case KeyStatus.unknown:
        return `⚠ ${S.keyNotVerified}`;
      case KeyStatus.ok: {
        const days = result.lastChecked ? wholeDaysSince(result.lastChecked) : 0;
        if (days >= STALE_VERIFICATION_DAYS) return `⚠ ${S.keyNotVerifiedDays(days)}`;
        return `✓ ${S.keyVerified(this._formatTimeAgo(result.lastChecked))}`;
      }
    }
  }

  /**
   * Uses the largest unit that fits and rounds down, so 119 minutes reads as 1 hour. A time ahead
   * of the clock gives a negative age and reads as just now.
   */
  _formatTimeAgo(time: Date | null): string {
    if (!time) return '—';
    const age = Clock.now().getTime() - time.getTime();
    if (age < MINUTE_MS) return S.justNow;
    if (age < HOUR_MS) return S.minutesAgo(Math.floor(age / MINUTE_MS));
    if (age < DAY_MS) return S.hoursAgo(Math.floor(age / HOUR_MS));
    return S.daysAgo(Math.floor(age / DAY_MS));
  }
}
