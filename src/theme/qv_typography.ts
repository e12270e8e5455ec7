// Both families ship with the app: their faces are in fonts.css (bundled woff2 files, loaded per
// Unicode range after the first render, see main.tsx); nothing is fetched from a CDN.
import { QvColors } from './qv_colors';

/** A text style, usable as a React `style` (numbers: px, except the unitless line height). */
export interface QvTextStyle {
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
  lineHeight?: number;
  letterSpacing?: number;
  color: string;
}

export type QvTextStyleName =
  | 'displayLarge' | 'displayMedium' | 'displaySmall'
  | 'headlineLarge' | 'headlineMedium' | 'headlineSmall'
  | 'titleLarge' | 'titleMedium' | 'titleSmall'
  | 'bodyLarge' | 'bodyMedium' | 'bodySmall'
  | 'labelLarge' | 'labelMedium' | 'labelSmall';

export type QvTextTheme = Record<QvTextStyleName, QvTextStyle>;

function style(fontFamily: string, fontSize: number, fontWeight: number, color: string, lineHeight?: number, letterSpacing?: number): QvTextStyle {
  const result: QvTextStyle = { fontFamily, fontSize, fontWeight, color };
  if (lineHeight !== undefined) result.lineHeight = lineHeight;
  if (letterSpacing !== undefined) result.letterSpacing = letterSpacing;
  return result;
}

export class QvTypography {
  /** The main family (a sans-serif with Chinese glyphs, whatever the name says). */
  static readonly serifFamily = "'Noto Sans SC', system-ui, sans-serif";
  /** Chinese in a monospace label comes from the bundled Chinese family, not from whatever the system has. */
  static readonly monoFamily = "'JetBrains Mono', 'Noto Sans SC', ui-monospace, monospace";

  /** A fresh text theme, its colours resolved now. */
  static get textTheme(): QvTextTheme {
    const main = QvTypography.serifFamily;
    const mono = QvTypography.monoFamily;
    const ink1 = QvColors.ink1;
    const ink2 = QvColors.ink2;
    const ink3 = QvColors.ink3;
    return {
      displayLarge: style(main, 32, 600, ink1, 1.3),
      displayMedium: style(main, 26, 600, ink1, 1.3),
      displaySmall: style(main, 22, 600, ink1, 1.4),
      headlineLarge: style(main, 22, 600, ink1, 1.4),
      headlineMedium: style(main, 20, 500, ink1, 1.4),
      headlineSmall: style(main, 18, 500, ink1, 1.4),
      titleLarge: style(main, 17, 600, ink1),
      titleMedium: style(main, 15, 500, ink2),
      titleSmall: style(main, 13.5, 500, ink2),
      bodyLarge: style(main, 15, 400, ink1, 1.6),
      bodyMedium: style(main, 13, 400, ink2, 1.5),
      bodySmall: style(main, 11, 400, ink3),
      labelLarge: style(mono, 13, 500, ink2, undefined, 0.5),
      labelMedium: style(mono, 11, 400, ink3),
      labelSmall: style(mono, 10, 500, ink3, undefined, 0.5),
    };
  }
}
