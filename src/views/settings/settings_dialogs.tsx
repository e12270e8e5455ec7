import { S } from '../../l10n/s';
import { QvColors } from '../../theme/qv_colors';
import { AlertDialog } from '../../toolkit/alert_dialog';
import { showDialog } from '../../toolkit/modal_hosts';
import type { AppNavigator, Route } from '../../toolkit/navigator';
import { useNavigator } from '../../toolkit/navigator_view';
import styles from './settings_view.module.css';

export interface ConfirmOptions {
  title: string;
  body: string;
  confirmLabel: string;
  /** The confirming button's colour; the default button colour when not given. */
  confirmColor?: string;
  /** The confirming button is filled with `confirmColor` instead of a text button. */
  filled?: boolean;
}

function ConfirmDialog({ title, body, confirmLabel, confirmColor, filled = false }: ConfirmOptions) {
  const navigator = useNavigator();
  return (
    <AlertDialog
      background={QvColors.bgCard}
      title={title}
      content={body}
      actions={[
        { label: S.cancel, onPressed: () => navigator.pop(false) },
        filled
          ? { label: confirmLabel, onPressed: () => navigator.pop(true), filled: true, fill: confirmColor }
          : { label: confirmLabel, onPressed: () => navigator.pop(true), color: confirmColor },
      ]}
    />
  );
}

/** Cancel, the confirming button, or a tap outside: only the confirming button answers true. */
export async function confirmDialog(navigator: AppNavigator, options: ConfirmOptions): Promise<boolean> {
  return (await showDialog<boolean>(navigator, () => <ConfirmDialog {...options} />, { name: 'settings-confirm' })) === true;
}

function CheckingBalanceDialog() {
  return (
    <div className={styles.checking} style={{ background: QvColors.bgCard, color: QvColors.ink1 }}>
      <svg className={styles.spinner} role="progressbar" aria-label={S.resetWalletChecking} viewBox="0 0 20 20" width="20" height="20">
        <circle cx="10" cy="10" r="8.5" fill="none" stroke={QvColors.accent} strokeWidth="2" strokeLinecap="round" strokeDasharray="38 60" />
      </svg>
      <span>{S.resetWalletChecking}</span>
    </div>
  );
}

/** Shows "Checking balance..." until the returned route is removed; neither a tap outside nor Back closes it. */
export function showCheckingBalance(navigator: AppNavigator): Route {
  const route: Route = {
    settings: { name: 'checking-balance' },
    kind: 'dialog',
    builder: () => <CheckingBalanceDialog />,
    barrierDismissible: false,
    escapeDismissible: false,
    canPop: () => false,
  };
  void navigator.push(route);
  return route;
}
