import { SecureStorage } from './platform/secure_storage';
import { Services } from './services/locator';
import { languageCodeOf, type AppLocale } from './l10n/locale';
import { DioClient } from './network/dio_client';
import { AuthApi } from './api/auth_api';
import { handleUpgradeRequired } from './services/version_check_service';
import { log } from './utils/log';
import { StorageKeys } from './platform/storage_keys';
import { isWalletCreationCommitted } from './services/wallet_creation';

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

/**
 * Asks for portrait-up without waiting. Older mobile browsers have no Screen Orientation API,
 * and some refuse the lock (or throw at once); the app then runs in whatever orientation it has.
 */
export function requestPortrait(): void {
  const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
  try {
    orientation?.lock?.('portrait-primary')?.catch(() => {});
  } catch {
    // Not lockable here.
  }
}

/**
 * The entry point up to the first screen: orientation, the backend client's hooks, the first route,
 * wave 1 and the first locale, then `show` puts up the root view (its code may still be on the way);
 * waves 2 and 3 follow in the background.
 */
export async function main(show: (initialRoute: string, initialLocale: AppLocale) => void | Promise<void>): Promise<void> {
  requestPortrait();
  DioClient.onSessionExpired = () => AuthApi.recoverSession();
  DioClient.onUpgradeRequired = handleUpgradeRequired;
  const initialRoute = await resolveInitialRoute();
  await Services.initEssential();
  const initialLocale = resolveInitialLocale();
  await show(initialRoute, initialLocale);
  Services.unawaited(Services.initAll().then(() => log('main', 'All services initialized')));
}

/** "/" for a committed (or finished older) wallet, "/onboarding" otherwise and on any storage error. */
export async function resolveInitialRoute(): Promise<'/' | '/onboarding'> {
  try {
    if (await isWalletCreationCommitted()) return '/';
    const address = await SecureStorage.get(StorageKeys.mpcAddress);
    const completedAt = await SecureStorage.get(StorageKeys.onboardingCompletedAt);
    if (address && completedAt) return '/';
  } catch {
    // Unreadable storage: start over in onboarding rather than guess.
  }
  return '/onboarding';
}

/** The saved language when valid, else Chinese for a Chinese platform and English otherwise. Runs after wave 1. */
export function resolveInitialLocale(platformLocale: string = globalThis.navigator?.language ?? 'en'): AppLocale {
  const saved = Services.settings.language;
  if (saved === 'zh' || saved === 'en') return saved;
  return languageCodeOf(platformLocale).toLowerCase().startsWith('zh') ? 'zh' : 'en';
}
