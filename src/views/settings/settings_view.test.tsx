// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../../../test/memory_secure_store';
import { MemoryStorage } from '../../../test/memory_storage';
import { LocalizationRoot } from '../../l10n/localization_root';
import { S } from '../../l10n/s';
import { Preferences } from '../../platform/preferences_store';
import { BalanceService } from '../../services/balance_service';
import { Services } from '../../services/locator';
import { SettingsService } from '../../services/settings_service';
import { appLocaleChoice } from '../../state/app_locale';
import { AppState, AppStateScope } from '../../state/app_state';
import { withOpacity } from '../../theme/color_opacity';
import { QvColors } from '../../theme/qv_colors';
import { ThemeController } from '../../theme/theme_controller';
import { AppNavigator } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator_view';
import { OverlayHost } from '../../toolkit/overlay';
import { useListenable } from '../../toolkit/use_listenable';
import { SecureStorage } from '../../platform/secure_storage';
import * as toast from '../../widgets/top_toast';
import { NAME_MAX_LENGTH } from './edit_name_dialog';
import { SettingsView } from './settings_view';

/**
 * Replaced by each renderSettings call, so a test can check what was stored as well as what is
 * shown.
 */
let settings: SettingsService;

/**
 * Subscribes to appLocaleChoice so that a language change redraws the whole tree. The
 * initialLocale counts only while no locale has been chosen.
 */
function App({ navigator, appState, initialLocale }: { navigator: AppNavigator; appState: AppState; initialLocale: 'zh' | 'en' }) {
  useListenable(appLocaleChoice);
  return (
    <LocalizationRoot locale={appLocaleChoice.locale ?? initialLocale}>
      <AppStateScope.Provider value={appState}>
        <OverlayHost>
          <NavigatorView navigator={navigator} />
        </OverlayHost>
      </AppStateScope.Provider>
    </LocalizationRoot>
  );
}

/**
 * The order matters: the in-memory stores go in before the settings service is created and
 * initialised, and the freeze flag is set before the first render, so the screen starts out
 * frozen. Every call builds new stores, services and a navigator, which keeps stored values from
 * passing between tests.
 */
async function renderSettings({ locale = 'en' as 'zh' | 'en', frozen = false, name = '' } = {}) {
  SecureStorage.__setForTests(new MemorySecureStore());
  Preferences.__setForTests(new MemoryStorage());
  settings = new SettingsService();
  await settings.init();
  if (frozen) await settings.setEmergencyFreezeActive(true);
  Services.resetForTests({ settings, balance: new BalanceService() });
  const appState = new AppState();
  appState.userName = name;
  // Only '/' builds the real screen. Other named routes show just their name, so navigation can be
  // tested without setting up the screens behind them.
  const navigator = new AppNavigator((route) => ({ settings: route, builder: () => (route.name === '/' ? <SettingsView /> : <main>{route.name}</main>) }));
  void navigator.pushNamed('/');
  render(<App navigator={navigator} appState={appState} initialLocale={locale} />);
  // Waits for a text starting with "v", so a test does not begin before that part of the screen
  // has appeared.
  await screen.findByText(/^v/);
  return { navigator, appState };
}

/**
 * Fails when no button or more than one has this name, so a lookup also proves that the row is
 * unique.
 */
const row = (title: string) => screen.getByRole('button', { name: title });
const topRoute = (navigator: AppNavigator) => navigator.currentRoute?.settings.name;

beforeEach(() => {
  // The brightness is shared by all tests here, and some set it to dark; without this reset the
  // next test would inherit it.
  ThemeController.brightness.value = 'light';
});

afterEach(() => {
  vi.restoreAllMocks();
  // S is shared as well, so whatever a test left in its tables is dropped before the next one
  // renders.
  S._tables = null;
});

