/*
 * Shows a warning with two buttons through the app-wide navigator and turns the popped value into
 * a strict boolean. Each button pops its own answer, and that pop settles the awaited dialog.
 */
import { S } from '../../l10n/s';
import { navigatorKey } from '../../toolkit/navigator_key';
import { QvColors } from '../../theme/qv_colors';
import { AlertDialog } from '../../toolkit/alert_dialog';
import { showDialog } from '../../toolkit/modal_hosts';

/** The policy's warning before a transfer it wants confirmed: true only for "confirm and continue". */
export async function askRiskConfirmation(message: string): Promise<boolean> {
  const navigator = navigatorKey.currentState;
  // Without a navigator nobody can be asked, so the answer is no.
  if (!navigator) return false;
  const answer = await showDialog<boolean>(
    navigator,
    () => (
      <AlertDialog
        title={S.riskWarning}
        content={message}
        background={QvColors.bgCard}
        actions={[
          { label: S.cancel, onPressed: () => navigator.pop(false) },
          { label: S.confirmContinue, onPressed: () => navigator.pop(true), color: QvColors.accent },
        ]}
      />
    ),
    { name: 'risk-warning' },
  );
  // Closing the dialog with no value gives undefined, which counts as a refusal.
  return answer === true;
}
