import { createContext, use, type ReactNode } from 'react';
import { AppLocalizations, type LocalizationsContext } from './app_localizations';
import { S } from './s';

/** The locales the app offers, the first being the fallback for any other. */
export const supportedLocales = ['zh', 'en'] as const;

const LocalizationsScope = createContext<LocalizationsContext>({ appLocalizations: null });

/**
 * The localisation in effect for the calling view (pass it to `AppLocalizations.of`).
 * A view that reads it renders again whenever the root hands over new tables.
 */
export function useLocalizationsContext(): LocalizationsContext {
  return use(LocalizationsScope);
}

export interface LocalizationRootProps {
  /** The language of the app, "zh" or "en". */
  locale: string;
  children?: ReactNode;
}

function TablesHandOver({ children }: { children?: ReactNode }) {
  S.of(useLocalizationsContext());
  return children;
}

/**
 * Loads the tables of `locale` on every render and hands them to `S` before any child renders.
 * A new locale re-renders the children in place; nothing below is remounted.
 */
export function LocalizationRoot({ locale, children }: LocalizationRootProps) {
  const delegate = AppLocalizations.delegate;
  const resolved = delegate.isSupported(locale) ? locale : supportedLocales[0];
  const context: LocalizationsContext = { appLocalizations: delegate.load(resolved) };
  return (
    <LocalizationsScope value={context}>
      <TablesHandOver>{children}</TablesHandOver>
    </LocalizationsScope>
  );
}
