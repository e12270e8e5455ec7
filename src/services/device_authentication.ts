import { SystemSettings } from '../platform/system_settings';
import { navigatorKey } from '../toolkit/navigator_key';
import { log } from '../utils/log';
import { showDeviceSecurityDialog } from './app_prompts';
import { readSlot } from './registry';

/** The biometric or device-credential prompt; without a screen lock, the device-security dialog and false. */
export async function authenticate(reason: string): Promise<boolean> {
  const biometrics = readSlot('biometrics');
  const supported = await biometrics.isDeviceSupported();
  log('Auth', `isDeviceSupported=${supported}`);
  if (supported) {
    const passed = await biometrics.authenticate(reason);
    log('Auth', `native authenticate result=${passed}`);
    return passed;
  }
  await promptDeviceSecuritySetup();
  return false;
}

/** Key-share operations prompt in the key store itself; only a phone without a screen lock is stopped here. */
export async function authenticateForShardOp(): Promise<boolean> {
  if (await readSlot('biometrics').isDeviceSupported()) {
    log('Auth', 'shard-op: deferring to native keystore prompt');
    return true;
  }
  await promptDeviceSecuritySetup();
  return false;
}

export async function promptDeviceSecuritySetup(): Promise<void> {
  const navigator = navigatorKey.currentState;
  if (!navigator) return;
  const openSettings = await showDeviceSecurityDialog(navigator);
  if (openSettings !== true) return;
  await SystemSettings.open('android.settings.SETTINGS').catch((error: unknown) => log('Auth', `System settings did not open: ${String(error)}`));
}
