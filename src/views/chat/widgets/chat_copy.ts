import { Clipboard } from '../../../platform/clipboard';
import { log } from '../../../utils/log';
import { showTopToast } from '../../../widgets/top_toast';

/** Puts the whole text on the clipboard and names it in a toast; a refused write shows no "copied" toast. */
export function copyWithToast(text: string, message: string): Promise<void> {
  return Clipboard.setText(text).then(
    () => showTopToast(message),
    (error: unknown) => log('Clipboard', `Copy refused: ${String(error)}`),
  );
}
