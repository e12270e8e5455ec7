/*
 * Takes a wallet recovery from stage to stage and holds what the screen shows of it. The e-mail
 * step asks for a code, the code step yields verifyResult, an import gives the backup share to the
 * recovery service and starts the rebuild, and protection, name and finish complete the run. The
 * order is binding, because import and rebuild rely on the verifyResult of an accepted code. The
 * steps that wait for a service check afterwards whether the screen is still mounted before they
 * change its stage or show an error.
 */
import { S } from '../../l10n/s';
import { BackupShardSource } from '../../services/backup_shard_service';
import { Services } from '../../services/locator';
import { ProtectionResult } from '../../services/device_share_protection';
import { RecoveryException, RecoveryService, type RecoveryVerifyResult } from '../../services/recovery_service';
import { finishWalletSetup } from '../../services/wallet_creation';
import type { AppState } from '../../state/app_state';
import type { AppNavigator } from '../../toolkit/navigator';
import { StateController } from '../../toolkit/state_controller';
import { hexEncode } from '../../utils/codec';
import { DeviceIdGenerator } from '../../platform/device_id';
import { log } from '../../utils/log';
import { SecureStorage } from '../../platform/secure_storage';
import { StorageKeys, walletKey, WalletKeyPrefixes } from '../../platform/storage_keys';
import { TurnstileGate } from '../../widgets/turnstile_gate';
import { pickFile } from '../../platform/file_picker';

const TAG = 'Recovery';
/** A backup file is a few hundred bytes; anything this large is refused unread. */
export const MAX_BACKUP_FILE_BYTES = 10 * 1024 * 1024;

/**
 * The order of the members matters, since canPop compares them by number: protection is 4 and may
 * still be closed, name is 5 and may not. A new stage has to be placed on the proper side of name.
 */
export enum _RecoveryStage {
  email,
  otp,
  backup,
  recovering,
  protection,
  name,
  ready,
  persona,
}

export interface RecoveryViewProps {
  initialEmail?: string;
  appState: AppState;
  /** The navigator the screen is on, closed by the back link and Cancel. */
  navigator: AppNavigator;
  /** The root navigator the finish replaces with the tab shell. */
  rootNavigator: () => AppNavigator | null;
}

/** The printed form of an error as the messages are compared: a service's message, or the error's text. */
function printed(error: unknown): string {
  if (error instanceof RecoveryException) return error.message;
  // A plain Error with the text "x" becomes "Error: x"; the matching in _friendlyRecoveryError
  // still works, as it looks for parts of the text.
  return String(error);
}

export class _RecoveryViewState extends StateController<RecoveryViewProps> {
  /** Test seams: the bot check and the file choice. */
  static getToken: () => Promise<string | null> = () => TurnstileGate.getToken();
  static pickFile: () => Promise<File | null> = () => pickFile(['.enc', '.json']);

  stage = _RecoveryStage.email;
  email = '';
  otp = '';
  /**
   * Set once an import has succeeded; it decides which backup method is stored after the rebuild.
   */
  source: BackupShardSource | null = null;
  busy = false;
  errorText: string | null = null;
  /**
   * Set when the code is accepted, before the backup stage opens, which is why the later steps may
   * read it with "!".
   */
  verifyResult: RecoveryVerifyResult | null = null;
  userName = '';
  private _service: RecoveryService | null = null;

  constructor(widget: RecoveryViewProps) {
    super(widget);
    this.email = widget.initialEmail ?? '';
  }

  /** Made on first use: the backup slot is filled by the second start-up wave, which a fast user may outrun on the welcome page. */
  get _recoveryService(): RecoveryService {
    this._service ??= new RecoveryService(Services.backup);
    return this._service;
  }

  override dispose(): void {
    // Reads the field and not the getter, so closing an unused screen does not create a service
    // just to clear it. Nothing waits for the clearing, so its failure is caught and logged here.
    const service = this._service;
    if (service) service.clearRecoveryState().catch((error: unknown) => log(TAG, `clearing the recovery state failed: ${String(error)}`));
  }

  setEmail(text: string): void {
    this.setState(() => (this.email = text));
  }

  setOtp(text: string): void {
    this.setState(() => (this.otp = text));
  }

