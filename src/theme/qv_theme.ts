/*
 * Builds the theme as plain data and writes it to the document as CSS custom properties.
 * `_qvTheme` gathers palette colours and text styles, `qvThemeProperties` flattens most of that
 * data and the whole palette into names and strings, and `applyQvTheme` sets them on the root
 * element. The palette follows ThemeController while a few fixed colours follow the brightness
 * argument. The controller must therefore hold the same brightness when the theme is built and
 * still when it is written, because the palette is read again at that point.
 */
import './qv_theme.css';
import { QvColors, qvColorNames } from './qv_colors';
import { QvTypography, type QvTextTheme } from './qv_typography';
import type { Brightness } from './theme_controller';

/**
 * Each key except `brightness` becomes a property name, so renaming a member here also renames the
 * `--qv-scheme-` property that the stylesheet has to use.
 */
export interface QvColorScheme {
  brightness: Brightness;
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  outline: string;
  outlineVariant: string;
  background: string;
  onBackground: string;
}

/** The theme data of one brightness; `applyQvTheme` turns it into the CSS custom properties the rules in qv_theme.css read. */
export interface QvThemeData {
  brightness: Brightness;
  fontFamily: string;
  monoFontFamily: string;
  scaffoldBackgroundColor: string;
  colorScheme: QvColorScheme;
  /**
   * Stays in the data: `qvThemeProperties` writes no custom property for the text styles.
   */
  textTheme: QvTextTheme;
  appBarTheme: { backgroundColor: string; foregroundColor: string };
  /**
   * `radius` and `borderWidth` are bare pixel counts; the writer adds the unit and joins width and
   * colour into one border value.
   */
  cardTheme: { color: string; radius: number; borderColor: string; borderWidth: number };
  bottomNavigationBarTheme: { backgroundColor: string; selectedItemColor: string; unselectedItemColor: string };
  filledButtonTheme: { backgroundColor: string; foregroundColor: string; minHeight: number; radius: number; fontSize: number; fontWeight: number; fontFamily: string };
  outlinedButtonTheme: { foregroundColor: string; minHeight: number; radius: number; borderColor: string; borderWidth: number };
  dividerTheme: { color: string; thickness: number; space: number };
}

/** The global class names of the themed standard views (rules in qv_theme.css). */
export const qvThemeClasses = {
  appBar: 'qv-app-bar',
  card: 'qv-card',
  bottomNav: 'qv-bottom-nav',
  /** Mark the selected item with aria-current="page". */
  bottomNavItem: 'qv-bottom-nav-item',
  filledButton: 'qv-filled-button',
  outlinedButton: 'qv-outlined-button',
  divider: 'qv-divider',
} as const;

/**
 * Fixed colours outside the palette: text on the accent stays white in both modes, while QvColors
 * would change with the brightness.
 */
const WHITE = '#FFFFFF';
const BLACK = '#000000';

/** Palette colours are read through `QvColors`, so they follow `ThemeController`, not the argument. */
export function _qvTheme(brightness: Brightness): QvThemeData {
  // Decides just the colours the palette does not supply: `onError`, `background` and
  // `onBackground`.
  const dark = brightness === 'dark';
  return {
    brightness,
    fontFamily: QvTypography.serifFamily,
    monoFontFamily: QvTypography.monoFamily,
    scaffoldBackgroundColor: QvColors.bgPaper,
    colorScheme: {
      brightness,
      primary: QvColors.accent,
      onPrimary: WHITE,
      secondary: QvColors.ink2,
      onSecondary: QvColors.bgPaper,
      error: QvColors.danger,
      onError: dark ? BLACK : WHITE,
      surface: QvColors.bgCard,
      onSurface: QvColors.ink1,
      outline: QvColors.line,
      outlineVariant: QvColors.lineStrong,
      background: dark ? '#121212' : WHITE,
      onBackground: dark ? WHITE : BLACK,
    },
    textTheme: QvTypography.textTheme,
    appBarTheme: { backgroundColor: QvColors.bgPaper, foregroundColor: QvColors.ink1 },
    cardTheme: { color: QvColors.bgCard, radius: 16, borderColor: QvColors.line, borderWidth: 1 },
    bottomNavigationBarTheme: { backgroundColor: QvColors.bgPaper, selectedItemColor: QvColors.accent, unselectedItemColor: QvColors.ink4 },
    filledButtonTheme: { backgroundColor: QvColors.accent, foregroundColor: WHITE, minHeight: 52, radius: 14, fontSize: 15, fontWeight: 600, fontFamily: QvTypography.serifFamily },
    outlinedButtonTheme: { foregroundColor: QvColors.ink1, minHeight: 52, radius: 14, borderColor: QvColors.lineStrong, borderWidth: 1 },
    dividerTheme: { color: QvColors.line, thickness: 1, space: 0 },
  };
}

