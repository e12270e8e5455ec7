/*
 * Describes how long ago the key shares were rotated and runs a new rotation. The rotation passes
 * a confirmation, then the user's verification, then the reshare under a loading overlay, and
 * afterwards reloads the host's key settings. If the wallet reports a pending backup export, the
 * export page is pushed and the settings are loaded once more when it closes.
 */
import { S } from '../../l10n/s';
import { SecureStorage } from '../../platform/secure_storage';
import { StorageKeys } from '../../platform/storage_keys';
import { Services } from '../../services/locator';
import { QvColors } from '../../theme/qv_colors';
import { log } from '../../utils/log';
import { LoadingOverlay } from '../../widgets/loading_overlay';
import { showTopToast } from '../../widgets/top_toast';
import { mandatoryBackupExportRoute } from '../mandatory_pages';
import { parseTime, wholeDaysSince } from './elapsed_days';
import type { SettingsHost } from './settings_host';
import { confirmDialog } from './settings_dialogs';

/** When the shares were last rotated, in words. */
export function lastRotationText(lastRotation: string | null): string {
  const rotated = parseTime(lastRotation);
  if (rotated === null) return S.never;
  // Days are elapsed 24-hour spans, not calendar days: a rotation 23 hours ago gives 0 and reads
  // as today, even if midnight has passed since.
  const days = wholeDaysSince(rotated);
  if (days === 0) return S.today;
  if (days === 1) return S.yesterday;
  if (days < 30) return S.daysAgo(days);
  // A month counts as 30 days, rounded down: 30 and 59 days both give 1, and 60 gives 2.
  return S.monthsAgo(Math.floor(days / 30));
}

/**
 * Rotates the key shares after a confirmation and the user's verification. A rotated backup share
 * that could not go to the cloud is saved on the full-screen page before the user goes on.
 */
export async function rotateKeyShares(host: SettingsHost): Promise<void> {
  const confirmed = await confirmDialog(host.widget.navigator, { title: S.rotateKeyShares, body: S.rotateConfirmBody, confirmLabel: S.confirm });
  if (!confirmed || !(await Services.authenticateForShardOp()) || !host.mounted) return;
  LoadingOverlay.show();
  try {
    const wallet = Services.mpcWallet;
    await wallet.runReshare((await SecureStorage.get(StorageKeys.mpcAddress)) ?? '');
    LoadingOverlay.dismiss();
    await host._loadKeySecuritySettings();
    if (!host.mounted) return;
    // Read after the reshare, since it tells whether this rotation left a backup share to be
    // exported.
    if (wallet.backupReExportPending) {
      showTopToast(S.rotationSuccess, { backgroundColor: QvColors.success });
      await host.widget.navigator.push(mandatoryBackupExportRoute());
      if (host.mounted) await host._loadKeySecuritySettings();
    } else {
      showTopToast(S.rotationSuccessCloudBackup, { backgroundColor: QvColors.success });
    }
  } catch (error) {
    log('Rotate', `runReshare failed: ${String(error)}\n${error instanceof Error ? error.stack : ''}`);
    // The overlay is still up when the reshare itself throws, so it has to come down here as well.
    LoadingOverlay.dismiss();
    if (host.mounted) showTopToast(S.rotationFailed, { backgroundColor: QvColors.danger });
  }
}
