/*
 * Checks which notification taps reset the navigator to the tab shell and which leave it alone.
 * Each case builds a real `AppNavigator` with a prepared stack, sends one tap through the handler
 * and compares the route names that remain. The last group covers stacks holding a page whose
 * `canPop` answers false.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../network/result';
import { AppNavigator, type Route, type RouteSettings } from '../toolkit/navigator';
import { handlePushNotificationTap, holdsPageThatCannotBeLeft } from './notification_tap';

function navigatorWith(...routes: Array<Partial<Route> & { name: string }>): AppNavigator {
  const navigator = new AppNavigator((settings: RouteSettings) => ({ settings, builder: () => null }));
  // The spread comes last, so a case can add `canPop` or replace the builder.
  for (const { name, ...rest } of routes) void navigator.push({ settings: { name }, builder: () => null, ...rest });
  return navigator;
}

const names = (navigator: AppNavigator) => navigator.entries.map((entry) => entry.route.settings.name);

describe('handlePushNotificationTap', () => {
  // Transaction types need a hash as well as the right type, while the two shell types need no
  // other field. The "promo" row shows that a hash alone is not enough.
  it.each<[string, JsonMap, boolean]>([
    ['a confirmation with its hash', { type: 'tx_confirmed', tx_hash: '0x1' }, true],
    ['a failure with its hash', { type: 'tx_failed', tx_hash: '0x1' }, true],
    ['a failure without a hash', { type: 'tx_failed' }, false],
    ['a security alert', { type: 'security_alert' }, true],
    ['a signing request', { type: 'mpc_sign_request' }, true],
    ['another type', { type: 'promo', tx_hash: '0x1' }, false],
    ['no type', { tx_hash: '0x1' }, false],
    ['a type that is no text', { type: 7 }, false],
  ])('on %s, replaces the stack by a fresh tab shell: %s', (_name, data, toShell) => {
    // The second page makes a reset visible: two names shrink to one.
    const navigator = navigatorWith({ name: '/' }, { name: '/contacts' });
    handlePushNotificationTap(data, navigator);
    expect(names(navigator)).toEqual(toShell ? ['/'] : ['/', '/contacts']);
    if (toShell) expect(navigator.entries[0]!.route.settings).toEqual({ name: '/', arguments: undefined });
  });

  it('does nothing without a navigator', () => {
    expect(() => handlePushNotificationTap({ type: 'security_alert' }, null)).not.toThrow();
  });

  // In the third case the top entry has no `canPop`, so a check of the top page alone would miss
  // the blocked page beneath it.
  it.each([
    ['the force-upgrade screen', [{ name: '/force-upgrade', canPop: () => false }]],
    ['a mandatory backup page above the shell', [{ name: '/' }, { name: 'MandatoryBackupHost', canPop: () => false }]],
    ['a dialog over a page that cannot be left', [{ name: '/' }, { name: 'MandatoryBackupExportView', canPop: () => false }, { name: 'dialog' }]],
  ])('never leaves %s', (_name, routes) => {
    const navigator = navigatorWith(...routes);
    expect(holdsPageThatCannotBeLeft(navigator)).toBe(true);
    // This type would otherwise reset the stack, so unchanged names show that the blocked page
    // stopped it.
    handlePushNotificationTap({ type: 'security_alert' }, navigator);
    expect(names(navigator)).toEqual(routes.map((route) => route.name));
  });
});
