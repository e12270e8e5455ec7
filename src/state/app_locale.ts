import { Services } from '../services/locator';
import type { AppLocale } from '../l10n/locale';
import { ChangeNotifier } from '../toolkit/change_notifier';

/** The app's language while it runs: the root view starts it and renders in it. */
export class AppLocaleChoice extends ChangeNotifier {
  private _locale: AppLocale | null = null;

  /** None until the root view starts it. */
  get locale(): AppLocale | null {
    return this._locale;
  }

  /** The language the app starts in; nothing is saved. */
  start(locale: AppLocale): void {
    this._locale = locale;
  }

  /** Re-renders the app in a new language at once, then saves it for the next start; the same language writes nothing. */
  async setLocale(locale: AppLocale): Promise<void> {
    if (locale === this._locale) return;
    this._locale = locale;
    this.notifyListeners();
    await Services.settings.setLanguage(locale);
  }
}

export const appLocaleChoice = new AppLocaleChoice();
