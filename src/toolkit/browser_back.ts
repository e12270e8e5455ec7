import type { AppNavigator } from './navigator';

const GUARD = { quenvaleGuard: true };

/**
 * Maps the browser's Back to the navigator's `maybePop`. One guard entry sits on the
 * history while the app has somewhere to go back to; Back consumes it and it is laid again.
 * At the first route Back leaves the app, as a phone's Back would.
 * Returns a function that detaches the handler.
 */
export function connectBrowserBack(navigator: AppNavigator, win: Window = window): () => void {
  let guarded = false;
  const layGuard = () => {
    if (guarded || !navigator.canPop()) return;
    win.history.pushState(GUARD, '');
    guarded = true;
  };
  const onPopState = () => {
    guarded = false;
    navigator.maybePop();
    layGuard();
  };
  win.addEventListener('popstate', onPopState);
  navigator.addListener(layGuard);
  layGuard();
  return () => {
    win.removeEventListener('popstate', onPopState);
    navigator.removeListener(layGuard);
  };
}
