import type { Route, RouteSettings } from '../toolkit/navigator';
import { PendingView } from '../views/pending_view';

/** The named-route table. */
export const AppRouter = {
  onGenerateRoute(settings: RouteSettings): Route {
    switch (settings.name) {
      case '/onboarding':
        return { settings, builder: () => <PendingView title="Onboarding" /> };
      default:
        return { settings, builder: () => <PendingView title="Quenvale" /> };
    }
  },
};
