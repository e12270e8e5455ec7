import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuenvaleApp } from './quenvale_app';
import { main } from './startup';
import { AppRouter } from './router/app_router';
import { log } from './utils/log';

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  if (import.meta.env.MODE !== 'production') (await import('./dev/test_hooks')).installTestHooks();
  await main((initialRoute, initialLocale) =>
    root.render(
      <StrictMode>
        <QuenvaleApp initialRoute={AppRouter.devPageAt(location.pathname) ?? initialRoute} initialLocale={initialLocale} />
      </StrictMode>,
    ),
  );
  // The font faces arrive after the first render, which never waits for them: text shows in the
  // system font until each face has loaded.
  import('./theme/fonts.css').catch((error: unknown) => log('main', `Fonts failed to load: ${String(error)}`));
}

start().catch((error: unknown) => log('main', `Start-up failed: ${String(error)}`));
