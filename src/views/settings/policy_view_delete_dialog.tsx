/*
 * Asks for confirmation before a policy is deleted. The dialog's buttons pop its route with false
 * or true, and that value settles the promise showDeletePolicyDialog returns; closing it without a
 * button can leave undefined, so callers should compare with true.
 */
import { S } from '../../l10n/s';
import { QvColors } from '../../theme/qv_colors';
import { AlertDialog } from '../../toolkit/alert_dialog';
import { showDialog } from '../../toolkit/modal_hosts';
import type { AppNavigator } from '../../toolkit/navigator';
import { useNavigator } from '../../toolkit/navigator_view';

/**
 * Takes the navigator from context, so it must be rendered below a navigator view.
 */
function DeletePolicyDialog({ name }: { name: string }) {
  const navigator = useNavigator();
  return (
    <AlertDialog
      background={QvColors.bgCard}
      title={S.deletePolicyTitle}
      content={S.deletePolicyConfirm(name)}
      actions={[
        { label: S.cancel, onPressed: () => navigator.pop(false) },
        { label: S.confirm, onPressed: () => navigator.pop(true), color: QvColors.danger },
      ]}
    />
  );
}

/** Asks before deleting the named policy; true only when the user confirmed. */
export function showDeletePolicyDialog(navigator: AppNavigator, name: string): Promise<boolean | undefined> {
  return showDialog<boolean>(navigator, () => <DeletePolicyDialog name={name} />, { name: 'delete-policy' });
}
