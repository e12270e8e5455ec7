// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator, type Route } from './navigator';
import { connectBrowserBack } from './browser_back';

// The history as the browser keeps it: the page before the app, then the app's own entry.
const BEFORE_APP = { before: 'app' };

let detach: (() => void) | undefined;
// A handler left attached would also answer the next test's Back, with the old navigator.
afterEach(() => detach?.());

/** The browser's Back button, settled once its popstate has been handled. */
async function back(): Promise<void> {
  // `history.back()` returns before the move happens, so the wait is set up first. This listener
  // is added after the app's own, which has therefore already run when the promise resolves.
  const settled = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  history.back();
  await settled;
}

function appWith(...routes: Route[]): AppNavigator {
  // Marks the current entry as the page before the app, then pushes the app's own entry, so
  // reaching BEFORE_APP means the app was left.
  history.replaceState(BEFORE_APP, '');
  history.pushState(null, '');
  const navigator = new AppNavigator((settings) => ({ settings, builder: () => null }));
  // The routes are pushed before connecting, so the first guard is decided on the full stack.
  for (const route of routes) void navigator.push(route);
  detach = connectBrowserBack(navigator);
  return navigator;
}

/**
 * `canPop` answering false makes the guard necessary even with a single route.
 */
const locked: Route = { settings: { name: '/force-upgrade' }, builder: () => null, canPop: () => false };
const plain = (name: string): Route => ({ settings: { name }, builder: () => null });

describe('browser Back', () => {
  it('does nothing, however often pressed, on a page that cannot be left and is the only page', async () => {
    const navigator = appWith(locked);
    // Each press consumes the guard entry, so a second and third press show that it is laid again.
    for (let press = 0; press < 3; press++) {
      await back();
      expect(history.state).not.toEqual(BEFORE_APP);
      expect(navigator.currentRoute).toBe(locked);
    }
  });

  it('pops the pages above the first, then leaves the app from a first page that can be left', async () => {
    // The guard lies over '/keys'. The first Back consumes it and pops to '/', where no new guard
    // is needed, so the second Back reaches the entry before the app.
    const navigator = appWith(plain('/'), plain('/keys'));
    await back();
    expect(navigator.currentRoute?.settings.name).toBe('/');
    await back();
    expect(history.state).toEqual(BEFORE_APP);
  });
});
