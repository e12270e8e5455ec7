import { AuthApi } from '../../api/auth_api';
import { S } from '../../l10n/s';
import { Services } from '../../services/locator';
import { QvColors } from '../../theme/qv_colors';
import { log } from '../../utils/log';
import { LoadingOverlay } from '../../widgets/loading_overlay';
import { showTopToast } from '../../widgets/top_toast';
import type { SettingsHost } from './settings_host';
import { confirmDialog, showCheckingBalance } from './settings_dialogs';

const POSITIVE_DECIMAL = /^\+?(?:\d+\.?\d*|\.\d+)$/;

/** Whether a decimal text is a number above zero; any other text counts as zero. */
function isAboveZero(total: string): boolean {
  const trimmed = total.trim();
  return POSITIVE_DECIMAL.test(trimmed) && /[1-9]/.test(trimmed);
}

/**
 * Deletes the account after the user confirmed it (twice when the wallet holds something or its
 * balance cannot be read) and verified; then the local data goes and onboarding opens.
 */
export async function deleteAccount(host: SettingsHost): Promise<void> {
  const { appState, navigator } = host.widget;
  const address = appState.walletAddress;
  const balance = Services.balance;
  const checking = showCheckingBalance(navigator);
  if (address !== '') await balance.refresh(address);
  if (!host.mounted) return;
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
  if (!host.mounted) return;
  const confirmed = await confirmDialog(navigator, {
    title: S.deleteAccountConfirmTitle,
    body: S.deleteAccountConfirmBody,
    confirmLabel: S.deleteAccountConfirm,
    confirmColor: QvColors.danger,
    filled: true,
  });
  if (!confirmed || !(await Services.authenticate(S.biometricAuthReason)) || !host.mounted) return;

  LoadingOverlay.show();
  let deleted = false;
  try {
    deleted = (await AuthApi.deleteAccount()).kind === 'success';
    if (deleted) await clearLocalData();
  } catch (error) {
    log('Settings', `account deletion failed: ${String(error)}`);
  }
  LoadingOverlay.dismiss();
  if (!host.mounted) return;
  if (!deleted) {
    showTopToast(S.deleteAccountFailed, { backgroundColor: QvColors.danger });
    return;
  }
  appState.notifyListeners();
  showTopToast(S.deleteAccountSuccess, { backgroundColor: QvColors.success });
  void navigator.pushNamedAndRemoveUntil('/onboarding', () => false);
}

/** After the backend let the account go: the address book and every preference, the freeze flag among them. */
async function clearLocalData(): Promise<void> {
  try {
    await Services.contacts.clear();
  } catch (error) {
    log('Settings', `address book not cleared: ${String(error)}`);
  }
  await Services.settings.clear();
}
