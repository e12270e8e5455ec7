/*
 * Lets the user choose between the light, dark and system theme in a modal bottom sheet. The
 * exported function opens the sheet and returns its promise; a tapped option pops the navigator
 * with its mode, and that mode becomes the promise's value. Nothing is stored or applied here, so
 * acting on the result is left to the caller.
 */
import LightModeIcon from '@material-design-icons/svg/outlined/light_mode.svg?react';
import DarkModeIcon from '@material-design-icons/svg/outlined/dark_mode.svg?react';
import BrightnessAutoIcon from '@material-design-icons/svg/outlined/brightness_auto.svg?react';
import CheckIcon from '@material-design-icons/svg/outlined/check.svg?react';
import { S } from '../../l10n/s';
import type { ThemeMode } from '../../services/settings_service';
import { QvColors } from '../../theme/qv_colors';
import { showModalBottomSheet } from '../../toolkit/modal_hosts';
import type { AppNavigator } from '../../toolkit/navigator';
import { useNavigator } from '../../toolkit/navigator_view';
import styles from './settings_view.module.css';

/**
 * The labels are functions so that S is read at each render and not once when the module loads,
 * which would fix the language of that moment. The array's order is the order on screen.
 */
const OPTIONS = [
  { mode: 'light', Icon: LightModeIcon, label: () => S.themeLight },
  { mode: 'dark', Icon: DarkModeIcon, label: () => S.themeDark },
  { mode: 'system', Icon: BrightnessAutoIcon, label: () => S.themeSystem },
] as const;

function ThemeModeSheet({ current }: { current: ThemeMode }) {
  const navigator = useNavigator();
  return (
    <div className={styles.themeSheet} style={{ background: QvColors.bgCard }} role="listbox" aria-label={S.appearance}>
      {OPTIONS.map(({ mode, Icon, label }) => {
        // With current 'dark', the second option alone gets the accent colour, the heavier weight
        // and the check mark.
        const selected = mode === current;
        return (
          <button key={mode} type="button" role="option" aria-selected={selected} className={styles.themeOption} onClick={() => navigator.pop(mode)}>
            <Icon width={22} height={22} fill={selected ? QvColors.accent : QvColors.ink3} aria-hidden="true" />
            <span className={styles.themeLabel} style={{ color: selected ? QvColors.accent : QvColors.ink1, fontWeight: selected ? 600 : 400 }}>
              {label()}
            </span>
            {selected && <CheckIcon width={20} height={20} fill={QvColors.accent} data-testid="theme-check" aria-hidden="true" />}
          </button>
        );
      })}
    </div>
  );
}

/** The mode picked, or none when the sheet was closed otherwise. */
export function pickThemeModeSheet(navigator: AppNavigator, current: ThemeMode): Promise<ThemeMode | undefined> {
  // `current` is fixed when the sheet opens. Tapping the option already selected still resolves
  // with that mode, so undefined means that nothing was picked.
  return showModalBottomSheet<ThemeMode>(navigator, () => <ThemeModeSheet current={current} />, { name: 'theme-mode' });
}
