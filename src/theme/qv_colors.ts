/*
 * Answers palette colours as hex strings, choosing the dark or the light value each time a getter
 * is read. The choice comes from ThemeController, so a string taken earlier keeps its old colour
 * and has to be read again after a brightness change. The name list after the class lets other
 * code walk the palette, and it has to match the getters.
 */
import { ThemeController } from './theme_controller';

/** The warm palette: every getter answers its dark or light colour for the brightness of the moment. */
export class QvColors {
  /**
   * The dark value comes first. Both arguments share the type T, so the compiler does not notice
   * swapped ones.
   */
  static _r<T>(dark: T, light: T): T {
    return ThemeController.isDark ? dark : light;
  }

  static get bgPaper(): string {
    return QvColors._r('#1A1712', '#FAF9F5');
  }
  static get bgCard(): string {
    return QvColors._r('#211D17', '#FFFFFF');
  }
  static get bgSubtle(): string {
    return QvColors._r('#24201A', '#F1EAD9');
  }
  /**
   * The four inks fade towards the paper as the number rises: from #141008 to #B8A898 in light,
   * from #F5F1E8 to #786E60 in dark.
   */
  static get ink1(): string {
    return QvColors._r('#F5F1E8', '#141008');
  }
  static get ink2(): string {
    return QvColors._r('#D6CDBD', '#4A3F32');
  }
  static get ink3(): string {
    return QvColors._r('#A99C8A', '#8A7A6C');
  }
  static get ink4(): string {
    return QvColors._r('#786E60', '#B8A898');
  }
  static get line(): string {
    return QvColors._r('#332E26', '#E7DFCD');
  }
  static get lineStrong(): string {
    return QvColors._r('#453E33', '#D5C9B0');
  }
  static get accent(): string {
    return QvColors._r('#E08768', '#D97757');
  }
  /**
   * Hover moves away from the paper in both modes: lighter than the accent in dark, darker in
   * light.
   */
  static get accentHover(): string {
    return QvColors._r('#EB9878', '#C96744');
  }
  static get accentSoft(): string {
    return QvColors._r('#3A2A22', '#F7E3D8');
  }
  static get accentSoft2(): string {
    return QvColors._r('#2F2620', '#FBEFE4');
  }
  static get success(): string {
    return QvColors._r('#7B9A6D', '#5A7A4E');
  }
  static get successSoft(): string {
    return QvColors._r('#232E1F', '#E1ECD9');
  }
  static get warn(): string {
    return QvColors._r('#D0A050', '#B8832B');
  }
  static get warnSoft(): string {
    return QvColors._r('#322A1A', '#F4E8CD');
  }
  static get danger(): string {
    return QvColors._r('#E5654F', '#C0392B');
  }
  static get dangerSoft(): string {
    return QvColors._r('#3A211D', '#F7DCD8');
  }
  static get info(): string {
    return QvColors._r('#6296BB', '#3D6B8C');
  }
  static get infoSoft(): string {
    return QvColors._r('#1C2933', '#DCE8F0');
  }
  static get gold(): string {
    return QvColors._r('#C6A860', '#A88A4A');
  }
  static get goldSoft(): string {
    return QvColors._r('#2E2818', '#F4ECD5');
  }
}

/** The palette's member names, each written as the custom property `--qv-<name>`. */
export const qvColorNames = [
  'bgPaper', 'bgCard', 'bgSubtle', 'ink1', 'ink2', 'ink3', 'ink4', 'line', 'lineStrong',
  'accent', 'accentHover', 'accentSoft', 'accentSoft2', 'success', 'successSoft', 'warn', 'warnSoft',
  'danger', 'dangerSoft', 'info', 'infoSoft', 'gold', 'goldSoft',
] as const;

/**
 * The union of the literal names, which `as const` on the list preserves; with plain strings,
 * `QvColors[name]` would not type-check.
 */
export type QvColorName = (typeof qvColorNames)[number];
