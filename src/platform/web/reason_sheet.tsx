import { showModalBottomSheet } from '../../toolkit/modal_hosts';
import { useNavigator } from '../../toolkit/navigator_view';
import { S } from '../../l10n/s';
import { navigatorKey } from '../../toolkit/navigator_key';
import styles from './reason_sheet.module.css';

function ReasonSheet({ reason }: { reason: string }) {
  const navigator = useNavigator();
  return (
    <div className={styles.sheet}>
      <p className={styles.reason}>{reason}</p>
      <button type="button" className={styles.continue} onClick={() => navigator.pop(true)}>
        {S.continueBtn}
      </button>
      <button type="button" className={styles.cancel} onClick={() => navigator.pop(false)}>
        {S.cancel}
      </button>
    </div>
  );
}

/**
 * Shows why the browser is about to ask for the screen lock or biometrics; true when the user goes on.
 * Without a shown app there is nothing to draw on, and the browser's prompt comes straight away.
 */
export async function showReasonSheet(reason: string): Promise<boolean> {
  const navigator = navigatorKey.currentState;
  if (!navigator) return true;
  const answer = await showModalBottomSheet<boolean>(navigator, () => <ReasonSheet reason={reason} />, { name: 'user-verification-reason' });
  return answer === true;
}
