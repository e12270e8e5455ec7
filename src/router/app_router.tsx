import { lazy, Suspense, type ComponentType } from 'react';
import type { Route, RouteSettings } from '../toolkit/navigator';
import { PendingView } from '../views/pending_view';
import { ForceUpgradeView } from '../views/force_upgrade_view';

/** Development pages, loaded on first use. */
function devPage(settings: RouteSettings, load: () => Promise<ComponentType>): Route {
  const Page = lazy(async () => ({ default: await load() }));
  return {
    settings,
    builder: () => (
      <Suspense>
        <Page />
      </Suspense>
    ),
  };
}

function textArgument(args: unknown, key: string): string {
  const value = typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' ? value : '';
}

/** The named-route table. */
export const AppRouter = {
  onGenerateRoute(settings: RouteSettings): Route {
    // Left out of production bundles: the condition is constant there and the imports go with it.
    if (import.meta.env.MODE !== 'production') {
      if (settings.name === '/dev/gallery') return devPage(settings, async () => (await import('../dev/gallery')).DevGallery);
      if (settings.name === '/dev/native') return devPage(settings, async () => (await import('../dev/native_check')).DevNativeCheck);
      if (settings.name === '/dev/keygen') return devPage(settings, async () => (await import('../dev/keygen_check')).DevKeygenCheck);
    }
    switch (settings.name) {
      case '/force-upgrade': {
        const android = textArgument(settings.arguments, 'android');
        return { settings, builder: () => <ForceUpgradeView androidStoreUrl={android} />, canPop: () => false };
      }
      case '/onboarding':
        return { settings, builder: () => <PendingView title="Onboarding" /> };
      default:
        return { settings, builder: () => <PendingView title="Quenvale" /> };
    }
  },
};
