import type { AppState } from '../../state/app_state';
import type { AppNavigator } from '../../toolkit/navigator';

export interface SettingsViewProps {
  appState: AppState;
  navigator: AppNavigator;
}

/** What the settings screen's actions use of its state. */
export interface SettingsHost {
  readonly widget: SettingsViewProps;
  readonly mounted: boolean;
  setState(fn?: () => void): void;
  _loadKeySecuritySettings(): Promise<void>;
}
