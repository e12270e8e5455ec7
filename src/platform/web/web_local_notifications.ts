import { notificationTray } from './notification_tray';
import type { LocalNotifications, NotificationChannel, NotificationDetails, NotificationInitSettings, NotificationTapHandler } from '../local_notification_types';

/**
 * Local notifications in the browser: the system's own when the page may post them, otherwise
 * the in-page tray. Browsers have no channels: each notification carries its importance itself.
 */
export class WebLocalNotifications implements LocalNotifications {
  private _onTap: NotificationTapHandler | undefined;

  async initialize(settings: NotificationInitSettings): Promise<void> {
    if (settings.onTap) this._onTap = settings.onTap;
  }

  async createChannel(_channel: NotificationChannel): Promise<void> {}

  async show(id: number, title: string, body: string, details: NotificationDetails, payload?: string): Promise<void> {
    const tap = () => this._onTap?.(payload);
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      // The tag makes a notification with the same id replace the one shown.
      const shown = new Notification(title, { body, tag: String(id), requireInteraction: details.importance === 'max' });
      shown.onclick = () => {
        globalThis.focus();
        shown.close();
        tap();
      };
      return;
    }
    notificationTray.show({ id, title, body, onOpen: tap });
  }
}
