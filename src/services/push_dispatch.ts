import { S } from '../l10n/s';
import type { NotificationChannel } from '../platform/local_notifications';
import type { RemoteMessage } from '../platform/push_platform';
import { isJsonMap, type JsonMap } from '../network/result';
import { shortTxHash } from '../utils/short_text';
import { mpcChannel, securityChannel, transactionsChannel } from './notification_channels';

// The signing-request notification's wording is fixed by the backend's signing flow and reads the
// same in every language.
const SIGN_REQUEST_TITLE = 'Signature Request';
const NOT_AVAILABLE = 'N/A';

/** Ids of push notifications: the time in milliseconds, modulo 2^31 − 1. */
const PUSH_ID_MODULUS = 0x7fffffff;

export interface PlannedNotification {
  channel: NotificationChannel;
  title: string;
  body: string;
}

export function pushNotificationId(epochMs: number): number {
  return epochMs % PUSH_ID_MODULUS;
}

/** The data map of a message; null when the sender put anything but an object there. */
export function pushData(message: RemoteMessage): JsonMap | null {
  return isJsonMap(message.data) ? message.data : null;
}

/** A text value of the map; a missing or non-text value is absent. */
function text(data: JsonMap, key: string): string | undefined {
  const value = data[key];
  return typeof value === 'string' ? value : undefined;
}

/** What a message arriving in the foreground shows, by its data's "type"; null for nothing. Without a data map only its notification part can show. */
export function foregroundNotification(message: RemoteMessage): PlannedNotification | null {
  const data = pushData(message) ?? {};
  switch (text(data, 'type')) {
    case 'tx_confirmed':
      return {
        channel: transactionsChannel,
        title: S.notifTxConfirmedTitle,
        body: S.notifTxConfirmedBody(text(data, 'amount') ?? '', text(data, 'token') ?? '', shortTxHash(text(data, 'tx_hash') ?? '')),
      };
    case 'tx_failed':
      return { channel: transactionsChannel, title: S.notifTxFailedTitle, body: S.notifTxFailedBody(shortTxHash(text(data, 'tx_hash') ?? ''), text(data, 'reason') ?? 'unknown') };
    case 'security_alert':
      return { channel: securityChannel, title: text(data, 'title') ?? S.notifSecurityAlertTitle, body: text(data, 'message') ?? text(data, 'body') ?? '' };
    case 'mpc_sign_request':
      return { channel: mpcChannel, title: SIGN_REQUEST_TITLE, body: `Approve transaction: ${text(data, 'amount') ?? NOT_AVAILABLE} to ${text(data, 'to') ?? NOT_AVAILABLE}` };
    default: {
      const part = message.notification;
      if (!part) return null;
      return { channel: transactionsChannel, title: part.title ?? S.appName, body: part.body ?? '' };
    }
  }
}
