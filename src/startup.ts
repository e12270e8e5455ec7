import { SecureStorage } from './utils/secure_storage';
import { Services } from './services/locator';
import { languageCodeOf } from './l10n/locale';

export type AppLocale = 'zh' | 'en';

/** "/" for a committed (or finished older) wallet, "/onboarding" otherwise and on any storage error. */
export async function resolveInitialRoute(): Promise<'/' | '/onboarding'> {
  try {
    if ((await SecureStorage.get('device_shard_committed')) === '1') return '/';
    const address = await SecureStorage.get('mpc_address');
    const completedAt = await SecureStorage.get('onboarding_completed_at');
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
