/*
 * Holds the fields of the export and import panels and carries out their actions. Edits go through
 * `setState`, and the main actions check the input first, then set `busy` and await the backup
 * service. Because the page can be closed during such a wait, they check `mounted` before touching
 * the state or showing a toast. Refused input and failed main actions end up in `errorText`, while
 * successes and the outcome of a file save appear as toasts.
 */
import { S } from '../../l10n/s';
import { BackupError, BackupException } from '../../services/backup_shard_service';
import { Services } from '../../services/locator';
import { QvColors } from '../../theme/qv_colors';
import { Clock, type Timer } from '../../toolkit/clock';
import type { AppNavigator } from '../../toolkit/navigator';
import { StateController } from '../../toolkit/state_controller';
import { log } from '../../utils/log';
import { showTopToast } from '../../widgets/top_toast';

const TAG = 'BackupShard';
/**
 * Checked by the main export only; an import accepts any password that is not empty. `length`
 * counts UTF-16 units, spaces included.
 */
const MIN_PASSWORD_LENGTH = 8;
/** The encrypted text stays on the clipboard this long, unless the user copied something else meanwhile. */
export const CLIPBOARD_CLEAR_MS = 60_000;

export class _ExportTabState extends StateController {
  password = '';
  confirmation = '';
  busy = false;
  /**
   * Null until an export succeeds. Editing the password afterwards does not clear it, so it may
   * belong to an earlier password than the one in the field.
   */
  result: string | null = null;
  errorText: string | null = null;
  hidePassword = true;
  hideConfirmation = true;
  /**
   * At most one clearing is pending here; another copy replaces it.
   */
  private _clearTimer: Timer | null = null;

  override dispose(): void {
    this._clearTimer?.cancel();
    this._clearTimer = null;
  }

  setPassword(text: string): void {
    this.setState(() => (this.password = text));
  }

  setConfirmation(text: string): void {
    this.setState(() => (this.confirmation = text));
  }

  togglePassword(): void {
    this.setState(() => (this.hidePassword = !this.hidePassword));
  }

  toggleConfirmation(): void {
    this.setState(() => (this.hideConfirmation = !this.hideConfirmation));
  }

  /**
   * Checks the length before the match, so '1234567' confirmed as 'other' is reported as too
   * short. The password is read once, so the text that was checked is the text that is encrypted.
   */
  async _doExport(): Promise<void> {
    const password = this.password;
    if (password.length < MIN_PASSWORD_LENGTH) {
      this.setState(() => (this.errorText = S.backupPasswordTooShort));
      return;
    }
    if (password !== this.confirmation) {
      this.setState(() => (this.errorText = S.backupPasswordMismatch));
      return;
    }
    // The old result goes before the call, so a failed export cannot show its error beside an
    // earlier text.
    this.setState(() => {
      this.busy = true;
      this.errorText = null;
      this.result = null;
    });
    try {
      const encrypted = await Services.backup.exportEncrypted(password);
      if (!this.mounted) return;
      this.setState(() => {
        this.result = encrypted;
        this.busy = false;
      });
      showTopToast(S.backupExportSuccess, { backgroundColor: QvColors.success });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this.errorText = `${S.backupExportFailed}: ${String(error)}`;
        this.busy = false;
      });
    }
  }

  async _copyToClipboard(): Promise<void> {
    // Kept in a local because a new export may replace `result` before the timer fires, and the
    // later comparison needs the text that was actually copied.
    const copied = this.result;
    if (copied === null) return;
    try {
      await navigator.clipboard.writeText(copied);
    } catch (error) {
      log(TAG, `Copy refused: ${String(error)}`);
      return;
    }
    if (this.mounted) showTopToast(S.backupCopied, { backgroundColor: QvColors.success });
    // Restarts the wait: copies at 0 s and 40 s lead to one clearing at 100 s, not one at 60 s.
    this._clearTimer?.cancel();
    this._clearTimer = Clock.timer(CLIPBOARD_CLEAR_MS, () => void this._clearClipboardIfStill(copied));
  }

  async _clearClipboardIfStill(copied: string): Promise<void> {
    this._clearTimer = null;
    try {
      // Only an exact match is overwritten; anything copied since then stays.
      if ((await navigator.clipboard.readText()) === copied) await navigator.clipboard.writeText('');
    } catch (error) {
      log(TAG, `Clipboard not cleared: ${String(error)}`);
    }
  }

  /**
   * Has the service encrypt again with the password now in the field, instead of writing the text
   * in `result`.
   */
  async _saveToFile(): Promise<void> {
    try {
      const path = await Services.backup.exportEncryptedToFile(this.password);
      if (!this.mounted) return;
      showTopToast(S.backupFileSaved(path), { backgroundColor: QvColors.success });
    } catch (error) {
      if (!this.mounted) return;
      // These two outcomes get a warning with their own message; every other error falls through
      // to the red toast with the error text.
      if (error instanceof BackupException && error.error === BackupError.exportCancelled) {
        showTopToast(S.backupErrExportCancelled, { backgroundColor: QvColors.warn });
      } else if (error instanceof BackupException && error.error === BackupError.savedToSandbox) {
        showTopToast(S.backupErrSavedToSandbox, { backgroundColor: QvColors.warn });
      } else {
        showTopToast(`${S.backupExportFailed}: ${String(error)}`, { backgroundColor: QvColors.danger });
      }
    }
  }
}

