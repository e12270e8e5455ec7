import { AuthApi } from '../../api/auth_api';
import { WalletApi } from '../../api/wallet_api';
import { Lang } from '../../l10n/lang';
import { S } from '../../l10n/s';
import { packageInfo } from '../../platform/package_info';
import { KeyStatus, walletSuffix } from '../../services/key_health_service';
import { mandatoryBackupExportRoute } from '../mandatory_pages';
import { Services } from '../../services/locator';
import type { ThemeMode } from '../../services/settings_service';
import { appLocaleChoice } from '../../state/app_locale';
import type { AppState } from '../../state/app_state';
import { QvColors } from '../../theme/qv_colors';
import { Clock } from '../../toolkit/clock';
import type { AppNavigator } from '../../toolkit/navigator';
import { StateController } from '../../toolkit/state_controller';
import { IsoDateTime } from '../../utils/local_time';
import { log } from '../../utils/log';
import { SecureStorage } from '../../platform/secure_storage';
import { StorageKeys, walletKey, WalletKeyPrefixes } from '../../platform/storage_keys';
import { AiConsentSheet } from '../../widgets/ai_consent_sheet';
import { LoadingOverlay } from '../../widgets/loading_overlay';
import { ChipVariant } from '../../widgets/qv_chip';
import { showTopToast } from '../../widgets/top_toast';
import { showEditNameDialog } from './edit_name_dialog';
import { confirmDialog, showCheckingBalance } from './settings_dialogs';
import { pickThemeModeSheet } from './theme_mode_sheet';

/** The full-screen page that makes the user save a rotated backup share before going on. */

const DAY_MS = 86_400_000;
const BACKUP_CHECK_VALID_DAYS = 30;
const POSITIVE_DECIMAL = /^\+?(?:\d+\.?\d*|\.\d+)$/;

export interface SettingsViewProps {
  appState: AppState;
  navigator: AppNavigator;
}

/** Whole days from `then` to now, the remainder dropped. */
function wholeDaysSince(then: Date): number {
  return Math.trunc((Clock.now().getTime() - then.getTime()) / DAY_MS);
}

function parseTime(text: string | null): Date | null {
  return text === null ? null : (IsoDateTime.parse(text)?.instant ?? null);
}

/** Whether a decimal text is a number above zero; any other text counts as zero. */
function isAboveZero(total: string): boolean {
  const trimmed = total.trim();
  return POSITIVE_DECIMAL.test(trimmed) && /[1-9]/.test(trimmed);
}

export class _SettingsViewState extends StateController<SettingsViewProps> {
  lastRotation: string | null = null;
  versionText: string | null = null;
  phoneStatus = KeyStatus.unknown;
  serverStatus = KeyStatus.unknown;
  backupStatus = KeyStatus.unknown;
  private _keyHealthGeneration = 0;

  override initState(): void {
    void this._loadKeySecuritySettings();
    void this._loadKeyHealth();
    void this._loadAppVersion();
    Services.settings.addListener(this._onSettingsChanged);
  }

  override dispose(): void {
    Services.settings.removeListener(this._onSettingsChanged);
  }

  readonly _onSettingsChanged = (): void => {
    if (this.mounted) this.setState();
  };

  get _navigator(): AppNavigator {
    return this.widget.navigator;
  }

  // ---- loads ----

  async _loadKeySecuritySettings(): Promise<void> {
    try {
      const stored = await SecureStorage.get(StorageKeys.lastKeyRotation);
      if (this.mounted) this.setState(() => (this.lastRotation = stored));
    } catch (error) {
      log('Settings', `last rotation not read: ${String(error)}`);
    }
  }

  async _loadKeyHealth(): Promise<void> {
    const generation = ++this._keyHealthGeneration;
    try {
      const suffix = await walletSuffix();
      const phone = await SecureStorage.get(walletKey(WalletKeyPrefixes.keyPhoneStatus, suffix));
      const server = await SecureStorage.get(walletKey(WalletKeyPrefixes.keyServerStatus, suffix));
      const backup = await SecureStorage.get(walletKey(WalletKeyPrefixes.keyBackupStatus, suffix));
      const lastChecked = await SecureStorage.get(walletKey(WalletKeyPrefixes.keyBackupLastChecked, suffix));
      if (!this.mounted || generation !== this._keyHealthGeneration) return;
      this.setState(() => {
        this.phoneStatus = this._parseStatus(phone);
        this.serverStatus = this._parseStatus(server);
        this.backupStatus = this._isExpired(lastChecked) ? KeyStatus.warning : this._parseStatus(backup);
      });
    } catch (error) {
      log('Settings', `key statuses not read: ${String(error)}`);
    }
  }

  _parseStatus(text: string | null): KeyStatus {
    return Object.values(KeyStatus).find((status) => status === text) ?? KeyStatus.unknown;
  }

  /** The backup verification lapses when missing, unreadable, or 30 whole days old. */
  _isExpired(lastChecked: string | null): boolean {
    const checked = parseTime(lastChecked);
    return checked === null || wholeDaysSince(checked) >= BACKUP_CHECK_VALID_DAYS;
  }

