/*
 * Holds what the settings rows show and runs what they do. Initialising starts three independent
 * loads, each of which writes its own fields through setState, and getters turn those fields into
 * texts and chip looks. Most row actions are handed to helper modules, which get the navigator,
 * this controller as their SettingsHost, or nothing. Loads check mounted after their await, since
 * the screen can be gone by then. A listener on the shared settings service redraws the screen
 * from initState until dispose.
 */
import { packageInfo } from '../../platform/package_info';
import { SecureStorage } from '../../platform/secure_storage';
import { StorageKeys } from '../../platform/storage_keys';
import { KeyStatus } from '../../services/key_health_service';
import { Services } from '../../services/locator';
import type { AppNavigator } from '../../toolkit/navigator';
import { StateController } from '../../toolkit/state_controller';
import { log } from '../../utils/log';
import type { ChipVariant } from '../../widgets/qv_chip';
import { deleteAccount } from './account_deletion';
import { toggleEmergencyFreeze } from './emergency_freeze';
import { lastRotationText, rotateKeyShares } from './key_rotation';
import { keysChipLabel, keysChipVariant, readKeyStatuses } from './key_statuses';
import * as preferences from './preference_actions';
import type { SettingsHost, SettingsViewProps } from './settings_host';

export class _SettingsViewState extends StateController<SettingsViewProps> implements SettingsHost {
  lastRotation: string | null = null;
  versionText: string | null = null;
  phoneStatus = KeyStatus.unknown;
  serverStatus = KeyStatus.unknown;
  backupStatus = KeyStatus.unknown;
  /**
   * Number of the newest key health load. It only goes up, so a load can tell after its await
   * whether a later one has started.
   */
  private _keyHealthGeneration = 0;

  /**
   * The loads are not awaited, so the first build sees null texts and unknown statuses. Each load
   * catches its own read failure, so one failing does not stop the others.
   */
  override initState(): void {
    void this._loadKeySecuritySettings();
    void this._loadKeyHealth();
    void this._loadAppVersion();
    Services.settings.addListener(this._onSettingsChanged);
  }

  override dispose(): void {
    Services.settings.removeListener(this._onSettingsChanged);
  }

  /**
   * An arrow function held in a field keeps `this` bound and is one and the same reference for
   * addListener and removeListener; a new closure in each place could not be matched on removal.
   */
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
      // After a failed read lastRotation keeps its previous value, which is null on the first
      // load.
      log('Settings', `last rotation not read: ${String(error)}`);
    }
  }

  async _loadKeyHealth(): Promise<void> {
    const generation = ++this._keyHealthGeneration;
    try {
      const statuses = await readKeyStatuses();
      // Drops the answer of an overtaken load: if load 1 is still waiting when load 2 raises the
      // counter to 2, load 1 finds 1 !== 2 and leaves the fields alone, whichever answer arrives
      // first.
      if (!this.mounted || generation !== this._keyHealthGeneration) return;
      // The three statuses are set in one setState, so the chip is never built from a mix of old
      // and new ones.
      this.setState(() => {
        this.phoneStatus = statuses.phone;
        this.serverStatus = statuses.server;
        this.backupStatus = statuses.backup;
      });
    } catch (error) {
      log('Settings', `key statuses not read: ${String(error)}`);
    }
  }

  async _loadAppVersion(): Promise<void> {
    try {
      const info = await packageInfo();
      // Version "1.4.0" with build number "57" gives "1.4.0 (57)".
      if (this.mounted) this.setState(() => (this.versionText = `${info.version} (${info.buildNumber})`));
    } catch {
      // No version line then.
    }
  }

  // ---- what the rows show ----

  _formatLastRotation(): string {
    return lastRotationText(this.lastRotation);
  }

  /**
   * Built anew from the fields on every read, in the order phone, server, backup, so label and
   * variant are derived from the same values.
   */
  get _statuses(): KeyStatus[] {
    return [this.phoneStatus, this.serverStatus, this.backupStatus];
  }

  _keysChipLabel(): string {
    return keysChipLabel(this._statuses);
  }

  _keysChipVariant(): ChipVariant {
    return keysChipVariant(this._statuses);
  }

  // ---- navigation ----

  async _openKeys(): Promise<void> {
    // The statuses are read again only after the awaited push completes, and not if this screen
    // was disposed meanwhile.
    await this._navigator.pushNamed('/keys');
    if (this.mounted) await this._loadKeyHealth();
  }

  _openPolicy(): void {
    void this._navigator.pushNamed('/policy');
  }

  _showComingSoon(): void {
    preferences.showComingSoon();
  }

  // ---- preferences ----

  _toggleVoiceInput(): Promise<void> {
    return preferences.toggleVoiceInput();
  }

  _toggleWeeklyReport(): Promise<void> {
    return preferences.toggleWeeklyReport();
  }

  _handleAiDataSharing(): Promise<void> {
    return preferences.changeAiDataSharing(this._navigator);
  }

  _toggleLanguage(): Promise<void> {
    return preferences.toggleLanguage();
  }

  _pickThemeMode(): Promise<void> {
    return preferences.pickThemeMode(this._navigator);
  }

  _editName(): Promise<void> {
    return preferences.editName(this);
  }

  // ---- security actions ----

  _toggleEmergencyFreeze(): Promise<void> {
    return toggleEmergencyFreeze(this);
  }

  _handleRotateKeyShares(): Promise<void> {
    return rotateKeyShares(this);
  }

  _handleDeleteAccount(): Promise<void> {
    return deleteAccount(this);
  }
}
