import { WebLocalNotifications } from './web/web_local_notifications';

export type * from './local_notification_types';
import type { LocalNotifications } from './local_notification_types';

/** The process-wide facility. */
export const localNotifications: LocalNotifications = new WebLocalNotifications();
