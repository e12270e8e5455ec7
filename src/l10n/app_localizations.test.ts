/*
 * Checks how locale names are reduced to a language, how the delegate picks and loads tables by
 * that language, and what the loaded tables promise: known texts, immutability and access through
 * a view context. The cases share one delegate, which is possible because it holds no state.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations, AppLocalizationsEn, AppLocalizationsZh, lookupAppLocalizations } from './app_localizations';
import { languageCodeOf } from './locale';

const delegate = AppLocalizations.delegate;

describe('languageCodeOf', () => {
  // Covers both separators, script and region parts, upper case, a trailing separator with nothing
  // after it, and the old code "iw", which becomes "he".
  it.each([
    ['zh', 'zh'],
    ['zh_TW', 'zh'],
    ['zh-Hant-TW', 'zh'],
    ['en_GB', 'en'],
    ['EN-us', 'en'],
    ['iw', 'he'],
    ['fr_FR', 'fr'],
    ['zh_', 'zh'],
  ])('%s has the language %s', (locale, language) => {
    expect(languageCodeOf(locale)).toBe(language);
  });
});

describe('the delegate', () => {
  it.each(['zh', 'zh_TW', 'zh-Hans-CN', 'en', 'en_GB', 'en-US'])('supports %s', (locale) => {
    expect(delegate.isSupported(locale)).toBe(true);
  });

  // "zhx" makes sure that the whole language part is compared, not just its first two letters.
  it.each(['fr', 'ja', 'de_DE', 'zhx'])('refuses %s', (locale) => {
    expect(delegate.isSupported(locale)).toBe(false);
  });

  // The results are used without awaiting. A region does not survive loading: "zh_TW" gives tables
  // named "zh".
  it('loads synchronously by language, with the locale name of the language', () => {
    const zh = delegate.load('zh_TW');
    expect(zh).toBeInstanceOf(AppLocalizationsZh);
    expect(zh.localeName).toBe('zh');
    const en = delegate.load('en_GB');
    expect(en).toBeInstanceOf(AppLocalizationsEn);
    expect(en.localeName).toBe('en');
  });

  it('reloads on every rebuild, giving a new object with the same texts', () => {
    expect(delegate.shouldReload(delegate)).toBe(true);
    const first = delegate.load('zh');
    const second = delegate.load('zh');
    expect(second).not.toBe(first);
    // Spreading copies own properties only, which is where the constructors put the texts;
    // `localeName` is a getter on the prototype and stays out of the comparison.
    expect({ ...second }).toEqual({ ...first });
  });

  it('lookupAppLocalizations refuses another language, naming the locale', () => {
    expect(() => lookupAppLocalizations('fr')).toThrow(/"fr"/);
  });
});

describe('the tables', () => {
  it('hold the texts that views read themselves', () => {
    const en = new AppLocalizationsEn();
    const zh = new AppLocalizationsZh();
    expect([en.balance, en.tabHome, en.tabWallet, en.tabSettings]).toEqual(['Balance', 'Home', 'Wallet', 'Settings']);
    expect([zh.balance, zh.tabHome, zh.tabWallet, zh.tabSettings]).toEqual(['余额', '首页', '钱包', '设置']);
  });

  it('are immutable', () => {
    const tables = new AppLocalizationsEn();
    // `Object.assign` throws when it cannot write a property, so the frozen object raises a
    // TypeError instead of ignoring the change.
    expect(() => Object.assign(tables, { cancel: 'x' })).toThrow(TypeError);
    expect(tables.cancel).toBe('Cancel');
  });

  it('are found through the view context', () => {
    const tables = new AppLocalizationsZh();
    expect(AppLocalizations.of({ appLocalizations: tables })).toBe(tables);
    expect(AppLocalizations.of({ appLocalizations: null })).toBeNull();
  });
});
