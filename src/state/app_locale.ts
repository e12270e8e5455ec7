import { Services } from '../services/locator';
import type { AppLocale } from '../startup';
import { ChangeNotifier } from '../toolkit/change_notifier';

/** The language the user picked while the app runs; the root view renders in it, over the one it started with. */
export class AppLocaleChoice extends ChangeNotifier {
  private _locale: AppLocale | null = null;

  /** None until the user picks one. */
  get locale(): AppLocale | null {
    return this._locale;
  }

  /** Re-renders the app in the language at once, then saves the choice for the next start. */
  async setLocale(locale: AppLocale): Promise<void> {
    if (locale !== this._locale) {
      this._locale = locale;
      this.notifyListeners();
    }
    await Services.settings.setLanguage(locale);
  }
}

export const appLocaleChoice = new AppLocaleChoice();
