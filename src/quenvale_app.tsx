import { useEffect, useLayoutEffect, useState } from 'react';
import { AuthApi } from './api/auth_api';
import { ShardsApi } from './api/shards_api';
import { LocalizationRoot } from './l10n/localization_root';
import { AppRouter } from './router/app_router';
import { navigatorKey } from './toolkit/navigator_key';
import { handlePushNotificationTap } from './router/notification_tap';
import type { JsonMap } from './network/result';
import { registerAppPrompts, type AppPrompts } from './services/app_prompts';
import { Services } from './services/locator';
import { VersionCheck, _navigateToForceUpgrade } from './services/version_check_service';
import { adoptLegacyCommittedWallet, needsMandatoryBackup } from './services/wallet_creation';
import { appLocaleChoice } from './state/app_locale';
import { AppState, AppStateScope } from './state/app_state';
import { applyDocumentLanguage } from './theme/document_language';
import { QvColors } from './theme/qv_colors';
import { ThemeController } from './theme/theme_controller';
import { useQvTheme } from './theme/use_qv_theme';
import { connectBrowserBack } from './toolkit/browser_back';
import { AppNavigator } from './toolkit/navigator';
import { NavigatorView } from './toolkit/navigator_view';
import { OverlayHost } from './toolkit/overlay';
import { StateController, useStateController } from './toolkit/state_controller';
import { log } from './utils/log';
import { SecureStorage } from './platform/secure_storage';
import { StorageKeys } from './platform/storage_keys';
import { mandatoryBackupExportRoute, mandatoryBackupHostRoute } from './views/mandatory_pages';
import { showTopToast } from './widgets/top_toast';
import type { AppLocale } from './l10n/locale';

export interface QuenvaleAppProps {
  initialRoute: string;
  initialLocale: AppLocale;
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** Runs background work whose failure the user never needs to see. */
function quietly(tag: string, work: () => Promise<unknown>): void {
  const report = (error: unknown) => log('QuenvaleApp', `${tag} failed: ${String(error)}`);
  // A throw before the work's first await (an empty registry slot) is swallowed too.
  try {
    work().catch(report);
  } catch (error) {
    report(error);
  }
}

/** The prompts the services show; the dialog's code is fetched the first time it is needed. */
const appPrompts: AppPrompts = {
  showNotice: (text) => showTopToast(text),
  showDeviceSecurityDialog: async (navigator) => (await import('./widgets/device_security_dialog')).showDeviceSecurityDialog(navigator),
};

export class _QuenvaleAppState extends StateController<QuenvaleAppProps> {
  readonly appState = new AppState();
  readonly navigator: AppNavigator;
  private _started = false;
  private readonly _darkQuery: MediaQueryList | null = typeof matchMedia === 'function' ? matchMedia(DARK_QUERY) : null;

  constructor(widget: QuenvaleAppProps) {
    super(widget);
    appLocaleChoice.start(widget.initialLocale);
    // The first frame is drawn in the right brightness: nothing has to catch a change made before it subscribed.
    this._syncBrightness();
    this.navigator = new AppNavigator(AppRouter.onGenerateRoute);
    void this.navigator.pushNamed(widget.initialRoute);
  }

  get locale(): AppLocale {
    return appLocaleChoice.locale ?? this.widget.initialLocale;
  }

  override initState(): void {
    registerAppPrompts(appPrompts);
    appLocaleChoice.addListener(this._onLocaleChanged);
    this._darkQuery?.addEventListener('change', this._syncBrightness);
    Services.settings.addListener(this._syncBrightness);
    this._syncBrightness();
    // The start runs once per process, also when StrictMode mounts the root twice.
    if (this._started) return;
    this._started = true;
    void this._initEssentialAndNavigate();
  }

  override dispose(): void {
    appLocaleChoice.removeListener(this._onLocaleChanged);
    this._darkQuery?.removeEventListener('change', this._syncBrightness);
    Services.settings.removeListener(this._syncBrightness);
    // StrictMode mounts the root again at once; only a root that stays unmounted ends the app's services.
    queueMicrotask(() => {
      if (!this.mounted) this._end();
    });
  }

  /** The root is gone for good: the push service, the presignature pool and the app state end with it. */
  _end(): void {
    Services.push.dispose();
    Services.ifFilled('presignPool')?.dispose();
    this.appState.dispose();
  }

  async _initEssentialAndNavigate(): Promise<void> {
    const versionCheck = VersionCheck.check();
    await this.appState.loadUserName().catch((error: unknown) => log('QuenvaleApp', `the name could not be read: ${String(error)}`));
    await this._initLocale();
    Services.push.onNotificationTap = this._handlePushNotificationTap;
    const version = await versionCheck;
    if (version.needsUpgrade) {
      _navigateToForceUpgrade(version.androidStoreUrl, version.iosStoreUrl);
      return;
    }
    void this._checkWalletState();
  }