export interface ImportTabProps {
  navigator: AppNavigator;
}

export class _ImportTabState extends StateController<ImportTabProps> {
  data = '';
  password = '';
  busy = false;
  errorText: string | null = null;
  hidePassword = true;

  setData(text: string): void {
    this.setState(() => (this.data = text));
  }

  setPassword(text: string): void {
    this.setState(() => (this.password = text));
  }

  togglePassword(): void {
    this.setState(() => (this.hidePassword = !this.hidePassword));
  }

  async _pasteFromClipboard(): Promise<void> {
    let text: string;
    try {
      text = await navigator.clipboard.readText();
    } catch (error) {
      log(TAG, `Paste refused: ${String(error)}`);
      return;
    }
    // An empty clipboard leaves what is already in the field.
    if (text !== '' && this.mounted) this.setData(text);
  }

  async _doImport(): Promise<void> {
    // Only the data is trimmed, and only for the call: the field keeps its text, and the password
    // goes out with its spaces.
    const data = this.data.trim();
    if (data === '') {
      this.setState(() => (this.errorText = S.backupPasteData));
      return;
    }
    if (this.password === '') {
      this.setState(() => (this.errorText = S.backupPasswordTooShort));
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.errorText = null;
    });
    // Declared outside the `try` so that only the service call is covered; an error while closing
    // the page would not be reported as a failed import.
    let imported: boolean;
    try {
      imported = await Services.backup.importEncrypted(data, this.password);
    } catch (error) {
      if (!this.mounted) return;
      const text = String(error);
      this.setState(() => {
        this.busy = false;
        // The cause is recognised by the wording of the error: 'decrypt: wrong password' gives the
        // password message, 'bad format' the general one with the text attached. If the service
        // changes its wording, this line has to follow.
        this.errorText = text.includes('wrong password') || text.includes('decryption failed') ? S.backupWrongPassword : `${S.backupImportFailed}: ${text}`;
      });
      return;
    }
    if (!this.mounted) return;
    if (!imported) {
      // The library declined without an error: nothing was loaded.
      this.setState(() => {
        this.busy = false;
        this.errorText = S.backupImportFailed;
      });
      return;
    }
    this.setState(() => (this.busy = false));
    showTopToast(S.backupImportSuccess, { backgroundColor: QvColors.success });
    // `true` is handed to whoever pushed the page and tells them that a backup was loaded.
    this.widget.navigator.pop(true);
  }
}