  async _loadAppVersion(): Promise<void> {
    try {
      const info = await packageInfo();
      if (this.mounted) this.setState(() => (this.versionText = `${info.version} (${info.buildNumber})`));
    } catch {
      // No version line then.
    }
  }

  // ---- what the rows show ----

  _formatLastRotation(): string {
    const rotated = parseTime(this.lastRotation);
    if (rotated === null) return S.never;
    const days = wholeDaysSince(rotated);
    if (days === 0) return S.today;
    if (days === 1) return S.yesterday;
    if (days < 30) return S.daysAgo(days);
    return S.monthsAgo(Math.floor(days / 30));
  }

  get _statuses(): KeyStatus[] {
    return [this.phoneStatus, this.serverStatus, this.backupStatus];
  }

  _keysChipLabel(): string {
    if (this._statuses.every((status) => status === KeyStatus.ok)) return S.allSafe;
    if (this._statuses.includes(KeyStatus.error)) return S.keyStatusError;
    return S.keyStatusWarning;
  }

  _keysChipVariant(): ChipVariant {
    if (this._statuses.every((status) => status === KeyStatus.ok)) return ChipVariant.green;
    if (this._statuses.includes(KeyStatus.error)) return ChipVariant.danger;
    return ChipVariant.amber;
  }

  _statusColor(status: KeyStatus): string {
    switch (status) {
      case KeyStatus.ok:
        return QvColors.success;
      case KeyStatus.warning:
        return QvColors.warn;
      case KeyStatus.error:
        return QvColors.danger;
      case KeyStatus.unknown:
        return QvColors.ink3;
    }
  }

  _statusBgColor(status: KeyStatus): string {
    switch (status) {
      case KeyStatus.ok:
        return QvColors.successSoft;
      case KeyStatus.warning:
        return QvColors.warnSoft;
      case KeyStatus.error:
        return QvColors.dangerSoft;
      case KeyStatus.unknown:
        return QvColors.bgSubtle;
    }
  }

  _themeModeLabel(mode: ThemeMode): string {
    switch (mode) {
      case 'system':
        return S.themeSystem;
      case 'light':
        return S.themeLight;
      case 'dark':
        return S.themeDark;
    }
  }

  // ---- navigation ----

  async _openKeys(): Promise<void> {
    await this._navigator.pushNamed('/keys');
    if (this.mounted) await this._loadKeyHealth();
  }

  _openPolicy(): void {
    void this._navigator.pushNamed('/policy');
  }

  _showComingSoon(): void {
    showTopToast(S.comingSoon, { backgroundColor: QvColors.ink3 });
  }

  // ---- preferences ----

  _toggleVoiceInput(): Promise<void> {
    const settings = Services.settings;
    return settings.setVoiceInputEnabled(!settings.voiceInputEnabled);
  }

  /** The report can be turned off here but not on yet. */
  async _toggleWeeklyReport(): Promise<void> {
    const settings = Services.settings;
    if (settings.weeklyReportEnabled) await settings.setWeeklyReportEnabled(false);
    else this._showComingSoon();
  }

  async _handleAiDataSharing(): Promise<void> {
    const settings = Services.settings;
    if (settings.aiConsentGranted) {
      const withdraw = await confirmDialog(this._navigator, {
        title: S.aiConsentRevokeTitle,
        body: S.aiConsentRevokeBody,
        confirmLabel: S.aiConsentRevokeConfirm,
        confirmColor: QvColors.danger,
      });
      if (withdraw) await settings.setAiConsentGranted(false);
    } else if (await AiConsentSheet.show(this._navigator)) {
      await settings.setAiConsentGranted(true);
    }
  }

  _toggleLanguage(): Promise<void> {
    return appLocaleChoice.setLocale(S.lang === Lang.zh ? 'en' : 'zh');
  }

  async _pickThemeMode(): Promise<void> {
    const mode = await pickThemeModeSheet(this._navigator, Services.settings.themeMode);
    if (mode) await Services.settings.setThemeMode(mode);
  }

  async _editName(): Promise<void> {
    const appState = this.widget.appState;
    const current = appState.userName;
    const name = await showEditNameDialog(this._navigator, current);
    if (name === undefined || !this.mounted || name === current) return;
    this.setState(() => appState.setUserName(name));
    showTopToast(S.nameSaved, { backgroundColor: QvColors.success });
  }

  // ---- security actions ----

  async _toggleEmergencyFreeze(): Promise<void> {
    if (Services.settings.emergencyFreezeActive) {
      if (!(await Services.authenticate(S.biometricAuthReason)) || !this.mounted) return;
      await this._applyFreeze(false);
    } else {
      const confirmed = await confirmDialog(this._navigator, {
        title: S.emergencyFreezeConfirmTitle,
        body: S.emergencyFreezeConfirmBody,
        confirmLabel: S.confirm,
        confirmColor: QvColors.danger,
      });
      if (!confirmed || !this.mounted) return;
      await this._applyFreeze(true);
    }
  }