describe('SettingsView', () => {
  // Two pairs cover both languages and both brightnesses without running all four combinations.
  // The expected texts are read from S after rendering, so they follow the language under test.
  it.each([
    ['en', 'light'],
    ['zh', 'dark'],
  ] as const)('shows the title, the groups and the sign-off (%s, %s)', async (locale, brightness) => {
    ThemeController.brightness.value = brightness;
    await renderSettings({ locale });
    expect(screen.getByRole('heading', { name: S.settings })).toBeTruthy();
    for (const caption of [S.security, S.keySecurity, S.conversation, S.general]) expect(screen.getByText(caption)).toBeTruthy();
    for (const title of [S.riskGuard, S.rotateKeyShares, S.presignatures, S.voiceInput, S.aiDataSharing, S.displayName, S.language, S.appearance, S.deleteAccount]) expect(row(title)).toBeTruthy();
    expect(screen.getByText(S.languageLabel)).toBeTruthy();
    expect(screen.getByText(`${S.lastRotation}: ${S.never}`)).toBeTruthy();
    expect(screen.getByText(S.displayNameNotSet)).toBeTruthy();
    expect(screen.getByText(S.signoff1)).toBeTruthy();
    // With empty stores the key backup starts in the warning state, and the check-up row must show
    // the matching text.
    expect(screen.getByTestId('key-backup').dataset.status).toBe('warning');
    expect(within(row(S.keysCheckup)).getByText(S.keyStatusWarning)).toBeTruthy();
    // Uses the query form because the get form would throw for an absent banner.
    expect(screen.queryByTestId('frozen-banner')).toBeNull();
  });

  it.each(['light', 'dark'] as const)('shows the frozen banner in the danger colour while frozen (%s)', async (brightness) => {
    ThemeController.brightness.value = brightness;
    await renderSettings({ frozen: true });
    const banner = screen.getByTestId('frozen-banner');
    expect(banner.textContent).toBe(S.frozenBanner);
    // Built from QvColors.danger and not from a fixed colour, so the same check serves both
    // brightnesses.
    expect(banner.style.background).toBe(withOpacity(QvColors.danger, 0.12));
    expect((screen.getByRole('switch', { name: S.emergencyFreeze }) as HTMLElement).getAttribute('aria-checked')).toBe('true');
  });

  it('opens the freeze confirmation once from the switch, and the row', async () => {
    const { navigator } = await renderSettings();
    act(() => fireEvent.click(screen.getByRole('switch', { name: S.emergencyFreeze })));
    await screen.findByRole('heading', { name: S.emergencyFreezeConfirmTitle });
    // Two entries are the settings screen and one dialog. If the click on the switch also
    // triggered the row around it, a second dialog would make three.
    expect(navigator.entries).toHaveLength(2);
    act(() => fireEvent.click(screen.getByRole('button', { name: S.cancel })));
    // The first dialog has been cancelled, so the heading found next belongs to the one opened by
    // the row.
    act(() => fireEvent.click(row(S.emergencyFreeze)));
    await screen.findByRole('heading', { name: S.emergencyFreezeConfirmTitle });
  });

  it('pushes the policy and key check-up routes', async () => {
    const { navigator } = await renderSettings();
    act(() => fireEvent.click(row(S.riskGuard)));
    expect(topRoute(navigator)).toBe('/policy');
    // Returns to the settings screen, where the next row is looked up.
    act(() => navigator.pop());
    act(() => fireEvent.click(row(S.keysCheckup)));
    expect(topRoute(navigator)).toBe('/keys');
  });

  it('switches the app from Chinese to English and back', async () => {
    await renderSettings({ locale: 'zh' });
    expect(screen.getByText('中文')).toBeTruthy();
    // The labels are written out here because S follows the current language and would match
    // whichever one is active; fixed texts prove that the language really changed.
    act(() => fireEvent.click(row('语言')));
    await screen.findByText('English');
    act(() => fireEvent.click(row('Language')));
    await screen.findByText('中文');
  });

  it('flips voice input and shows the chip', async () => {
    await renderSettings();
    expect(within(row(S.voiceInput)).getByText(S.on)).toBeTruthy();
    act(() => fireEvent.click(row(S.voiceInput)));
    // The setter is asynchronous, so the chip may change only after the click has returned.
    await waitFor(() => expect(within(row(S.voiceInput)).getByText(S.off)).toBeTruthy());
  });

  it('leaves the weekly report off when its switch is flipped on', async () => {
    await renderSettings();
    // The report starts off with empty preferences, so this click asks for it to be turned on.
    // That leads to the "coming soon" toast, and the switch must still read false afterwards.
    act(() => fireEvent.click(screen.getByRole('switch', { name: S.weeklyReport })));
    expect(screen.getByRole('status').textContent).toBe(S.comingSoon);
    expect(screen.getByRole('switch', { name: S.weeklyReport }).getAttribute('aria-checked')).toBe('false');
  });

  it('marks the current theme in the sheet and stores the picked one', async () => {
    await renderSettings();
    act(() => fireEvent.click(row(S.appearance)));
    // With nothing stored yet, the system theme is the marked option.
    const selected = await screen.findByRole('option', { selected: true });
    expect(selected.textContent).toBe(S.themeSystem);
    act(() => fireEvent.click(screen.getByRole('option', { name: S.themeDark })));
    // The mode is written only after the sheet has closed with a choice, hence the wait; the row
    // is checked afterwards for the new label.
    await waitFor(() => expect(settings.themeMode).toBe('dark'));
    expect(within(row(S.appearance)).getByText(S.themeDark)).toBeTruthy();
  });
});

