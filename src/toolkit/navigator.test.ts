/*
 * Drives the route stack directly, with no rendering: the route builders return null, so what is
 * checked is the order of entries and how each push promise settles. Routes are built by one
 * helper, and a second helper fills a stack by name and keeps the promises. Each test then pops,
 * replaces or removes routes and reads back `entries`, `currentRoute` or an awaited result.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppNavigator, type Route } from './navigator';

/**
 * `extra` is spread last, so a test can add `canPop` or `kind`, or override the defaults.
 */
const page = (name: string, extra: Partial<Route> = {}): Route => ({ settings: { name }, builder: () => null, ...extra });

/**
 * Names are pushed in order, so the last one ends on top. `results[i]` belongs to `names[i]` and
 * stays pending until that route leaves the stack.
 */
function navigatorAt(...names: string[]) {
  const navigator = new AppNavigator((settings) => page(settings.name));
  const results = names.map((name) => navigator.pushNamed(name));
  return { navigator, results };
}

describe('AppNavigator', () => {
  it('resolves a push with the result it is popped with', async () => {
    const { navigator } = navigatorAt('/');
    const result = navigator.push<string>(page('/details'));
    navigator.pop('chosen');
    await expect(result).resolves.toBe('chosen');
    expect(navigator.currentRoute?.settings.name).toBe('/');
  });

  it('never pops the first route', () => {
    const { navigator } = navigatorAt('/');
    navigator.pop();
    expect(navigator.maybePop()).toBe(false);
    expect(navigator.entries).toHaveLength(1);
  });

  it('keeps a page that refuses to be left and tells it the back gesture was blocked', async () => {
    const { navigator } = navigatorAt('/');
    const onPopBlocked = vi.fn();
    const result = navigator.push(page('/backup', { canPop: () => false, onPopBlocked }));
    expect(navigator.maybePop()).toBe(false);
    expect(onPopBlocked).toHaveBeenCalledOnce();
    expect(navigator.currentRoute?.settings.name).toBe('/backup');
    // `pop` checks only the stack's length, not the route's own `canPop`, so a page that refuses
    // the back gesture can still be closed by code.
    navigator.pop('done');
    await expect(result).resolves.toBe('done');
  });

  it('keeps the routes below that pushNamedAndRemoveUntil accepts, and the pushed route once', () => {
    const { navigator } = navigatorAt('/', '/onboarding', '/recovery');
    const recovery = navigator.currentRoute;
    // The predicate is asked only about routes that were there before the push, so the new route
    // is added once even though this predicate would accept it too.
    void navigator.pushNamedAndRemoveUntil('/backup', (route) => route !== recovery);
    expect(navigator.entries.map((entry) => entry.route.settings.name)).toEqual(['/', '/onboarding', '/backup']);
  });

  it('tells a first route that refuses to be left of the back gesture', () => {
    const onPopBlocked = vi.fn();
    const navigator = new AppNavigator((settings) => page(settings.name, { canPop: () => false, onPopBlocked }));
    void navigator.pushNamed('/onboarding');
    // The route's refusal is tested before the stack's length, which is why `onPopBlocked` fires
    // with a single entry.
    expect(navigator.maybePop()).toBe(false);
    expect(onPopBlocked).toHaveBeenCalledOnce();
  });

  it('replaces the stack with pushNamedAndRemoveUntil, settling the removed routes', async () => {
    const { navigator, results } = navigatorAt('/onboarding', '/recovery');
    void navigator.pushNamedAndRemoveUntil('/', () => false);
    expect(navigator.entries.map((entry) => entry.route.settings.name)).toEqual(['/']);
    // Removed routes settle with undefined; if they were merely dropped, this await would never
    // finish.
    await expect(Promise.all(results)).resolves.toEqual([undefined, undefined]);
  });

  it('keeps routes that the predicate accepts', () => {
    const { navigator } = navigatorAt('/', '/keys');
    void navigator.pushNamedAndRemoveUntil('/policy', (route) => route.settings.name === '/');
    expect(navigator.entries.map((entry) => entry.route.settings.name)).toEqual(['/', '/policy']);
  });

  it('removes one route from the middle of the stack', async () => {
    const { navigator } = navigatorAt('/');
    const dialog = page('dialog', { kind: 'dialog' });
    const result = navigator.push(dialog);
    void navigator.pushNamed('/over');
    // The route is found by object identity, so the same `dialog` object must be passed, not an
    // equal one.
    navigator.removeRoute(dialog, 'gone');
    await expect(result).resolves.toBe('gone');
    expect(navigator.entries.map((entry) => entry.route.settings.name)).toEqual(['/', '/over']);
  });
});
