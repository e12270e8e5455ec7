import type { JsonMap } from '../network/result';
import type { AppNavigator } from '../toolkit/navigator';

const TX_TYPES = new Set(['tx_confirmed', 'tx_failed']);
const SHELL_TYPES = new Set(['security_alert', 'mpc_sign_request']);

/**
 * Whether the stack holds a page that cannot be left (the force-upgrade screen, a mandatory
 * backup or re-export page): a notification tap must not take the user away from it.
 */
export function holdsPageThatCannotBeLeft(navigator: AppNavigator): boolean {
  return navigator.entries.some((entry) => entry.route.canPop?.() === false);
}

/** The root view's push-tap handler: back to a fresh tab shell for the types that ask for it. */
export function handlePushNotificationTap(data: JsonMap, navigator: AppNavigator | null): void {
  if (navigator === null || holdsPageThatCannotBeLeft(navigator)) return;
  const type = data.type;
  if (typeof type !== 'string') return;
  const toShell = (TX_TYPES.has(type) && data.tx_hash !== undefined && data.tx_hash !== null) || SHELL_TYPES.has(type);
  if (toShell) void navigator.pushNamedAndRemoveUntil('/', () => false);
}
