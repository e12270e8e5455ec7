/*
 * Checks how `S` chooses a text from two independent inputs: the class of the handed-over tables
 * and the `localeName` they report. Table-backed members follow the class, while the other members
 * follow `S.lang`, which is Chinese only for the exact name "zh". Two subclasses make class and
 * name disagree, so that each member shows which input it obeys. The tests assign `S._tables`
 * directly or go through `S.of()`, and since that field is shared module state, it is cleared
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsZh, type AppLocalizations } from './app_localizations';
import { Lang } from './lang';
import { S } from './s';

// The test that expects `_tables` to be null before any hand-over relies on this.
afterEach(() => {
  S._tables = null;
});

/** Chinese tables that report another locale name: the language follows the name, table texts the class. */
class ChineseTablesNamedOtherwise extends AppLocalizationsZh {
  override get localeName(): string {
    return 'zh_TW';
  }
}

/**
 * The reverse mismatch: `S.lang` is `Lang.zh`, yet table-backed members stay English.
 */
class EnglishTablesNamedZh extends AppLocalizationsEn {
  override get localeName(): string {
    return 'zh';
  }
}

/**
 * A sample of both kinds of member. `cancel`, `transferExceedsLimit`, `signoff1`, `daysAgo` and
 * `heroH1b` come from the tables once there are some; `notifTxFailedTitle` and `hoursAgo` follow
 * `lang` in every state.
 */
interface Expected {
  lang: Lang;
  cancel: string;
  notifTxFailedTitle: string;
  transferExceedsLimit: string;
  signoff1: string;
  daysAgo: string;
  hoursAgo: string;
  heroH1b: string;
}

/**
 * The tables come from a function, so each case builds its own when it runs.
 * `transferExceedsLimit` and `signoff1` read differently with no tables and with English ones,
 * which shows whether the pair or the table answered.
 */
const states: ReadonlyArray<readonly [string, () => AppLocalizations | null, Expected]> = [
  [
    'no tables',
    () => null,
    {
      lang: Lang.en,
      cancel: 'Cancel',
      notifTxFailedTitle: 'Transfer Failed',
      transferExceedsLimit: 'Transfer Exceeds Limit',
      signoff1: 'Built with ❤️ for the future of money',
      daysAgo: '1 days ago',
      hoursAgo: '2 hours ago',
      heroH1b: 'actually',
    },
  ],
  [
    'English tables',
    () => new AppLocalizationsEn(),
    {
      lang: Lang.en,
      cancel: 'Cancel',
      notifTxFailedTitle: 'Transfer Failed',
      transferExceedsLimit: 'Exceeds Transfer Limit',
      signoff1: 'Quenvale · 2026',
      daysAgo: '1 days ago',
      hoursAgo: '2 hours ago',
      heroH1b: 'actually',
    },
  ],
  [
    'Chinese tables',
    () => new AppLocalizationsZh(),
    {
      lang: Lang.zh,
      cancel: '取消',
      notifTxFailedTitle: '转账失败',
      transferExceedsLimit: '超过转账限额',
      signoff1: 'Quenvale · 2026',
      daysAgo: '1 天前',
      hoursAgo: '2 小时前',
      heroH1b: '',
    },
  ],
  [
    'Chinese tables whose localeName is not "zh"',
    () => new ChineseTablesNamedOtherwise(),
    {
      lang: Lang.en,
      cancel: '取消',
      notifTxFailedTitle: 'Transfer Failed',
      transferExceedsLimit: '超过转账限额',
      signoff1: 'Quenvale · 2026',
      daysAgo: '1 天前',
      hoursAgo: '2 hours ago',
      heroH1b: '',
    },
  ],
  [
    'English tables whose localeName is "zh"',
    () => new EnglishTablesNamedZh(),
    {
      lang: Lang.zh,
      cancel: 'Cancel',
      notifTxFailedTitle: '转账失败',
      transferExceedsLimit: 'Exceeds Transfer Limit',
      signoff1: 'Quenvale · 2026',
      daysAgo: '1 days ago',
      hoursAgo: '2 小时前',
      heroH1b: 'actually',
    },
  ],
];

describe('S', () => {
  it.each(states)('with %s', (_label, tables, expected) => {
    S._tables = tables();
    expect({
      lang: S.lang,
      cancel: S.cancel,
      notifTxFailedTitle: S.notifTxFailedTitle,
      transferExceedsLimit: S.transferExceedsLimit,
      signoff1: S.signoff1,
      daysAgo: S.daysAgo(1),
      hoursAgo: S.hoursAgo(2),
      heroH1b: S.heroH1b,
    }).toEqual(expected);
    // These read the same in all five states, whichever source answers.
    expect([S.appName, S.tabDefi, S.signoff2('2.0')]).toEqual(['Quenvale', 'DeFi', 'v2.0']);
  });

  it('answers in English before any tables are handed over', () => {
    expect(S._tables).toBeNull();
    expect(S.lang).toBe(Lang.en);
    expect(S.languageLabel).toBe('English');
  });

  it('of() stores the tables of the context and returns them', () => {
    const tables = new AppLocalizationsZh();
    expect(S.of({ appLocalizations: tables })).toBe(tables);
    expect(S._tables).toBe(tables);
    expect(S.lang).toBe(Lang.zh);
  });

  // `of()` assigns before it throws, so a failed call leaves `S` answering in English and not with
  // the former tables.
  it('of() without tables clears them first and then fails', () => {
    S._tables = new AppLocalizationsZh();
    expect(() => S.of({ appLocalizations: null })).toThrow(/no AppLocalizations/);
    expect(S._tables).toBeNull();
    expect(S.lang).toBe(Lang.en);
  });

  it('_p picks by the display language', () => {
    expect(S._p('中', 'en')).toBe('en');
    S._tables = new AppLocalizationsZh();
    expect(S._p('中', 'en')).toBe('中');
  });

  // The members are defined with a getter and no setter, and assigning to such a property in
  // module (strict) code throws a TypeError.
  it('keeps members read-only', () => {
    // @ts-expect-error members cannot be assigned
    expect(() => (S.cancel = 'x')).toThrow(TypeError);
  });
});

describe('Lang', () => {
  it('prints as "Lang." and its name', () => {
    expect(String(Lang.zh)).toBe('Lang.zh');
    expect(`${Lang.en}`).toBe('Lang.en');
  });
});
