import { AppConfig } from '../../config/app_config';
import { parseBuildNumber } from '../../config/build_number';
import { Clock, type Timer } from '../../toolkit/clock';
import { EventFramer } from '../../utils/event_framer';
import { isJsonMap, type JsonMap } from '../../utils/json_map';
import { log } from '../../utils/log';
import { SecureStorage } from '../secure_storage';
import type { PushMessageHandler, PushNotificationPart, PushPermission, PushPlatform, PushUnsubscribe, RemoteMessage } from '../push_platform_types';

const TOKEN_KEY = 'quenvale_push_token';
const TOKEN_BYTES = 24;
const FIRST_RETRY_MS = 2_000;
const MAX_RETRY_MS = 60_000;

/**
 * Stands where the push vendor's SDK would: a device token of its own, kept in the page's
 * storage, and messages from the backend's push channel for that token, which only the
 * session that registered the token may open. The channel is open while anybody listens, and
 * is opened again with a growing pause whenever it fails (also before the token is registered).
 */
export class SandboxPushPlatform implements PushPlatform {
  private readonly _foreground = new Set<PushMessageHandler>();
  private readonly _opened = new Set<PushMessageHandler>();
  private _background: ((message: RemoteMessage) => Promise<void>) | undefined;
  private _connection: AbortController | null = null;
  private _retry: Timer | null = null;
  private _retryMs = FIRST_RETRY_MS;

  // The build's backend is its push service, so there is nothing to configure.
  async initializeApp(): Promise<void> {}

  /** Only an explicit refusal counts: without system notifications the page shows its own tray. */
  async requestPermission(): Promise<PushPermission> {
    if (typeof Notification === 'undefined') return 'authorized';
    const answer = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
    return answer === 'denied' ? 'denied' : 'authorized';
  }

  async getToken(): Promise<string | null> {
    const storage = globalThis.localStorage;
    const stored = storage.getItem(TOKEN_KEY);
    if (stored) return stored;
    const token = base64Url(crypto.getRandomValues(new Uint8Array(TOKEN_BYTES)));
    storage.setItem(TOKEN_KEY, token);
    return token;
  }

  // The stand-in's token is kept for good: it is never refreshed.
  onTokenRefresh(_handler: (token: string) => void): PushUnsubscribe {
    return () => {};
  }

  onMessage(handler: PushMessageHandler): PushUnsubscribe {
    this._foreground.add(handler);
    this._connect();
    return () => {
      this._foreground.delete(handler);
      if (this._foreground.size === 0) this._disconnect();
    };
  }

  onMessageOpenedApp(handler: PushMessageHandler): PushUnsubscribe {
    this._opened.add(handler);
    return () => this._opened.delete(handler);
  }

  // A page is never started from a notification here.
  async getInitialMessage(): Promise<RemoteMessage | null> {
    return null;
  }

  onBackgroundMessage(handler: (message: RemoteMessage) => Promise<void>): void {
    this._background = handler;
  }

  private _connect(): void {
    if (this._connection !== null || this._retry !== null) return;
    const controller = new AbortController();
    this._connection = controller;
    // A failure (signed out, token not registered yet, backend away) only means another try later.
    const reconnect = () => this._reconnectLater(controller);
    void this._listen(controller.signal).then(reconnect, reconnect);
  }

  private _reconnectLater(controller: AbortController): void {
    if (this._connection !== controller) return;
    this._connection = null;
    if (controller.signal.aborted || this._foreground.size === 0) return;
    this._retry = Clock.timer(this._retryMs, () => {
      this._retry = null;
      this._connect();
    });
    this._retryMs = Math.min(this._retryMs * 2, MAX_RETRY_MS);
  }

  private _disconnect(): void {
    this._retry?.cancel();
    this._retry = null;
    this._connection?.abort();
    this._connection = null;
  }

  private async _listen(signal: AbortSignal): Promise<void> {
    const session = await SecureStorage.getToken();
    if (!session) throw new Error('not signed in');
    const headers: Record<string, string> = {
      Accept: 'text/event-stream',
      Authorization: `Bearer ${session}`,
      'X-Push-Token': (await this.getToken()) ?? '',
      'X-App-Version': String(parseBuildNumber(AppConfig.buildNumber)),
    };
    const response = await fetch(`${AppConfig.apiBaseUrl}/push/channel`, { headers, signal });
    if (response.status !== 200 || response.body === null) throw new Error(`channel answered ${response.status}`);
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    const framer = new EventFramer();
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      for (const event of framer.add(value)) {
        if (event.event === 'ready') this._retryMs = FIRST_RETRY_MS;
        if (event.event === 'push') this._deliver(messageOf(event.data));
      }
    }
  }

  private _deliver(message: RemoteMessage): void {
    if (globalThis.document?.visibilityState !== 'hidden') {
      for (const handler of this._foreground) handler(message);
      return;
    }
    this._background?.(message).catch((error: unknown) => log('SandboxPush', `the background handler failed: ${String(error)}`));
    this._showWhileHidden(message);
  }

  /** What the system does for a message that arrives in the background: it shows the notification part, whose tap opens the app. */
  private _showWhileHidden(message: RemoteMessage): void {
    const part = message.notification;
    if (!part || typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const shown = new Notification(part.title ?? '', { body: part.body ?? '' });
    shown.onclick = () => {
      globalThis.focus();
      shown.close();
      for (const handler of this._opened) handler(message);
    };
  }
}

function messageOf(event: JsonMap): RemoteMessage {
  const part = event.notification;
  if (!isJsonMap(part)) return { data: event.data };
  const notification: PushNotificationPart = {};
  if (typeof part.title === 'string') notification.title = part.title;
  if (typeof part.body === 'string') notification.body = part.body;
  return { data: event.data, notification };
}

function base64Url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
