// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAppPrompts } from '../services/app_prompts';
import { showDeviceSecurityDialog } from './device_security_dialog';
import { Services } from '../services/locator';
import { navigatorKey } from '../toolkit/navigator_key';
import { AppNavigator } from '../toolkit/navigator';
import { NavigatorView } from '../toolkit/navigator_view';
import { SystemSettings } from '../platform/system_settings';
import { LocalizationRoot } from '../l10n/localization_root';
import type { BiometricService } from '../platform/biometric_service';

/**
 * Describes a device without a screen lock. `authenticate` would answer true if it were asked, so
 * a false result in these tests cannot have come from it.
 */
const noScreenLock: BiometricService = {
  isDeviceSupported: async () => false,
  isAvailable: async () => false,
  authenticate: vi.fn(async () => true),
  isEnabled: async () => false,
  setEnabled: async () => {},
};

/**
 * Shows a real navigator whose routes all lead to the same plain page. Passing `navigatorKey` to
 * the view is what lets code outside the tree find the navigator and open a dialog on it.
 */
function mountNavigator(locale: 'zh' | 'en' = 'en') {
  const navigator = new AppNavigator((settings) => ({ settings, builder: () => <p>home</p> }));
  void navigator.pushNamed('/');
  render(
    <LocalizationRoot locale={locale}>
      <NavigatorView navigator={navigator} navigatorKey={navigatorKey} />
    </LocalizationRoot>,
  );
  return navigator;
}

beforeEach(() => {
  // The real dialog is registered and the notice is left empty, so the tests go from `Services`
  // through to the buttons on screen.
  registerAppPrompts({ showNotice: () => {}, showDeviceSecurityDialog });
  Services.resetForTests({ biometrics: noScreenLock });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('device-security dialog', () => {
  it.each([
    ['Not now', false],
    ['Open settings', true],
  ])('stops a key-share operation whichever button is pressed (%s)', async (button, opensSettings) => {
    const open = vi.spyOn(SystemSettings, 'open');
    mountNavigator();
    let answer!: Promise<boolean>;
    // The promise is kept, not awaited, because it settles only after a button is pressed;
    // awaiting it here would wait for ever.
    act(() => void (answer = Services.authenticateForShardOp()));
    expect(await screen.findByText('Set up device security')).toBeTruthy();
    await userEvent.click(screen.getByText(button));
    // Choosing to open the settings also gives false: the lock is not set up yet, so the operation
    // has to be started again.
    await expect(answer).resolves.toBe(false);
    expect(open.mock.calls).toEqual(opensSettings ? [['android.settings.SETTINGS']] : []);
    expect(screen.queryByText('Set up device security')).toBeNull();
  });

  it('shows its texts in the display language', async () => {
    mountNavigator('zh');
    act(() => void Services.promptDeviceSecuritySetup());
    expect(await screen.findByText('需要设备锁')).toBeTruthy();
    expect(screen.getByText('稍后')).toBeTruthy();
    expect(screen.getByText('打开系统设置')).toBeTruthy();
  });

  // No view is mounted in this test, so the dialog has nowhere to open and the answer must be
  // false without the biometric prompt being asked.
  it('does nothing without a mounted navigator', async () => {
    await expect(Services.authenticate('reason')).resolves.toBe(false);
    expect(noScreenLock.authenticate).not.toHaveBeenCalled();
  });
});
