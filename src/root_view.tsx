import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { AppLocale } from './l10n/locale';
import { QuenvaleApp } from './quenvale_app';
import { AppRouter } from './router/app_router';

/** Puts the root view up in `container`; a development page named by the URL opens instead of the first route. */
export function showRootView(container: HTMLElement, initialRoute: string, initialLocale: AppLocale): void {
  createRoot(container).render(
    <StrictMode>
      <QuenvaleApp initialRoute={AppRouter.devPageAt(location.pathname) ?? initialRoute} initialLocale={initialLocale} />
    </StrictMode>,
  );
}
