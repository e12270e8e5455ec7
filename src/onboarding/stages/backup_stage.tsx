/*
 * Saves the user's backup share to the cloud or to a file, then moves the flow on to the name
 * step. A tap on an option loads the share, hands it to the wallet service, records the backup as
 * done, removes the pending copy and reports the share's hash to the server. The component draws
 * one of three views from two flags: the options, a spinner or the saved panel. A failure becomes
 * a toast and brings the options back, with the pending copy still there if the save itself
 * failed.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import ShieldIcon from '@material-design-icons/svg/outlined/shield.svg?react';
import CloudUploadIcon from '@material-design-icons/svg/outlined/cloud_upload.svg?react';
import SaveAltIcon from '@material-design-icons/svg/outlined/save_alt.svg?react';
import InfoOutlineIcon from '@material-design-icons/svg/outlined/info.svg?react';
import CheckCircleIcon from '@material-design-icons/svg/filled/check_circle.svg?react';
import { ShardsApi } from '../../api/shards_api';
import { S } from '../../l10n/s';
import { BackupError, BackupException, BackupMethod } from '../../services/backup_shard_service';
import { Services } from '../../services/locator';
import { withOpacity } from '../../theme/color_opacity';
import { QvColors } from '../../theme/qv_colors';
import { QvTypography } from '../../theme/qv_typography';
import { Clock } from '../../toolkit/clock';
import { StateController, useStateController } from '../../toolkit/state_controller';
import { base64Decode, hexEncode } from '../../utils/codec';
import { log } from '../../utils/log';
import { SecureStorage } from '../../platform/secure_storage';
import { StorageKeys } from '../../platform/storage_keys';
import { SpinnerRing } from '../../widgets/spinner_ring';
import { showTopToast } from '../../widgets/top_toast';
import { obHeading, obSubtitle, obTopBar } from '../ob_layout';
import type { OnboardingController } from '../onboarding_controller';
import { useOnboardingScope } from '../onboarding_scope';
import { OnboardingStep } from '../onboarding_step';
import { BackupOptionCard } from '../../widgets/backup_option_card';
import shared from './stage.module.css';
import styles from './backup_stage.module.css';

const TAG = 'BackupStage';
/**
 * Length in bytes that a share must have before it may be stored.
 */
const SHARE_LENGTH = 32;
/**
 * Keeps the saved panel in view for a moment before the next step replaces it.
 */
const HAND_OVER_DELAY_MS = 600;

/** The toast for a failed save: its text and whether it is a warning (amber) rather than an error. */
export function backupErrorToast(error: unknown): { text: string; warn: boolean } {
  // Errors of other classes become null and so take the default branch, together with the kinds
  // that have no case of their own.
  const kind = error instanceof BackupException ? error.error : null;
  switch (kind) {
    case BackupError.exportCancelled:
      return { text: S.backupErrExportCancelled, warn: true };
    case BackupError.savedToSandbox:
      return { text: S.backupErrSavedToSandbox, warn: true };
    case BackupError.cloudUnavailable:
      return { text: S.backupErrCloudUnavailable, warn: false };
    case BackupError.fileWriteFailed:
      return { text: S.backupErrFileWriteFailed, warn: false };
    case BackupError.shardNotAvailable:
      return { text: S.backupErrShardNotAvailable, warn: false };
    default:
      return { text: S.backupErrCloudStoreFailed, warn: false };
  }
}

export interface BackupStageProps {
  controller: OnboardingController;
}

/**
 * Holds the state behind the backup page and runs the save. The page checks _saved before _busy
 * and shows the options when neither is set, so a running save leaves no card to tap for a second
 * one.
 */
export class _BackupStageState extends StateController<BackupStageProps> {
  _busy = false;
  _saved = false;

  get _c(): OnboardingController {
    return this.widget.controller;
  }

