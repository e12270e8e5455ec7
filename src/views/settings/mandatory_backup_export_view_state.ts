/*
 * Tracks the export of a staged backup share and decides when its page may be left. On start it
 * checks whether a usable share exists; a save then loads the share again, stores it and marks it
 * as exported. The flags set along the way choose what the page shows, and canLeave reads two of
 * them to unlock the route.
 */
import { S } from '../../l10n/s';
import { BackupError, BackupException, BackupMethod } from '../../services/backup_shard_service';
import { Services } from '../../services/locator';
import { QvColors } from '../../theme/qv_colors';
import type { AppNavigator } from '../../toolkit/navigator';
import { StateController } from '../../toolkit/state_controller';
import { log } from '../../utils/log';
import { showTopToast } from '../../widgets/top_toast';

const SHARE_BYTES = 32;

export interface MandatoryBackupExportViewProps {
  navigator: AppNavigator;
}

export class _MandatoryBackupExportViewState extends StateController<MandatoryBackupExportViewProps> {
  saving = false;
  done = false;
  errorText: string | null = null;
  /** The flag is set but no share is staged: nothing can be exported, so the user may go on. */
  nothingStaged = false;
  /** The staged share could not be read; it stays where it is and the user may go on. */
  shareUnreadable = false;

  override initState(): void {
    void this._checkStaging();
  }

  async _checkStaging(): Promise<void> {
    let share: Uint8Array | null;
    try {
      share = await Services.mpcWallet.loadStagedBackupShard();
    } catch (error) {
      log('MandatoryBackup', `the staged backup share could not be read: ${error instanceof Error ? error.name : 'unknown error'}`);
      // Both flags are needed: nothingStaged unlocks the page, shareUnreadable selects the
      // message.
      if (this.mounted) this.setState(() => (this.nothingStaged = this.shareUnreadable = true));
      return;
    }
    if (!this.mounted) return;
    // A share of the wrong length, say 31 bytes, counts as nothing staged, because _saveBackup
    // would refuse it as well.
    if (!share || share.length !== SHARE_BYTES) this.setState(() => (this.nothingStaged = true));
  }

  /** Whether the route may be left: after the export, or when there is nothing to export. */
  canLeave(): boolean {
    return this.done || this.nothingStaged;
  }

  onLeaveBlocked(): void {
    showTopToast(S.mandatoryBackupExitBlocked, { backgroundColor: QvColors.warn });
  }

  async _saveBackup(cloud: boolean): Promise<void> {
    this.setState(() => {
      this.saving = true;
      this.errorText = null;
    });
    const wallet = Services.mpcWallet;
    try {
      const share = await wallet.loadStagedBackupShard();
      if (!share || share.length !== SHARE_BYTES) throw new Error(S.backupExportFailed);
      const result = await wallet.storeBackupShard(share, cloud);
      // Runs only after the store call has succeeded, so a failed save leaves the share staged. It
      // also comes before the mounted check, so a stored backup is marked even if the page has
      // gone meanwhile.
      await wallet.markBackupReExported();
      if (!this.mounted) return;
      this.setState(() => {
        this.saving = false;
        this.done = true;
      });
      showTopToast(result.method === BackupMethod.cloud ? S.backupSaved : S.backupFileSaved(result.path ?? ''), { backgroundColor: QvColors.success });
    } catch (error) {
      if (!this.mounted) return;
      // A cancelled dialog or a file inside the app folder brings the cards back with a toast;
      // other errors are written into errorText.
      if (error instanceof BackupException && (error.error === BackupError.exportCancelled || error.error === BackupError.savedToSandbox)) {
        this.setState(() => (this.saving = false));
        showTopToast(error.error === BackupError.exportCancelled ? S.backupErrExportCancelled : S.backupErrSavedToSandbox, { backgroundColor: QvColors.warn });
        return;
      }
      this.setState(() => {
        this.saving = false;
        this.errorText = `${S.backupExportFailed}: ${String(error)}`;
      });
    }
  }

  close(): void {
    this.widget.navigator.pop();
  }
}
