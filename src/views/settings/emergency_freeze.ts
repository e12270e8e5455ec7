import { WalletApi } from '../../api/wallet_api';
import { S } from '../../l10n/s';
import { SecureStorage } from '../../platform/secure_storage';
import { StorageKeys } from '../../platform/storage_keys';
import { Services } from '../../services/locator';
import { QvColors } from '../../theme/qv_colors';
import { log } from '../../utils/log';
import { LoadingOverlay } from '../../widgets/loading_overlay';
import { showTopToast } from '../../widgets/top_toast';
import type { SettingsHost } from './settings_host';
import { confirmDialog } from './settings_dialogs';

/** Freezing asks for a confirmation, lifting the freeze for the user's verification. */
export async function toggleEmergencyFreeze(host: SettingsHost): Promise<void> {
  if (Services.settings.emergencyFreezeActive) {
    if (!(await Services.authenticate(S.biometricAuthReason)) || !host.mounted) return;
    await applyFreeze(host, false);
  } else {
    const confirmed = await confirmDialog(host.widget.navigator, {
      title: S.emergencyFreezeConfirmTitle,
      body: S.emergencyFreezeConfirmBody,
      confirmLabel: S.confirm,
      confirmColor: QvColors.danger,
    });
    if (!confirmed || !host.mounted) return;
    await applyFreeze(host, true);
  }
}

/** The local flag follows only a change the backend accepted; a refusal or a lost request keeps it and says so. */
async function applyFreeze(host: SettingsHost, frozen: boolean): Promise<void> {
  LoadingOverlay.show();
  let applied = false;
  try {
    if (await sendFreeze(frozen)) {
      await Services.settings.setEmergencyFreezeActive(frozen);
      applied = true;
    }
  } catch (error) {
    log('Settings', `${frozen ? 'freeze' : 'unfreeze'} failed: ${String(error)}`);
  }
  LoadingOverlay.dismiss();
  if (!host.mounted) return;
  if (!applied) showTopToast(S.requestFailed, { backgroundColor: QvColors.danger });
  else if (frozen) showTopToast(S.emergencyFreezeActivated, { backgroundColor: QvColors.danger });
  else showTopToast(S.emergencyFreezeDeactivated, { backgroundColor: QvColors.success });
}

/** Whether the backend took the change; without a stored wallet there is no backend wallet to change. */
async function sendFreeze(frozen: boolean): Promise<boolean> {
  const address = await SecureStorage.get(StorageKeys.mpcAddress);
  if (!address) return true;
  const answer = frozen ? await WalletApi.freezeWallet(address) : await WalletApi.unfreezeWallet(address);
  return answer.kind === 'success';
}