  /** The local flag follows only a change the backend accepted; a refusal or a lost request keeps it and says so. */
  private async _applyFreeze(frozen: boolean): Promise<void> {
    LoadingOverlay.show();
    let applied = false;
    try {
      if (await this._sendFreeze(frozen)) {
        await Services.settings.setEmergencyFreezeActive(frozen);
        applied = true;
      }
    } catch (error) {
      log('Settings', `${frozen ? 'freeze' : 'unfreeze'} failed: ${String(error)}`);
    }
    LoadingOverlay.dismiss();
    if (!this.mounted) return;
    if (!applied) showTopToast(S.requestFailed, { backgroundColor: QvColors.danger });
    else if (frozen) showTopToast(S.emergencyFreezeActivated, { backgroundColor: QvColors.danger });
    else showTopToast(S.emergencyFreezeDeactivated, { backgroundColor: QvColors.success });
  }

  /** Whether the backend took the change; without a stored wallet there is no backend wallet to change. */
  private async _sendFreeze(frozen: boolean): Promise<boolean> {
    const address = await SecureStorage.get(StorageKeys.mpcAddress);
    if (!address) return true;
    const answer = frozen ? await WalletApi.freezeWallet(address) : await WalletApi.unfreezeWallet(address);
    return answer.kind === 'success';
  }

  async _handleRotateKeyShares(): Promise<void> {
    const confirmed = await confirmDialog(this._navigator, { title: S.rotateKeyShares, body: S.rotateConfirmBody, confirmLabel: S.confirm });
    if (!confirmed || !(await Services.authenticateForShardOp()) || !this.mounted) return;
    LoadingOverlay.show();
    try {
      const wallet = Services.mpcWallet;
      await wallet.runReshare((await SecureStorage.get(StorageKeys.mpcAddress)) ?? '');
      LoadingOverlay.dismiss();
      await this._loadKeySecuritySettings();
      if (!this.mounted) return;
      if (wallet.backupReExportPending) {
        showTopToast(S.rotationSuccess, { backgroundColor: QvColors.success });
        await this._navigator.push(mandatoryBackupExportRoute());
        if (this.mounted) await this._loadKeySecuritySettings();
      } else {
        showTopToast(S.rotationSuccessCloudBackup, { backgroundColor: QvColors.success });
      }
    } catch (error) {
      log('Rotate', `runReshare failed: ${String(error)}\n${error instanceof Error ? error.stack : ''}`);
      LoadingOverlay.dismiss();
      if (this.mounted) showTopToast(S.rotationFailed, { backgroundColor: QvColors.danger });
    }
  }

  async _handleDeleteAccount(): Promise<void> {
    const { appState } = this.widget;
    const navigator = this._navigator;
    const address = appState.walletAddress;
    const balance = Services.balance;
    const checking = showCheckingBalance(navigator);
    if (address !== '') await balance.refresh(address);
    if (!this.mounted) return;
    navigator.removeRoute(checking);

    const balanceKnown = address !== '' && balance.error === null;
    if (!balanceKnown || isAboveZero(balance.totalUsd)) {
      const goOn = await confirmDialog(navigator, {
        title: balanceKnown ? S.resetWalletTitle : S.deleteAccountBalanceUnknownTitle,
        body: balanceKnown ? S.deleteAccountHasBalance : S.deleteAccountBalanceUnknown,
        confirmLabel: S.deleteAccountConfirm,
        confirmColor: QvColors.danger,
        filled: true,
      });
      if (!goOn) return;
    }
    if (!this.mounted) return;
    const confirmed = await confirmDialog(navigator, {
      title: S.deleteAccountConfirmTitle,
      body: S.deleteAccountConfirmBody,
      confirmLabel: S.deleteAccountConfirm,
      confirmColor: QvColors.danger,
      filled: true,
    });
    if (!confirmed || !(await Services.authenticate(S.biometricAuthReason)) || !this.mounted) return;

    LoadingOverlay.show();
    let deleted = false;
    try {
      deleted = (await AuthApi.deleteAccount()).kind === 'success';
      if (deleted) await this._clearLocalData();
    } catch (error) {
      log('Settings', `account deletion failed: ${String(error)}`);
    }
    LoadingOverlay.dismiss();
    if (!this.mounted) return;
    if (!deleted) {
      showTopToast(S.deleteAccountFailed, { backgroundColor: QvColors.danger });
      return;
    }
    appState.notifyListeners();
    showTopToast(S.deleteAccountSuccess, { backgroundColor: QvColors.success });
    void navigator.pushNamedAndRemoveUntil('/onboarding', () => false);
  }

  /** After the backend let the account go: the address book and every preference, the freeze flag among them. */
  private async _clearLocalData(): Promise<void> {
    try {
      await Services.contacts.clear();
    } catch (error) {
      log('Settings', `address book not cleared: ${String(error)}`);
    }
    await Services.settings.clear();
  }
}
