/*
 * Carries out taps on the preference rows. The actions read the current value from
 * Services.settings or the app state, ask through a dialog or sheet where a choice is needed, and
 * then write through the matching setter. A cancelled question leaves the preference as it was.
 */
import { Lang } from '../../l10n/lang';
import { S } from '../../l10n/s';
import { Services } from '../../services/locator';
import type { ThemeMode } from '../../services/settings_service';
import { appLocaleChoice } from '../../state/app_locale';
import { QvColors } from '../../theme/qv_colors';
import type { AppNavigator } from '../../toolkit/navigator';
import { AiConsentSheet } from '../../widgets/ai_consent_sheet';
import { showTopToast } from '../../widgets/top_toast';
import { showEditNameDialog } from './edit_name_dialog';
import type { SettingsHost } from './settings_host';
import { confirmDialog } from './settings_dialogs';
import { pickThemeModeSheet } from './theme_mode_sheet';

// The preference rows: each turns one of the settings service's preferences, or the display name.

export function showComingSoon(): void {
  showTopToast(S.comingSoon, { backgroundColor: QvColors.ink3 });
}

export function themeModeLabel(mode: ThemeMode): string {
  switch (mode) {
    case 'system':
      return S.themeSystem;
    case 'light':
      return S.themeLight;
    case 'dark':
      return S.themeDark;
  }
}

export function toggleVoiceInput(): Promise<void> {
  const settings = Services.settings;
  return settings.setVoiceInputEnabled(!settings.voiceInputEnabled);
}

/** The report can be turned off here but not on yet. */
export async function toggleWeeklyReport(): Promise<void> {
  // Read once, before the choice: when the report is on it is stored as off, otherwise only the
  // toast appears and nothing is stored.
  const settings = Services.settings;
  if (settings.weeklyReportEnabled) await settings.setWeeklyReportEnabled(false);
  else showComingSoon();
}

/** Withdrawing the consent asks first; granting it goes through the consent sheet. */
export async function changeAiDataSharing(navigator: AppNavigator): Promise<void> {
  const settings = Services.settings;
  if (settings.aiConsentGranted) {
    const withdraw = await confirmDialog(navigator, {
      title: S.aiConsentRevokeTitle,
      body: S.aiConsentRevokeBody,
      confirmLabel: S.aiConsentRevokeConfirm,
      confirmColor: QvColors.danger,
    });
    // Stored only after a confirmed answer, so cancelling keeps the consent granted.
    if (withdraw) await settings.setAiConsentGranted(false);
  } else if (await AiConsentSheet.show(navigator)) {
    await settings.setAiConsentGranted(true);
  }
}

export function toggleLanguage(): Promise<void> {
  // Any language other than Chinese switches to Chinese.
  return appLocaleChoice.setLocale(S.lang === Lang.zh ? 'en' : 'zh');
}

export async function pickThemeMode(navigator: AppNavigator): Promise<void> {
  const mode = await pickThemeModeSheet(navigator, Services.settings.themeMode);
  // No mode means the sheet closed without a choice.
  if (mode) await Services.settings.setThemeMode(mode);
}

export async function editName(host: SettingsHost): Promise<void> {
  const appState = host.widget.appState;
  const current = appState.userName;
  const name = await showEditNameDialog(host.widget.navigator, current);
  // An undefined name means the dialog was dismissed. The host may also have gone while it was
  // open, and an unchanged name needs neither a write nor a toast.
  if (name === undefined || !host.mounted || name === current) return;
  // Written inside setState so that the settings screen redraws with the new name.
  host.setState(() => appState.setUserName(name));
  showTopToast(S.nameSaved, { backgroundColor: QvColors.success });
}
