import type { AppNavigator } from './navigator';

const GUARD = { quenvaleGuard: true };

/**
 * Maps the browser's Back to the navigator's `maybePop`. One guard entry sits on the history
 * while Back has something to do in the app, or must do nothing because the top page cannot be
 * left (even as the only page); Back consumes it and it is laid again. At a first route that can
 * be left, Back leaves the app, as a phone's Back would.
 * Returns a function that detaches the handler.
 */
export function connectBrowserBack(navigator: AppNavigator, win: Window = window): () => void {
  let guarded = false;
  const layGuard = () => {
    if (guarded || !(navigator.canPop() || navigator.currentRoute?.canPop?.() === false)) return;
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
