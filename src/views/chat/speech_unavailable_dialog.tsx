/*
 * Opens a two-button dialog about the missing voice engine and hands its answer back as a promise.
 * The buttons pop true or false through the navigator found by the hook, and that value settles
 * the promise given to the caller.
 */
import { AlertDialog } from '../../toolkit/alert_dialog';
import { showDialog } from '../../toolkit/modal_hosts';
import type { AppNavigator } from '../../toolkit/navigator';
import { useNavigator } from '../../toolkit/navigator_view';
import { S } from '../../l10n/s';

function SpeechUnavailableDialog() {
  const navigator = useNavigator();
  return (
    <AlertDialog
      background="var(--qv-bgCard)"
      title={S.voiceEngineMissingTitle}
      content={S.voiceEngineMissingBody}
      actions={[
        { label: S.cancel, onPressed: () => navigator.pop(false) },
        { label: S.voiceEngineInstall, onPressed: () => navigator.pop(true), filled: true },
      ]}
    />
  );
}

/** Tells the user voice input is unavailable; true when they chose to open the settings. */
export function showSpeechUnavailableDialog(navigator: AppNavigator): Promise<boolean | undefined> {
  // The popped value is passed on unconverted, so a caller has to treat undefined like false.
  return showDialog<boolean>(navigator, () => <SpeechUnavailableDialog />, { name: 'speech-unavailable' });
}
