import { log } from '../utils/log';
import { showTopToast } from './top_toast';

/** Puts the whole text on the clipboard and names it in a toast; a refused write shows no "copied" toast. */
export async function copyWithToast(text: string, message: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch (error) {
    log('Clipboard', `Copy refused: ${String(error)}`);
    return;
  }
  showTopToast(message);
}