  /**
   * The order of the awaits matters. The pending copy is deleted after storeBackupShard has
   * resolved, so a cancelled export or an unavailable cloud leaves it in place for another try.
   */
  async _saveBackup(cloud: boolean): Promise<void> {
    this.setState(() => (this._busy = true));
    let method: BackupMethod;
    let path: string | null;
    try {
      const share = await this._loadShare();
      ({ method, path } = await Services.wallet.storeBackupShard(share, cloud));
      // The completed mark is written before the pending share is removed. If the app stops
      // between the two, storage holds both rather than neither.
      await SecureStorage.save(StorageKeys.backupCompleted, '1');
      await SecureStorage.delete(StorageKeys.pendingBackupShard);
      await SecureStorage.delete(StorageKeys.pendingBackupCreatedAt);
      log(TAG, 'Deleted pending backup shard after successful backup');
      // A hash the server does not accept does not undo the backup: _registerHash keeps it locally
      // and returns normally.
      await this._registerHash(share);
    } catch (error) {
      log(TAG, `Error: ${String(error)}`);
      log(TAG, `StackTrace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      // The page may have gone away during the awaits, and then there is neither state to update
      // nor a reason for a toast.
      if (!this.mounted) return;
      this.setState(() => (this._busy = false));
      const toast = backupErrorToast(error);
      showTopToast(toast.text, { backgroundColor: toast.warn ? QvColors.warn : QvColors.danger });
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._busy = false;
      this._saved = true;
    });
    // A cloud save has a fixed text, while a file save names the path, or an empty one when the
    // service gave none.
    showTopToast(method === BackupMethod.cloud ? S.backupSaved : S.backupFileSaved(path ?? ''), { backgroundColor: QvColors.success });
    Clock.timer(HAND_OVER_DELAY_MS, () => {
      // The page can also close during the delay; without this check the timer would still push
      // the name step.
      if (!this.mounted) return;
      this._c.backupSaved = true;
      this._c.goTo(OnboardingStep.name);
    });
  }

  /** This run's share, else the one key creation left in secure storage (a resumed flow). */
  async _loadShare(): Promise<Uint8Array> {
    let share = Services.wallet.stagedBackupShard;
    // An empty array counts the same as no staged share and sends the lookup to secure storage.
    if (!share || share.length === 0) {
      const pending = await SecureStorage.get(StorageKeys.pendingBackupShard);
      if (pending) {
        try {
          share = base64Decode(pending);
        } catch {
          // Text that is not valid base64 is treated as no share, so it ends in the same
          // shardNotAvailable error as a missing one rather than a decoding error.
          share = null;
        }
        log(TAG, 'Loaded backup shard from pending storage');
      }
    }
    // Both sources pass through this check. A share of 31 bytes, for example, is refused here and
    // never reaches the cloud or a file.
    if (!share || share.length !== SHARE_LENGTH) throw new BackupException(BackupError.shardNotAvailable);
    return share;
  }

  /**
   * Sends the hex SHA-256 of the share, not the share itself. When the result is not a success,
   * the hash is saved under its own storage key and the caller carries on as if it had worked.
   */
  async _registerHash(share: Uint8Array): Promise<void> {
    const hash = hexEncode(sha256(share));
    const result = await ShardsApi.storeBackupHash(hash);
    if (result.kind === 'success') {
      log(TAG, 'Stored backup shard hash on server');
      return;
    }
    await SecureStorage.save(StorageKeys.pendingBackupHash, hash);
    log(TAG, 'Failed to store backup hash, saved locally for retry');
  }
}

/**
 * Takes the controller from the surrounding flow and redraws through the state object. The top bar
 * marks this as step 2.
 */
export function BackupStage() {
  const controller = useOnboardingScope();
  const state = useStateController((widget: BackupStageProps) => new _BackupStageState(widget), { controller });
  return (
    <div className={shared.page} style={{ background: QvColors.bgPaper }} data-testid="stage-backup">
      {obTopBar(false, { step: 2 })}
      <div className={shared.body}>
        <ShieldIcon className={shared.icon64} style={{ fill: QvColors.accent, alignSelf: 'center' }} aria-hidden="true" />
        {obHeading(S.backupH1)}
        {obSubtitle(S.backupSub)}
        {state._saved ? (
          <div className={styles.saved} style={{ background: withOpacity(QvColors.success, 0.1), borderColor: withOpacity(QvColors.success, 0.3) }}>
            <CheckCircleIcon className={shared.panelIcon} style={{ fill: QvColors.success }} aria-hidden="true" />
            <span className={styles.savedText} style={{ color: QvColors.success, fontFamily: QvTypography.serifFamily }}>
              {S.backupSaved}
            </span>
          </div>
        ) : state._busy ? (
          <div className={shared.busyRow}>
            <SpinnerRing size={28} color={QvColors.accent} />
            <span style={{ color: QvColors.ink3 }}>{S.backupSaving}</span>
          </div>
        ) : (
          <div className={styles.options}>
            <BackupOptionCard icon={CloudUploadIcon} title={S.backupCloudTitle} subtitle={S.backupCloudDesc} onTap={() => void state._saveBackup(true)} />
            <BackupOptionCard icon={SaveAltIcon} title={S.backupFileTitle} subtitle={S.backupFileDesc} onTap={() => void state._saveBackup(false)} />
            <div className={styles.note}>
              <InfoOutlineIcon className={styles.noteIcon} style={{ fill: QvColors.ink3 }} aria-hidden="true" />
              <span style={{ ...QvTypography.textTheme.bodySmall, color: QvColors.ink3 }}>{S.backupRequired}</span>
            </div>
          </div>
        )}
      </div>
    </div>
  );
}
