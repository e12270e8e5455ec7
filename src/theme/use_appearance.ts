import { useLocalizationsContext } from '../l10n/localization_root';
import { useListenable } from '../toolkit/use_listenable';
import { ThemeController } from './theme_controller';

/**
 * For a view the tab shell keeps built: its element never changes, so it renders again only
 * through what it subscribes to. This subscribes it to the root's language and brightness.
 */
export function useAppearance(): void {
  useLocalizationsContext();
  useListenable(ThemeController.brightness);
}
