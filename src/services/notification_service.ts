import { S } from '../l10n/s';
import { localNotifications, type LocalNotifications } from '../platform/local_notifications';
import { log } from '../utils/log';
import { NOTIFICATION_ICON, detailsFor, securityChannel, transactionsChannel } from './notification_channels';
import { shortTxHash } from '../utils/short_text';
import type { TxNotifications } from './tx_notifications';

const ID_SPACE = 0x80000000;

/** A stable, non-negative 31-bit hash of the text (FNV-1a over its UTF-16 code units). */
export function notificationIdOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) % ID_SPACE;
}

/** One past the confirmation's id, wrapping so that it stays within 31 bits. */
export function failureIdOf(confirmationId: number): number {
  return (confirmationId + 1) % ID_SPACE;
}

/** Local notifications of the intent executor's transaction outcomes. */
export class NotificationService implements TxNotifications {
  _initialized = false;

  constructor(private readonly _notifications: LocalNotifications = localNotifications) {}

  /** Brings no tap handler: the push service's stays in force whichever starts last. */
  async init(): Promise<void> {
    if (this._initialized) return;
    await this._notifications.initialize({ androidIcon: NOTIFICATION_ICON });
    await this._notifications.createChannel(transactionsChannel);
    await this._notifications.createChannel(securityChannel);
    this._initialized = true;
  }

  async showTxConfirmed(txHash: string, amount: string, token: string): Promise<void> {
    if (!this._initialized) return;
    await this._show(notificationIdOf(txHash), S.notifTxConfirmedTitle, S.notifTxConfirmedBody(amount, token, shortTxHash(txHash)));
  }

  async showTxFailed(label: string, reason: string): Promise<void> {
    if (!this._initialized) return;
    await this._show(failureIdOf(notificationIdOf(label)), S.notifTxFailedTitle, S.notifTxFailedBody(shortTxHash(label), reason));
  }

  private async _show(id: number, title: string, body: string): Promise<void> {
    try {
      await this._notifications.show(id, title, body, detailsFor(transactionsChannel));
    } catch (error) {
      log('NotificationService', `Notification not shown: ${String(error)}`);
    }
  }
}