/**
 * Call it while the controller is light. With the controller at dark, the result would be labelled
 * 'light' and have a white scheme background, yet carry the dark paper #1A1712.
 */
export function qvTheme(): QvThemeData {
  return _qvTheme('light');
}

/**
 * Call it once the controller is dark; before that, the scheme background is #121212 but the cards
 * are still #FFFFFF.
 */
export function qvDarkTheme(): QvThemeData {
  return _qvTheme('dark');
}

/**
 * CSS lengths need a unit, even in a custom property that a rule later uses as a length: 16
 * becomes '16px'.
 */
const px = (value: number) => `${value}px`;

/** Every custom property of the theme: `--qv-<palette member>` (resolved now) and the theme data's own. */
export function qvThemeProperties(theme: QvThemeData): Record<string, string> {
  const properties: Record<string, string> = {};
  // Read from QvColors and not from the `theme` argument, so a theme built before a brightness
  // change would be written together with the palette of the new one.
  for (const name of qvColorNames) properties[`--qv-${name}`] = QvColors[name];
  const { colorScheme, appBarTheme, cardTheme, bottomNavigationBarTheme, filledButtonTheme, outlinedButtonTheme, dividerTheme } = theme;
  for (const [key, value] of Object.entries(colorScheme)) {
    // `brightness` is a word and no colour; `applyQvTheme` puts it on the root by other means. The
    // other keys keep their camel case, as in `--qv-scheme-onPrimary`, and custom property names
    // are case-sensitive.
    if (key !== 'brightness') properties[`--qv-scheme-${key}`] = value;
  }
  // The composed values follow the order of the CSS shorthands. The filled button's font is
  // weight, size, family: "600 15px 'Noto Sans SC', system-ui, sans-serif".
  Object.assign(properties, {
    '--qv-font-main': theme.fontFamily,
    '--qv-font-mono': theme.monoFontFamily,
    '--qv-scaffold-background': theme.scaffoldBackgroundColor,
    '--qv-appBar-background': appBarTheme.backgroundColor,
    '--qv-appBar-foreground': appBarTheme.foregroundColor,
    '--qv-card-color': cardTheme.color,
    '--qv-card-radius': px(cardTheme.radius),
    '--qv-card-border': `${px(cardTheme.borderWidth)} solid ${cardTheme.borderColor}`,
    '--qv-bottomNav-background': bottomNavigationBarTheme.backgroundColor,
    '--qv-bottomNav-selected': bottomNavigationBarTheme.selectedItemColor,
    '--qv-bottomNav-unselected': bottomNavigationBarTheme.unselectedItemColor,
    '--qv-filledButton-background': filledButtonTheme.backgroundColor,
    '--qv-filledButton-foreground': filledButtonTheme.foregroundColor,
    '--qv-filledButton-minHeight': px(filledButtonTheme.minHeight),
    '--qv-filledButton-radius': px(filledButtonTheme.radius),
    '--qv-filledButton-font': `${filledButtonTheme.fontWeight} ${px(filledButtonTheme.fontSize)} ${filledButtonTheme.fontFamily}`,
    '--qv-outlinedButton-foreground': outlinedButtonTheme.foregroundColor,
    '--qv-outlinedButton-minHeight': px(outlinedButtonTheme.minHeight),
    '--qv-outlinedButton-radius': px(outlinedButtonTheme.radius),
    '--qv-outlinedButton-border': `${px(outlinedButtonTheme.borderWidth)} solid ${outlinedButtonTheme.borderColor}`,
    '--qv-divider-color': dividerTheme.color,
    '--qv-divider-thickness': px(dividerTheme.thickness),
    '--qv-divider-space': px(dividerTheme.space),
  });
  return properties;
}

/** Writes the theme onto the document root: its custom properties, `color-scheme` and `data-brightness`. */
export function applyQvTheme(theme: QvThemeData, root: HTMLElement = document.documentElement): void {
  // Custom properties have to go through `setProperty`; assigning them as fields of `style` has no
  // effect. Both brightnesses yield the same set of names, so a second call overwrites every value
  // and leaves none of the earlier theme behind.
  for (const [name, value] of Object.entries(qvThemeProperties(theme))) root.style.setProperty(name, value);
  // Lets the browser draw its own parts, such as scrollbars and form controls, to match.
  root.style.colorScheme = theme.brightness;
  root.dataset.brightness = theme.brightness;
}