  async _submitEmail(): Promise<void> {
    const email = this.email.trim();
    // A rough check before anything is sent: "a@b" passes, while spaces alone or "nobody" are
    // refused.
    if (email === '' || !email.includes('@')) {
      this.setState(() => (this.errorText = S.recoveryEmailInvalid));
      return;
    }
    const token = await _RecoveryViewState.getToken();
    // The screen may have been closed during the bot check, and its state must not change after
    // that.
    if (!this.mounted) return;
    if (!token) {
      this.setState(() => (this.errorText = S.emailSendFailed));
      return;
    }
    this._startBusy();
    try {
      await this._recoveryService.initiateRecovery(email, token);
      if (!this.mounted) return;
      this.setState(() => {
        this.busy = false;
        this.stage = _RecoveryStage.otp;
      });
    } catch (error) {
      this._fail(printed(error));
    }
  }

  async _submitOtp(): Promise<void> {
    const otp = this.otp.trim();
    // The trimmed length counts, while the field keeps what was typed.
    if (otp.length < 4) {
      this.setState(() => (this.errorText = S.recoveryOtpInvalid));
      return;
    }
    this._startBusy();
    try {
      const deviceId = await DeviceIdGenerator.getOrGenerate();
      const result = await this._recoveryService.verifyOtp(deviceId, otp);
      if (!this.mounted) return;
      this.setState(() => {
        this.busy = false;
        this.verifyResult = result;
        this.stage = _RecoveryStage.backup;
      });
    } catch (error) {
      this._fail(printed(error));
    }
  }

  async _importFromCloud(): Promise<void> {
    this._startBusy();
    try {
      // The address comes from the verified code, as a new phone has none stored yet.
      await this._recoveryService.importBackupShard(BackupShardSource.cloud, { walletAddress: this.verifyResult!.address });
      this.source = BackupShardSource.cloud;
      if (!this.mounted) return;
      // _executeRecovery handles its own failures, so the catch below serves the import.
      await this._executeRecovery();
    } catch (error) {
      this._fail(this._friendlyRecoveryError(printed(error)));
    }
  }

  async _importFromFile(): Promise<void> {
    // Clears the old message but does not set busy yet, so a cancelled choice leaves nothing to
    // undo.
    this.setState(() => (this.errorText = null));
    try {
      const file = await _RecoveryViewState.pickFile();
      if (!file || !this.mounted) return;
      // Tested before the content is read into memory; exactly 10485760 bytes still pass. The
      // exception reaches the user through the catch below, like a format error from the service.
      if (file.size > MAX_BACKUP_FILE_BYTES) throw new RecoveryException('Invalid backup file format');
      const fileContent = await file.text();
      if (!this.mounted) return;
      this._startBusy();
      await this._recoveryService.importBackupShard(BackupShardSource.file, { fileContent });
      this.source = BackupShardSource.file;
      if (!this.mounted) return;
      await this._executeRecovery();
    } catch (error) {
      this._fail(this._friendlyRecoveryError(printed(error)));
    }
  }

  async _executeRecovery(): Promise<void> {
    this.setState(() => {
      this.stage = _RecoveryStage.recovering;
      this.busy = true;
      this.errorText = null;
    });
    const verified = this.verifyResult!;
    try {
      const result = await this._recoveryService.executeRecovery(verified.publicKeyHex, verified.serverCommitmentHex, verified.serverReshareMessagesJson);
      if (!this.mounted) return;
      // _finishRecovery later takes the address from the app state, so it has to be set here.
      this.widget.appState.setWalletAddress(result.address);
      // Reached only after the rebuild has succeeded, so a refused backup leaves the stored values
      // alone.
      await SecureStorage.save(StorageKeys.mpcPublicKey, hexEncode(result.publicKey));
      await SecureStorage.save(StorageKeys.mpcServerCommitment, verified.serverCommitmentHex);
      const method = this.source === BackupShardSource.cloud ? 'cloud' : 'file';
      // Lower case makes the key independent of how the address is written: 0xAbCdEf1234 gives the
      // suffix 0xabcdef12.
      await SecureStorage.save(walletKey(WalletKeyPrefixes.backupShardMethod, result.address.toLowerCase().slice(0, 10)), method);
      if (!this.mounted) return;
      this.setState(() => {
        this.busy = false;
        this.stage = _RecoveryStage.protection;
      });
      // Neither the balance nor the preparation of the first signature is awaited, so the
      // protection page does not depend on them.
      Services.unawaited(Services.balance.refresh(result.address));
      Services.mpcWallet.prepareFirstSignature(result.address);
    } catch (error) {
      if (!this.mounted) return;
      // Goes back to the backup stage instead of using _fail, which would leave the screen on the
      // recovering stage, where there is no back link and no import to try again.
      this.setState(() => {
        this.busy = false;
        this.stage = _RecoveryStage.backup;
        this.errorText = this._friendlyRecoveryError(printed(error));
      });
    }
  }

