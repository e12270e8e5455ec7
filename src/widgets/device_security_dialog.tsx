import { AlertDialog } from '../toolkit/alert_dialog';
import { showDialog } from '../toolkit/modal_hosts';
import type { AppNavigator } from '../toolkit/navigator';
import { useNavigator } from '../toolkit/navigator_view';
import { S } from '../l10n/s';

function DeviceSecurityDialog() {
  const navigator = useNavigator();
  return (
    <AlertDialog
      background="var(--qv-bgCard)"
      title={S.deviceSecurityRequiredTitle}
      content={S.deviceSecurityRequiredBody}
      actions={[
        { label: S.deviceSecurityCancel, onPressed: () => navigator.pop(false) },
        { label: S.deviceSecurityOpenSettings, onPressed: () => navigator.pop(true) },
      ]}
    />
  );
}

/** Asks the user to set up a screen lock; true when they chose to open the system settings. */
export function showDeviceSecurityDialog(navigator: AppNavigator): Promise<boolean | undefined> {
  return showDialog<boolean>(navigator, () => <DeviceSecurityDialog />, { name: 'device-security' });
}
