import { lazy, Suspense } from 'react';
import type { Route, RouteSettings } from '../toolkit/navigator';
import { PendingView } from '../views/pending_view';
import { ForceUpgradeView } from '../views/force_upgrade_view';

/** The named-route table. */
export const AppRouter = {
  onGenerateRoute(settings: RouteSettings): Route {
    // Left out of production bundles: the condition is constant there and the import goes with it.
    if (import.meta.env.MODE !== 'production' && settings.name === '/dev/gallery') {
      const DevGallery = lazy(() => import('../dev/gallery').then((module) => ({ default: module.DevGallery })));
      return {
        settings,
        builder: () => (
          <Suspense>
            <DevGallery />
          </Suspense>
        ),
      };
    }
    switch (settings.name) {
      case '/force-upgrade': {
        const args = settings.arguments;
        const android = typeof args === 'object' && args !== null && typeof (args as Record<string, unknown>).android === 'string' ? ((args as Record<string, unknown>).android as string) : '';
        return { settings, builder: () => <ForceUpgradeView androidStoreUrl={android} />, canPop: () => false };
      }
      case '/onboarding':
        return { settings, builder: () => <PendingView title="Onboarding" /> };
      default:
        return { settings, builder: () => <PendingView title="Quenvale" /> };
    }
  },
};