describe('edit-name dialog', () => {
  // Opens the dialog from the display-name row, with Bob as the current name unless a test gives
  // another, and returns the field and the Save button along with the app state and navigator.
  async function openDialog(name = 'Bob') {
    const opened = await renderSettings({ name });
    act(() => fireEvent.click(row(S.displayName)));
    const field = (await screen.findByRole('textbox', { name: S.editNameTitle })) as HTMLInputElement;
    const save = screen.getByRole('button', { name: S.save }) as HTMLButtonElement;
    return { ...opened, field, save };
  }

  it('saves a name typed with blanks around it, trimmed, with the toast', async () => {
    const { field, appState } = await openDialog();
    act(() => fireEvent.change(field, { target: { value: '  Ann Lee  ' } }));
    // Submits the form, the path taken by the keyboard's done key; the next test goes through the
    // Save button instead.
    act(() => fireEvent.submit(field.form!));
    await waitFor(() => expect(appState.userName).toBe('Ann Lee'));
    expect(screen.getByRole('status').textContent).toBe(S.nameSaved);
    expect(screen.getByText('Ann Lee')).toBeTruthy();
  });

  // The blanks are removed before the comparison, so ' Bob ' counts as unchanged: the dialog
  // closes, but nothing is announced.
  it('closes without a toast for a text that trims to the current name', async () => {
    const { field, save, navigator } = await openDialog();
    const shown = vi.spyOn(toast, 'showTopToast');
    act(() => fireEvent.change(field, { target: { value: ' Bob ' } }));
    act(() => fireEvent.click(save));
    // One entry means the dialog has gone. Waiting for that first gives a wrong toast the chance
    // to appear before its absence is checked.
    await waitFor(() => expect(navigator.entries).toHaveLength(1));
    expect(shown).not.toHaveBeenCalled();
  });

  it('keeps Save disabled and ignores done for blanks, and takes at most 40 characters', async () => {
    const { field, save, navigator } = await openDialog();
    expect(field.maxLength).toBe(NAME_MAX_LENGTH);
    act(() => fireEvent.change(field, { target: { value: '   ' } }));
    expect(save.disabled).toBe(true);
    act(() => fireEvent.submit(field.form!));
    // Still two entries, so the submit did not close the dialog over the settings screen.
    expect(navigator.entries).toHaveLength(2);
    // A value set by script is not limited by the maxLength attribute, so cutting 41 characters to
    // 40 has to happen in the dialog's own change handling.
    act(() => fireEvent.change(field, { target: { value: 'x'.repeat(41) } }));
    expect(field.value).toHaveLength(40);
    expect(save.disabled).toBe(false);
  });
});
