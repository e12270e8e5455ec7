import { useLayoutEffect } from 'react';
import { useListenable } from '../toolkit/use_listenable';
import { ThemeController } from './theme_controller';
import { _qvTheme, applyQvTheme, type QvThemeData } from './qv_theme';

/**
 * For the root view: renders again on every brightness change and writes the theme of the
 * new brightness onto the document before the browser paints.
 */
export function useQvTheme(): QvThemeData {
  useListenable(ThemeController.brightness);
  const brightness = ThemeController.brightness.value;
  useLayoutEffect(() => applyQvTheme(_qvTheme(brightness)), [brightness]);
  return _qvTheme(brightness);
}