  async _checkWalletState(): Promise<void> {
    try {
      if ((await SecureStorage.get(StorageKeys.deviceShardCommitted)) !== '1') await adoptLegacyCommittedWallet();
      const wallet = Services.mpcWallet;
      if (!(await wallet.hasWallet()) || !this.mounted) return;
      if (this.widget.initialRoute !== '/') void navigatorKey.currentState?.pushNamedAndRemoveUntil('/', () => false);
      this.appState.setWalletAddress(await wallet.getAddress());
    } catch (error) {
      log('QuenvaleApp', `the wallet check failed: ${String(error)}`);
      return;
    }
    await this._enforcePendingBackupReExport();
    await this._enforceOnboardingBackup();
    this._confirmDeviceShardIfNeeded();
    this._refreshSessionInBackground();
    quietly('registering the push token again', () => Services.push.reregisterToken());
    this._refreshBalanceInBackground(this.appState.walletAddress);
  }

  async _enforcePendingBackupReExport(): Promise<void> {
    try {
      const navigator = navigatorKey.currentState;
      if (navigator && (await Services.mpcWallet.isBackupReExportPending())) await navigator.push(mandatoryBackupExportRoute());
    } catch (error) {
      log('QuenvaleApp', `the re-export check failed: ${String(error)}`);
    }
  }

  async _enforceOnboardingBackup(): Promise<void> {
    try {
      const navigator = navigatorKey.currentState;
      if (navigator && (await needsMandatoryBackup())) await navigator.push(mandatoryBackupHostRoute());
    } catch (error) {
      log('QuenvaleApp', `the backup check failed: ${String(error)}`);
    }
  }

  _confirmDeviceShardIfNeeded(): void {
    quietly('the device-share confirmation', async () => {
      if ((await SecureStorage.get(StorageKeys.deviceShardCommitted)) === '1') await ShardsApi.confirmDeviceShard();
    });
  }

  _refreshSessionInBackground(): void {
    quietly('the session refresh', async () => {
      if (!(await AuthApi.isLoggedIn())) await AuthApi.recoverSession({ allowInteractiveLogin: true });
    });
  }

  _refreshBalanceInBackground(address: string): void {
    quietly('the balance refresh', () => Services.balance.refresh(address));
  }

  /** A tapped notification returns to a fresh tab shell unless a page that cannot be left is shown. */
  readonly _handlePushNotificationTap = (data: JsonMap): void => handlePushNotificationTap(data, navigatorKey.currentState);

  async _initLocale(): Promise<void> {
    const language = Services.settings.language;
    if (language !== 'zh' && language !== 'en') await Services.settings.setLanguage(this.locale);
  }

  _setLocale(locale: AppLocale): void {
    quietly('saving the language', () => appLocaleChoice.setLocale(locale));
  }

  private readonly _onLocaleChanged = (): void => this.setState();

  readonly _syncBrightness = (): void => {
    const mode = Services.settings.themeMode;
    const dark = mode === 'dark' || (mode === 'system' && this._darkQuery?.matches === true);
    ThemeController.brightness.value = dark ? 'dark' : 'light';
  };
}

/** Sets the browser's theme colour (the status bar) to the page background of the brightness. */
function useStatusBarColor(): void {
  const background = QvColors.bgPaper;
  useLayoutEffect(() => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = background;
  }, [background]);
}

/** The root view: the app frame over the navigator and the overlay, with the app-wide state. */
export function QuenvaleApp(props: QuenvaleAppProps) {
  const state = useStateController((widget: QuenvaleAppProps) => new _QuenvaleAppState(widget), props);
  const [navigator] = useState(() => state.navigator);
  useEffect(() => connectBrowserBack(navigator), [navigator]);
  useQvTheme();
  useStatusBarColor();
  useLayoutEffect(() => applyDocumentLanguage(state.locale), [state.locale]);
  return (
    <AppStateScope.Provider value={state.appState}>
        <LocalizationRoot locale={state.locale}>
          <OverlayHost>
            <NavigatorView navigator={navigator} navigatorKey={navigatorKey} />
          </OverlayHost>
        </LocalizationRoot>
    </AppStateScope.Provider>
  );
}

/** Switches the app's language; a switch to the language shown changes and writes nothing. */
QuenvaleApp.setLocale = function setLocale(locale: AppLocale): Promise<void> {
  return appLocaleChoice.setLocale(locale);
};
