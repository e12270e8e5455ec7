// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsZh } from '../../l10n/app_localizations';
import { S } from '../../l10n/s';
import { AppRouter } from '../../router/app_router';
import { navigatorKey } from '../../toolkit/navigator_key';
import { AppState, AppStateScope } from '../../state/app_state';
import { AppNavigator } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator_view';
import { OverlayHost } from '../../toolkit/overlay';

// The tables are static on S, so a language set by one test would otherwise carry over into the
// next.
afterEach(() => {
  S._tables = null;
});

/** The recovery route over a stand-in welcome page, once its lazily loaded screen is up. */
async function openRecovery(argument?: unknown): Promise<AppNavigator> {
  // The app's own route table answers for "/recovery" alone; other names get a bare paragraph, so
  // the first run is not needed here.
  const navigator = new AppNavigator((settings) => (settings.name === '/recovery' ? AppRouter.onGenerateRoute(settings) : { settings, builder: () => <p>welcome</p> }));
  // Lies under the recovery screen, so that closing the screen leaves exactly one entry for the
  // tests to count.
  void navigator.pushNamed('/onboarding');
  void navigator.pushNamed('/recovery', argument);
  render(
    <AppStateScope.Provider value={new AppState()}>
      <OverlayHost>
        <NavigatorView navigator={navigator} navigatorKey={navigatorKey} />
      </OverlayHost>
    </AppStateScope.Provider>,
  );
  // The label is looked up in S at this moment, so a test has to set its tables before it calls
  // openRecovery.
  await screen.findByLabelText(S.recoveryEmailHint);
  return navigator;
}

describe('RecoveryView', () => {
  it.each([
    ['English', null],
    ['Chinese', new AppLocalizationsZh()],
  ] as const)('opens on the e-mail page with the e-mail of its route (%s)', async (_, tables) => {
    S._tables = tables;
    await openRecovery('a@b');
    expect(screen.getByRole('heading', { name: S.recoveryH1 })).toBeTruthy();
    expect((screen.getByLabelText(S.recoveryEmailHint) as HTMLInputElement).value).toBe('a@b');
    expect(screen.getByRole('button', { name: S.recoverySendOtp })).toBeTruthy();
  });

  it('starts with an empty field without an argument, refuses text without "@" and closes on Cancel', async () => {
    const navigator = await openRecovery();
    expect((screen.getByLabelText(S.recoveryEmailHint) as HTMLInputElement).value).toBe('');
    fireEvent.change(screen.getByLabelText(S.recoveryEmailHint), { target: { value: 'nobody' } });
    // The async act lets the work started by the click settle, so the alert is rendered before it
    // is read.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: S.recoverySendOtp })));
    expect(screen.getByRole('alert').textContent).toBe(S.recoveryEmailInvalid);
    fireEvent.click(screen.getByRole('button', { name: S.recoveryCancel }));
    expect(navigator.entries).toHaveLength(1);
  });

  it('closes on the system back from the e-mail page', async () => {
    const navigator = await openRecovery();
    // Goes through the route's canPop, which is true on the e-mail page, so the screen is popped
    // and the welcome entry remains.
    act(() => void navigator.maybePop());
    expect(navigator.entries).toHaveLength(1);
  });
});
