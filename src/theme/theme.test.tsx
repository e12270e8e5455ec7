// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QvColors, qvColorNames } from './qv_colors';
import { QvTypography } from './qv_typography';
import { ThemeController } from './theme_controller';
import { applyQvTheme, qvDarkTheme, qvTheme, qvThemeProperties } from './qv_theme';
import { useQvTheme } from './use_qv_theme';
import { applyDocumentLanguage } from './document_language';

// The brightness is shared by the whole process and the properties sit on the one document, so
// each test would otherwise inherit them from the test before. Removing the style attribute clears
// every inline property at once; `lang` and `data-brightness` stay.
afterEach(() => {
  ThemeController.brightness.value = 'light';
  document.documentElement.removeAttribute('style');
});

describe('ThemeController', () => {
  it('starts light and tells listeners of changes only', () => {
    expect(ThemeController.isDark).toBe(false);
    const listener = vi.fn();
    ThemeController.brightness.addListener(listener);
    // Writes the value already held, which the setter returns from before it notifies.
    ThemeController.brightness.value = 'light';
    expect(listener).not.toHaveBeenCalled();
    ThemeController.brightness.value = 'dark';
    expect(listener).toHaveBeenCalledTimes(1);
    expect(ThemeController.isDark).toBe(true);
    // The notifier outlives the test, so the listener has to be taken off by hand.
    ThemeController.brightness.removeListener(listener);
  });
});

