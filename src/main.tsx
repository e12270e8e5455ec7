import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuenvaleApp } from './quenvale_app';
import { resolveInitialLocale, resolveInitialRoute } from './startup';
import { Services } from './services/locator';
import { log } from './utils/log';
import { DioClient } from './network/dio_client';
import { AuthApi } from './api/auth_api';
import { handleUpgradeRequired } from './services/version_check_service';

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  if (import.meta.env.MODE !== 'production') (await import('./dev/test_hooks')).installTestHooks();
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  orientation.lock?.('portrait-primary').catch(() => {});
  DioClient.onSessionExpired = () => AuthApi.recoverSession();
  DioClient.onUpgradeRequired = handleUpgradeRequired;

  const initialRoute = await resolveInitialRoute();
  await Services.initEssential();
  const initialLocale = resolveInitialLocale();
  root.render(
    <StrictMode>
      <QuenvaleApp initialRoute={initialRoute} initialLocale={initialLocale} />
    </StrictMode>,
  );
  // The font faces arrive after the first render, which never waits for them: text shows in the
  // system font until each face has loaded.
  import('./theme/fonts.css').catch((error: unknown) => log('main', `Fonts failed to load: ${String(error)}`));
  Services.unawaited(Services.initAll().then(() => log('main', 'All services initialized')));
}

main().catch((error: unknown) => log('main', `Start-up failed: ${String(error)}`));
