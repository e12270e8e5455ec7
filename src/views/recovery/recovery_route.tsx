/*
 * Builds the route of the recovery screen and passes the navigator's questions about the system
 * back on to a screen that is loaded lazily.
 */
import type { Route, RouteSettings } from '../../toolkit/navigator';
import { lazyPage } from '../../toolkit/lazy_page';
import type { BackGuard } from './recovery_view';

const RecoveryPage = lazyPage(async () => (await import('./recovery_view')).RecoveryView);

/** The "/recovery" route: its optional text argument is the e-mail to start with. */
export function recoveryRoute(settings: RouteSettings): Route {
  // Empty until the screen first renders; until then a pop is allowed.
  const guard: BackGuard = { state: null };
  const initialEmail = typeof settings.arguments === 'string' ? settings.arguments : undefined;
  return {
    settings,
    builder: () => <RecoveryPage initialEmail={initialEmail} guard={guard} />,
    canPop: () => guard.state?.canPop() ?? true,
    onPopBlocked: () => guard.state?.onPopBlocked(),
  };
}