  async _enableProtection(): Promise<void> {
    this._startBusy();
    try {
      const result = await Services.wallet.enableProtectionAndPersist();
      if (!this.mounted) return;
      switch (result) {
        case ProtectionResult.needsDeviceLock:
          // Busy ends before the prompt, and the stage stays, so the user can press the button
          // again once a device lock is set.
          this.setState(() => (this.busy = false));
          await Services.promptDeviceSecuritySetup();
          return;
        case ProtectionResult.hardwareUnavailable:
          this.setState(() => {
            this.busy = false;
            this.errorText = S.protectionHardwareUnavailable;
          });
          return;
        case ProtectionResult.success:
          this.setState(() => {
            this.busy = false;
            this.stage = _RecoveryStage.name;
          });
      }
    } catch (error) {
      this._fail(this._friendlyRecoveryError(String(error)));
    }
  }

  /** The name page hands over its trimmed text. */
  _submitName(name: string): void {
    // A blank name moves on as well but leaves the name in the app state as it was.
    if (name !== '') this.widget.appState.setUserName(name);
    // Not awaited: a failed deletion is logged and does not hold up the ready page.
    SecureStorage.delete(StorageKeys.onboardingStep).catch((error: unknown) => log(TAG, `deleting the first-run step failed: ${String(error)}`));
    this.setState(() => {
      this.userName = name;
      this.stage = _RecoveryStage.ready;
    });
  }

  _goTo(stage: _RecoveryStage): void {
    this.setState(() => (this.stage = stage));
  }

  _personaPicked(): void {
    this.widget.appState.notifyListeners();
    void this._finishRecovery();
  }

  async _finishRecovery(): Promise<void> {
    const appState = this.widget.appState;
    appState.notifyListeners();
    const root = this.widget.rootNavigator();
    // Runs before the navigation, so the setup is complete when the tab shell opens. If the screen
    // has been closed meanwhile or there is no root navigator, just the navigation is left out.
    await finishWalletSetup('recovered', appState.walletAddress, { clearPendingBackupTimestamp: true });
    if (!this.mounted || !root) return;
    // The predicate keeps no entry, so the first run and this screen leave the stack.
    void root.pushNamedAndRemoveUntil('/', () => false);
  }

  /** The back link of the top bar. */
  _handleBack(): void {
    // Goes one stage back and drops the message but keeps the typed texts. From the e-mail page
    // the link closes the screen.
    if (this.stage === _RecoveryStage.otp || this.stage === _RecoveryStage.backup) {
      const previous = this.stage === _RecoveryStage.otp ? _RecoveryStage.email : _RecoveryStage.otp;
      this.setState(() => {
        this.stage = previous;
        this.errorText = null;
      });
      return;
    }
    this.widget.navigator.pop();
  }

  /** Whether the system back may close the screen; on the last pages it steps back instead. */
  canPop(): boolean {
    // The system back closes the screen from the code and backup pages too, where the back link
    // would go back by one stage.
    return this.stage < _RecoveryStage.name;
  }

  onPopBlocked(): void {
    // On the name page neither branch applies, so a system back there does nothing.
    if (this.stage === _RecoveryStage.ready) this._goTo(_RecoveryStage.name);
    else if (this.stage === _RecoveryStage.persona) this._goTo(_RecoveryStage.ready);
  }

  _friendlyRecoveryError(text: string): string {
    // The comparison is case-sensitive and looks for parts of the text: "invalid backup shard
    // length" is mapped below, while "Invalid backup file format" matches nothing and is shown as
    // it is.
    if (text.includes('commitment verification failed') || text.includes('backup shard is incorrect')) return S.backupVerifyFailed;
    if (text.includes('not a valid scalar') || text.includes('invalid backup shard')) return S.backupFormatInvalid;
    if (text.includes('No backup shard found')) return S.noCloudBackup;
    return text;
  }

  private _startBusy(): void {
    this.setState(() => {
      this.busy = true;
      this.errorText = null;
    });
  }

  private _fail(text: string): void {
    // Called from catch blocks after an await, when the screen may be gone. The stage stays, so
    // the user can try the same step again.
    if (!this.mounted) return;
    this.setState(() => {
      this.busy = false;
      this.errorText = text;
    });
  }
}
