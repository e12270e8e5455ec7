import { log } from '../utils/log';
import { showTopToast } from './top_toast';

/** Puts the whole text on the clipboard; false when the browser refused the write. */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch (error) {
    log('Clipboard', `Copy refused: ${String(error)}`);
    return false;
  }
}

/** Puts the whole text on the clipboard and names it in a toast; a refused write shows no "copied" toast. */
export async function copyWithToast(text: string, message: string): Promise<void> {
  if (await copyToClipboard(text)) showTopToast(message);
}
