/*
 * Describes the notification channels the app posts on and turns a chosen channel into the details
 * handed over with a notification, so icon and importance are settled here and not by the callers.
 */
import type { NotificationChannel, NotificationDetails } from '../platform/local_notifications';

export const NOTIFICATION_ICON = '@mipmap/ic_launcher';

export const transactionsChannel: NotificationChannel = { id: 'quenvale_transactions', name: 'Transactions', description: 'Transaction confirmations and failures', importance: 'high' };
export const securityChannel: NotificationChannel = { id: 'quenvale_security', name: 'Security Alerts', description: 'Security alerts and warnings', importance: 'max' };
/**
 * NotificationService.init creates the other two channels but not this one.
 */
export const mpcChannel: NotificationChannel = { id: 'quenvale_mpc', name: 'MPC Signing Requests', description: 'Notifications for MPC transaction signing', importance: 'high' };

/** A notification on the channel, at the channel's importance and the matching priority. */
export function detailsFor(channel: NotificationChannel): NotificationDetails {
  return { channel, icon: NOTIFICATION_ICON, importance: channel.importance, priority: channel.importance };
}