describe('QvColors', () => {
  it('answers from the brightness of the moment of the read', () => {
    ThemeController.brightness.value = 'dark';
    expect(QvColors.bgPaper).toBe('#1A1712');
    ThemeController.brightness.value = 'light';
    expect(QvColors.bgPaper).toBe('#FAF9F5');
    // Plain words instead of colours show that the pick depends on the brightness alone.
    expect(QvColors._r('dark', 'light')).toBe('light');
  });

  it('lists every palette getter, each with a distinct dark and light colour', () => {
    // Static getters are not enumerable, so they have to be found through the property
    // descriptors. The filter drops `_r` and the built-in `name`, `length` and `prototype`, which
    // have no getter.
    const getters = Object.entries(Object.getOwnPropertyDescriptors(QvColors))
      .filter(([, descriptor]) => descriptor.get)
      .map(([name]) => name);
    // `sort` works in place, so the shared list is copied first. Sorting both sides makes the
    // order of declaration irrelevant.
    expect([...qvColorNames].sort()).toEqual(getters.sort());
    expect(qvColorNames).toHaveLength(23);
    for (const name of qvColorNames) {
      const light = QvColors[name];
      ThemeController.brightness.value = 'dark';
      const dark = QvColors[name];
      // Back to light before the next pass, whose first read must be the light colour.
      ThemeController.brightness.value = 'light';
      // The second argument puts the palette name into the failure message, which the loop would
      // otherwise hide.
      expect(light, name).toMatch(/^#[0-9A-F]{6}$/);
      expect(dark, name).toMatch(/^#[0-9A-F]{6}$/);
      expect(dark, name).not.toBe(light);
    }
  });
});

describe('QvTypography.textTheme', () => {
  it('takes its colours when built, and keeps them', () => {
    ThemeController.brightness.value = 'dark';
    // Each read of `textTheme` builds a new object of plain strings. The one held here therefore
    // keeps its dark ink after the switch, while a new read gives the light one.
    const dark = QvTypography.textTheme;
    expect(dark.displayLarge.color).toBe('#F5F1E8');
    ThemeController.brightness.value = 'light';
    expect(QvTypography.textTheme.displayLarge.color).toBe('#141008');
    expect(dark.displayLarge.color).toBe('#F5F1E8');
  });

  it.each([
    ['displayLarge', { fontFamily: QvTypography.serifFamily, fontSize: 32, fontWeight: 600, lineHeight: 1.3, color: '#141008' }],
    ['titleSmall', { fontFamily: QvTypography.serifFamily, fontSize: 13.5, fontWeight: 500, color: '#4A3F32' }],
    ['bodySmall', { fontFamily: QvTypography.serifFamily, fontSize: 11, fontWeight: 400, color: '#8A7A6C' }],
    ['labelLarge', { fontFamily: QvTypography.monoFamily, fontSize: 13, fontWeight: 500, letterSpacing: 0.5, color: '#4A3F32' }],
    ['labelMedium', { fontFamily: QvTypography.monoFamily, fontSize: 11, fontWeight: 400, color: '#8A7A6C' }],
  ] as const)('%s keeps the font defaults it does not set', (name, expected) => {
    // The whole style is compared, so an unexpected line height or letter spacing fails the row:
    // `titleSmall` must have neither.
    expect(QvTypography.textTheme[name]).toEqual(expected);
  });

  it('names the bundled families first', () => {
    // The browser takes the first family in the list that has the glyph, so order decides whether
    // the bundled faces are used.
    expect(QvTypography.serifFamily.startsWith("'Noto Sans SC'")).toBe(true);
    expect(QvTypography.monoFamily.startsWith("'JetBrains Mono', 'Noto Sans SC',")).toBe(true);
  });
});

describe('qvTheme and qvDarkTheme', () => {
  it('colour cards white in light and 0xFF211D17 in dark', () => {
    expect(qvTheme().cardTheme.color).toBe('#FFFFFF');
    // The controller has to turn before the theme is built, since the card colour comes from the
    // palette; otherwise this would still be #FFFFFF.
    ThemeController.brightness.value = 'dark';
    expect(qvDarkTheme().cardTheme.color).toBe('#211D17');
  });

  it('give the dark scheme the background 0xFF121212, not the paper colour', () => {
    ThemeController.brightness.value = 'dark';
    const scheme = qvDarkTheme().colorScheme;
    // Mixes both sources: `background`, `onBackground` and `onError` follow the argument,
    // `primary` and `onSecondary` the palette. Keys not named here are not compared.
    expect(scheme).toMatchObject({ background: '#121212', onBackground: '#FFFFFF', onError: '#000000', onSecondary: '#1A1712', primary: '#E08768' });
    expect(qvDarkTheme().scaffoldBackgroundColor).toBe('#1A1712');
  });

  it('give the light scheme a white background and on-error', () => {
    expect(qvTheme().colorScheme).toMatchObject({ background: '#FFFFFF', onBackground: '#000000', onError: '#FFFFFF', onPrimary: '#FFFFFF' });
  });
});

describe('the custom-property writer', () => {
  it('writes every palette member under its own name, and rewrites them for the other brightness', () => {
    const root = document.documentElement;
    applyQvTheme(qvTheme(), root);
    expect(root.style.getPropertyValue('--qv-bgCard')).toBe('#FFFFFF');
    expect(root.style.getPropertyValue('--qv-ink1')).toBe('#141008');
    expect(root.dataset.brightness).toBe('light');

    ThemeController.brightness.value = 'dark';
    // Writes to the same root without clearing it, so the checks below prove that the light values
    // are replaced.
    applyQvTheme(qvDarkTheme(), root);
    expect(root.style.getPropertyValue('--qv-bgCard')).toBe('#211D17');
    expect(root.style.getPropertyValue('--qv-scheme-background')).toBe('#121212');
    // Composed from the border width 1 and the dark `line` colour.
    expect(root.style.getPropertyValue('--qv-card-border')).toBe('1px solid #332E26');
    expect(root.style.colorScheme).toBe('dark');
    // The controller is still dark here, so both sides of the comparison resolve to the same
    // brightness.
    for (const name of qvColorNames) expect(root.style.getPropertyValue(`--qv-${name}`)).toBe(QvColors[name]);
  });

  it('writes the component values the stylesheet reads', () => {
    expect(qvThemeProperties(qvTheme())).toMatchObject({
      '--qv-card-radius': '16px',
      '--qv-filledButton-minHeight': '52px',
      '--qv-filledButton-radius': '14px',
      '--qv-outlinedButton-border': '1px solid #D5C9B0',
      '--qv-bottomNav-unselected': '#B8A898',
      '--qv-divider-thickness': '1px',
    });
  });
});

describe('useQvTheme', () => {
  // Reads a palette colour during render, as views do, so its colour is right only if the hook
  // makes it render again.
  function Probe() {
    const theme = useQvTheme();
    return <span data-testid="probe" style={{ color: QvColors.ink1 }}>{theme.brightness}</span>;
  }

  it('re-renders on a brightness change and writes the new properties before paint', () => {
    render(<Probe />);
    // The first render has already written the light theme, through the hook's layout effect.
    expect(document.documentElement.style.getPropertyValue('--qv-bgPaper')).toBe('#FAF9F5');
    // `act` flushes the new render and its effects, so the checks after it see the finished state.
    act(() => {
      ThemeController.brightness.value = 'dark';
    });
    expect(screen.getByTestId('probe').textContent).toBe('dark');
    // The DOM reports the hex colour in rgb form: #F5F1E8 is 245, 241, 232.
    expect(screen.getByTestId('probe').style.color).toBe('rgb(245, 241, 232)');
    expect(document.documentElement.style.getPropertyValue('--qv-bgPaper')).toBe('#1A1712');
  });
});

describe('applyDocumentLanguage', () => {
  it.each([
    ['zh', 'zh-Hans'],
    ['en', 'en'],
  ])('marks %s as %s', (locale, lang) => {
    // Without a second argument the real `<html>` element is written, which is the one read back
    // below.
    applyDocumentLanguage(locale);
    expect(document.documentElement.lang).toBe(lang);
  });
});
