import { languageCodeOf } from './locale';
import { textMethods, type MethodRow, type MethodSignature, type TableMethodName } from './text_methods';
import type { TextRow } from './text_row';
import { fixedTexts, type TableTextName } from './texts';

/** Texts that views read from the tables themselves rather than through `S`. */
const viewTexts = {
  balance: { en: 'Balance', zh: '余额' },
  tabHome: { en: 'Home', zh: '首页' },
  tabWallet: { en: 'Wallet', zh: '钱包' },
  tabSettings: { en: 'Settings', zh: '设置' },
} as const satisfies Record<string, TextRow>;

type TableTexts = { readonly [K in TableTextName | keyof typeof viewTexts]: string } & {
  readonly [K in TableMethodName]: MethodSignature<K>;
};

type TableLanguage = 'en' | 'zh';

function buildTableTexts(language: TableLanguage): TableTexts {
  const texts: Record<string, unknown> = {};
  for (const [name, row] of Object.entries<TextRow>(fixedTexts)) {
    if (row.tables) texts[name] = language === 'en' ? (row.tableEn ?? row.en) : (row.tableZh ?? row.zh);
  }
  for (const [name, row] of Object.entries<TextRow>(viewTexts)) texts[name] = row[language];
  for (const [name, row] of Object.entries<MethodRow>(textMethods)) {
    if (row.tables) texts[name] = language === 'en' ? (row.tableEn ?? row.en) : row.zh;
  }
  return texts as TableTexts;
}

const englishTexts = buildTableTexts('en');
const chineseTexts = buildTableTexts('zh');

/** What a view sees of the localisation above it. */
export interface LocalizationsContext {
  readonly appLocalizations: AppLocalizations | null;
}

/** Loads the tables for a locale. Stateless; its one instance is `AppLocalizations.delegate`. */
export class _AppLocalizationsDelegate {
  /** English and Chinese in any region or script. */
  isSupported(locale: string): boolean {
    const language = languageCodeOf(locale);
    return language === 'en' || language === 'zh';
  }

  /** Synchronous, so the first frame and the frame after a switch already show the language. */
  load(locale: string): AppLocalizations {
    return lookupAppLocalizations(locale);
  }

  /** Every rebuild of the root loads fresh tables. */
  shouldReload(_old: _AppLocalizationsDelegate): boolean {
    return true;
  }
}

// Each instance gets its texts copied from the rows; this base only gives them their types.
const TableTextsBase = class {} as unknown as abstract new () => TableTexts;

/** The localisation tables of one language; immutable. */
export abstract class AppLocalizations extends TableTextsBase {
  abstract get localeName(): string;

  static readonly delegate = new _AppLocalizationsDelegate();

  /** The tables in effect at the view context, or null outside a localisation root. */
  static of(context: LocalizationsContext): AppLocalizations | null {
    return context.appLocalizations;
  }
}

export class AppLocalizationsEn extends AppLocalizations {
  constructor() {
    super();
    Object.assign(this, englishTexts);
    Object.freeze(this);
  }

  get localeName(): string {
    return 'en';
  }
}

export class AppLocalizationsZh extends AppLocalizations {
  constructor() {
    super();
    Object.assign(this, chineseTexts);
    Object.freeze(this);
  }

  get localeName(): string {
    return 'zh';
  }
}

/** The tables for the locale's language; any language but English and Chinese is an error. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (languageCodeOf(locale)) {
    case 'en':
      return new AppLocalizationsEn();
    case 'zh':
      return new AppLocalizationsZh();
  }
  throw new Error(`AppLocalizations.delegate failed to load unsupported locale "${locale}".`);
}
