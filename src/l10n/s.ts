import { AppLocalizations, type LocalizationsContext } from './app_localizations';
import { Lang } from './lang';
import { textMethods, type MethodName, type MethodRow, type MethodSignature, type TableMethodName } from './text_methods';
import type { TextRow } from './text_row';
import { fixedTexts, type TableTextName, type TextName } from './texts';

interface TextState {
  /** The tables last handed over by the localisation root; null until its first render. */
  _tables: AppLocalizations | null;
  /** The display language: Chinese only while the handed-over tables say "zh". */
  readonly lang: Lang;
  /** Picks the text of the display language. */
  _p(zh: string, en: string): string;
  /** Stores the tables in effect at the context (null included) and returns them; throws when there are none. */
  of(context: LocalizationsContext): AppLocalizations;
}

type FixedTexts = { readonly [K in TextName]: string };
type TextMethods = { readonly [K in MethodName]: MethodSignature<K> };

const state: TextState = {
  _tables: null,

  get lang(): Lang {
    const tables = state._tables;
    if (tables === null) return Lang.en;
    return tables.localeName === 'zh' ? Lang.zh : Lang.en;
  },

  _p(zh: string, en: string): string {
    return state.lang === Lang.zh ? zh : en;
  },

  of(context: LocalizationsContext): AppLocalizations {
    const tables = AppLocalizations.of(context);
    state._tables = tables;
    if (tables === null) throw new Error('S.of() called with a context that has no AppLocalizations');
    return tables;
  },
};

for (const [name, row] of Object.entries<TextRow>(fixedTexts)) {
  const pair = () => state._p(row.zh, row.en);
  Object.defineProperty(state, name, {
    enumerable: true,
    get: row.tables ? () => (state._tables ? state._tables[name as TableTextName] : pair()) : pair,
  });
}

for (const [name, row] of Object.entries<MethodRow>(textMethods)) {
  const pair = (...args: never[]) => state._p(row.zh(...args), row.en(...args));
  const fromTables = (...args: never[]) => {
    const tables = state._tables;
    if (tables === null) return pair(...args);
    return (tables[name as TableMethodName] as (...a: never[]) => string)(...args);
  };
  Object.defineProperty(state, name, { enumerable: true, value: row.tables ? fromTables : pair });
}

/**
 * Every user-visible text, in the display language of the moment it is read. Table-backed
 * members read the handed-over tables, which follow their class, not their `localeName`.
 */
export const S = state as TextState & FixedTexts & TextMethods;
