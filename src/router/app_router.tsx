import { lazy, Suspense } from 'react';
import type { Route, RouteSettings } from '../toolkit/navigator';
import { PendingView } from '../views/pending_view';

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
      case '/onboarding':
        return { settings, builder: () => <PendingView title="Onboarding" /> };
      default:
        return { settings, builder: () => <PendingView title="Quenvale" /> };
    }
  },
};
