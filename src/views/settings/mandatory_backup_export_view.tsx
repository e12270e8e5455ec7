/*
 * Shows the page on which a staged backup share must be saved to the cloud or to a file before the
 * user can go on. The route and the component share a guard object: the component puts its state
 * controller there, and the route asks it whether a pop is allowed. Below a fixed warning, the
 * page shows one of four contents chosen from the controller's flags.
 */
import CheckCircleIcon from '@material-design-icons/svg/filled/check_circle.svg?react';
import CloudUploadIcon from '@material-design-icons/svg/filled/cloud_upload.svg?react';
import SaveIcon from '@material-design-icons/svg/filled/save.svg?react';
import WarningIcon from '@material-design-icons/svg/filled/warning.svg?react';
import { S } from '../../l10n/s';
import type { Route, RouteSettings } from '../../toolkit/navigator';
import { useNavigator } from '../../toolkit/navigator_view';
import { useStateController } from '../../toolkit/state_controller';
import { BackupOptionCard } from '../../widgets/backup_option_card';
import { SpinnerRing } from '../../widgets/spinner_ring';
import { QvColors } from '../../theme/qv_colors';
import { _MandatoryBackupExportViewState, type MandatoryBackupExportViewProps } from './mandatory_backup_export_view_state';
import styles from './mandatory_backup_export_view.module.css';

/**
 * The route is built before the component has a state controller, so its callbacks look the
 * controller up in this holder when a pop is attempted.
 */
interface LeaveGuard {
  state: _MandatoryBackupExportViewState | null;
}

/** A full-screen page that cannot be left while a staged backup share waits for its export. */
export function mandatoryBackupExportPage(settings: RouteSettings): Route {
  const guard: LeaveGuard = { state: null };
  return {
    settings,
    fullscreenDialog: true,
    builder: () => <MandatoryBackupExportView guard={guard} />,
    // Until the first render fills the guard there is no state to ask, and the page counts as
    // locked.
    canPop: () => guard.state?.canLeave() ?? false,
    onPopBlocked: () => guard.state?.onLeaveBlocked(),
  };
}

/** Makes the user save the backup share a key rotation staged, before anything else. */
export function MandatoryBackupExportView({ guard }: { guard?: LeaveGuard }) {
  const navigator = useNavigator();
  const state = useStateController<MandatoryBackupExportViewProps, _MandatoryBackupExportViewState>((widget) => new _MandatoryBackupExportViewState(widget), { navigator });
  // Assigned during render, so the guard holds the controller as soon as the page has rendered.
  // Without a guard the component still works, but no route consults it.
  if (guard) guard.state = state;
  return (
    <div className={styles.page} data-testid="mandatory-backup-export-view">
      <header className={styles.appBar}>
        <h1 className={styles.title}>{S.mandatoryBackupTitle}</h1>
      </header>
      <div className={styles.list}>
        <div className={styles.warning}>
          <WarningIcon className={styles.warningIcon} aria-hidden />
          <p className={styles.body}>{S.mandatoryBackupBody}</p>
        </div>
        {content(state)}
      </div>
    </div>
  );
}

function confirmButton(state: _MandatoryBackupExportViewState, label: string) {
  return (
    <button type="button" className={styles.confirm} onClick={() => state.close()}>
      {label}
    </button>
  );
}

/**
 * The order of the checks matters: a finished export wins over the other flags, and while a save
 * runs the cards are gone, so a second save cannot be started from them.
 */
function content(state: _MandatoryBackupExportViewState) {
  if (state.done) {
    return (
      <>
        <div className={styles.done} role="status">
          <CheckCircleIcon className={styles.doneIcon} aria-hidden />
          <span>{S.mandatoryBackupDone}</span>
        </div>
        {confirmButton(state, S.confirm)}
      </>
    );
  }
  if (state.saving) {
    return (
      <div className={styles.saving}>
        <SpinnerRing size={28} color={QvColors.accent} />
        <span>{S.backupSaving}</span>
      </div>
    );
  }
  // This flag is also set when the share could not be read; shareUnreadable then only picks the
  // message.
  if (state.nothingStaged) {
    return (
      <>
        <p className={styles.error} role="alert">
          {state.shareUnreadable ? S.mandatoryBackupUnreadable : S.mandatoryBackupNothingStaged}
        </p>
        {confirmButton(state, S.continueBtn)}
      </>
    );
  }
  // Reached before any save, while the staging check is still running, and again after a failed
  // save, where errorText explains the failure below the cards.
  return (
    <>
      <BackupOptionCard icon={CloudUploadIcon} title={S.backupCloudTitle} subtitle={S.backupCloudDesc} onTap={() => void state._saveBackup(true)} />
      <BackupOptionCard icon={SaveIcon} title={S.backupFileTitle} subtitle={S.backupFileDesc} onTap={() => void state._saveBackup(false)} />
      {state.errorText !== null && (
        <p className={styles.error} role="alert">
          {state.errorText}
        </p>
      )}
    </>
  );
}
