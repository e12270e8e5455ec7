import type { AppNavigator } from '../toolkit/navigator';
import { log } from '../utils/log';

/** What services show on screen; the screens are drawn by views, so the root view registers them. */
export interface AppPrompts {
  /** A short notice at the top of the screen. */
  showNotice(text: string): void;
  /** The device-security dialog; true when the user chose to open the settings. */
  showDeviceSecurityDialog(navigator: AppNavigator): Promise<boolean | undefined>;
}

let registered: AppPrompts | null = null;

export function registerAppPrompts(prompts: AppPrompts): void {
  registered = prompts;
}

export function showNotice(text: string): void {
  if (registered === null) log('Services', `Notice not shown before the root view started: ${text}`);
  else registered.showNotice(text);
}

/** Without a registered dialog nothing is shown and the answer is none, as without a navigator. */
export function showDeviceSecurityDialog(navigator: AppNavigator): Promise<boolean | undefined> {
  return registered === null ? Promise.resolve(undefined) : registered.showDeviceSecurityDialog(navigator);
}
