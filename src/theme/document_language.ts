/** Sets `<html lang>` for the app's language, so the browser picks Simplified Chinese glyphs for "zh". */
export function applyDocumentLanguage(locale: string, root: HTMLElement = document.documentElement): void {
  root.lang = locale === 'zh' ? 'zh-Hans' : 'en';
}
