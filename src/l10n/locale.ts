/** The languages the app is written in. */
export type AppLocale = 'zh' | 'en';

/**
 * The language part of a locale ("zh_TW" and "zh-Hant" give "zh"), canonicalised the way the
 * platform does it, deprecated codes included ("iw" gives "he").
 */
export function languageCodeOf(locale: string): string {
  const tag = locale.replace(/_/g, '-');
  try {
    return new Intl.Locale(tag).language;
  } catch {
    const [language = tag] = tag.split('-');
    return language.toLowerCase();
  }
}
