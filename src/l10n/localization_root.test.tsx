// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { memo, useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizations, AppLocalizationsEn, AppLocalizationsZh } from './app_localizations';
import { Lang } from './lang';
import { languageCodeOf } from './locale';
import { LocalizationRoot, useLocalizationsContext } from './localization_root';
import { S } from './s';

// `S` keeps its tables in module state that outlives a test, so they are cleared here once the
// trees are unmounted. Otherwise the next test would start in the language the last one left.
afterEach(() => {
  cleanup();
  S._tables = null;
});

/**
 * Shared by all tests and not reset between them: a test zeroes the field it checks (`mounts`) or
 * compares with an earlier reading (`renders`).
 */
const counts = { mounts: 0, renders: 0 };

/**
 * Reads `S` directly and not the context, so new tables alone do not update it. It changes
 * language because `App` renders again and creates a new `<Chat />` element.
 */
function Chat() {
  const [messages, setMessages] = useState<string[]>([]);
  counts.renders += 1;
  useEffect(() => {
    counts.mounts += 1;
  }, []);
  return (
    <div data-testid="chat">
      <button onClick={() => setMessages((list) => [...list, S.contactSaved('Ann')])}>{S.saveContact}</button>
      <span data-testid="language">{S.languageLabel}</span>
      <ul>
        {messages.map((message, index) => (
          <li key={index}>{message}</li>
        ))}
      </ul>
    </div>
  );
}

// Skips its parent's renders, so only the tables of its context can update it.
const TabLabel = memo(function TabLabel() {
  return <span data-testid="tab">{AppLocalizations.of(useLocalizationsContext())?.tabHome}</span>;
});

/** Stands where the app root holds the locale: a switch to the language in use changes nothing. */
function App({ initialLocale, saved, expose }: { initialLocale: string; saved: string[]; expose: (switchTo: (locale: string) => void) => void }) {
  const [locale, setLocale] = useState(initialLocale);
  // Handed out again on each render, so that the function compares with the locale of the latest
  // render and not the first.
  expose((next) => {
    // Compares languages, not locale strings: "zh_CN" while "zh" is in use stops here, before the
    // state or `saved` is touched.
    if (languageCodeOf(next) === languageCodeOf(locale)) return;
    setLocale(next);
    saved.push(languageCodeOf(next));
  });
  return (
    <LocalizationRoot locale={locale}>
      <Chat />
      <TabLabel />
    </LocalizationRoot>
  );
}

function renderApp(initialLocale: string) {
  const saved: string[] = [];
  let switchTo: (locale: string) => void = () => {};
  render(<App initialLocale={initialLocale} saved={saved} expose={(fn) => (switchTo = fn)} />);
  // Looks up `switchTo` at call time to get the latest closure; `act` applies the state update
  // before the assertions that follow.
  return { saved, switchLocale: (locale: string) => act(() => switchTo(locale)) };
}

describe('LocalizationRoot', () => {
  it('hands the tables of its locale to S before its children render', () => {
    expect(S.lang).toBe(Lang.en);
    renderApp('zh');
    expect(S._tables).toBeInstanceOf(AppLocalizationsZh);
    expect(screen.getByRole('button').textContent).toBe('保存联系人');
    expect(screen.getByTestId('language').textContent).toBe('中文');
    expect(screen.getByTestId('tab').textContent).toBe('首页');
  });

  it('re-renders in the new language without remounting, and composed texts keep theirs', () => {
    counts.mounts = 0;
    const { saved, switchLocale } = renderApp('zh');
    const chat = screen.getByTestId('chat');
    // Stores a message composed in Chinese, which the switch below must leave as it is.
    fireEvent.click(screen.getByRole('button'));

    switchLocale('en');

    expect(S._tables).toBeInstanceOf(AppLocalizationsEn);
    expect(S.lang).toBe(Lang.en);
    expect(screen.getByRole('button').textContent).toBe('Save Contact');
    expect(screen.getByTestId('language').textContent).toBe('English');
    expect(screen.getByTestId('tab').textContent).toBe('Home');
    expect(screen.getByRole('listitem').textContent).toBe('✅ 已保存联系人「Ann」');
    // The same DOM node as before the switch: the view was updated, not replaced.
    expect(screen.getByTestId('chat')).toBe(chat);
    expect(counts.mounts).toBe(1);
    expect(saved).toEqual(['en']);

    fireEvent.click(screen.getByRole('button'));
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual(['✅ 已保存联系人「Ann」', '✅ Contact "Ann" saved']);
  });

  it('switching to the language in use writes nothing and renders nothing', () => {
    const { saved, switchLocale } = renderApp('zh');
    const tables = S._tables;
    const renders = counts.renders;

    switchLocale('zh');
    switchLocale('zh_CN');

    expect(saved).toEqual([]);
    expect(S._tables).toBe(tables);
    expect(counts.renders).toBe(renders);
  });

  it('falls back to Chinese for a locale it does not offer', () => {
    // "fr" is not supported, so the root loads the tables of `supportedLocales[0]`, "zh".
    renderApp('fr');
    expect(S._tables).toBeInstanceOf(AppLocalizationsZh);
  });
});
