/*
 * Starts push messaging once and turns incoming messages into notifications and tap callbacks. A
 * call to init sets a flag and a timer; the timer runs the start-up, which needs the platform
 * initialised and permission not denied before it adds listeners. Token registration, local
 * notifications and the launch message hang off that run, and their failures are logged rather
 * than thrown. Taps from the system tray and from local notifications both end in the one
 * onNotificationTap callback.
 */
import { PushApi } from '../api/push_api';
import { isJsonMap, type JsonMap } from '../network/result';
import { localNotifications, type LocalNotifications } from '../platform/local_notifications';
import { pushPlatform, type PushPlatform, type RemoteMessage } from '../platform/push_platform';
import { Clock } from '../toolkit/clock';
import { log } from '../utils/log';
import { SecureStorage } from '../platform/secure_storage';
import { withTimeout } from '../utils/with_timeout';
import { mpcChannel, NOTIFICATION_ICON, detailsFor, securityChannel, transactionsChannel } from './notification_channels';
import { foregroundNotification, pushData, pushNotificationId } from './push_dispatch';

const TAG = 'PushService';
const LOCAL_NOTIFICATIONS_START_MS = 3_000;
const TOKEN_WAIT_MS = 3_000;
const INITIAL_MESSAGE_DELAY_MS = 500;
// Every platform reports itself as Android to the backend.
const REGISTERED_PLATFORM = 'android';

export type NotificationTapCallback = (data: JsonMap) => void;

/** Receives a message while the app is in the background: the system shows its notification part itself. */
export async function firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  // A failed initialisation is swallowed, so the message is logged either way.
  try {
    await pushPlatform.initializeApp();
  } catch {
    // Logged below all the same.
  }
  log(TAG, `Background message: ${JSON.stringify(message.data)}`);
}

/** Push messaging: start-up, token registration, foreground notifications and notification taps. */
export class PushService {
  private static _instance: PushService | undefined;

  /** The process-wide instance, made on first use. */
  static get instance(): PushService {
    PushService._instance ??= new PushService(pushPlatform, localNotifications);
    return PushService._instance;
  }

  /**
   * Null until the platform delivers a token; a refresh overwrites it.
   */
  _token: string | null = null;
  _initialized = false;
  /**
   * Set before the timer fires, so a second init during start-up returns early, while _initialized
   * is still false.
   */
  private _scheduled = false;
  /**
   * Looked up at the moment of a tap, so it may be set after start-up; a tap while it is null is
   * dropped.
   */
  onNotificationTap: NotificationTapCallback | null = null;

  constructor(
    private readonly _platform: PushPlatform,
    private readonly _localNotifications: LocalNotifications,
  ) {}

  /** Schedules the start-up and returns at once; it runs once per process. */
  async init(): Promise<void> {
    if (this._initialized || this._scheduled) return;
    this._scheduled = true;
    Clock.timer(0, () => void this._startUp());
  }

  /**
   * Sends the held token again, and does nothing while there is none.
   */
  async reregisterToken(): Promise<void> {
    if (this._token !== null) await this._registerToken(this._token);
  }

  /** The listeners, the token and the tap callback outlive the root view. */
  dispose(): void {}

  async _startUp(): Promise<void> {
    try {
      // Has its own try, so a failure here ends start-up before the permission request and the
      // listeners.
      await this._platform.initializeApp();
    } catch (error) {
      log(TAG, `Firebase not configured, skipping push init: ${String(error)}`);
      return;
    }
    try {
      const messaging = this._platform;
      // Only 'denied' stops here; any other answer carries on.
      if ((await messaging.requestPermission()) === 'denied') {
        log(TAG, 'Notification permissions denied by user');
        return;
      }
      try {
        // Bounded and caught separately, so a slow or failing local set-up costs at most about
        // three seconds and the push listeners are still added.
        await withTimeout(this._initLocalNotifications(), LOCAL_NOTIFICATIONS_START_MS);
      } catch (error) {
        log(TAG, `Local notifications init failed: ${String(error)}`);
      }
      messaging.onBackgroundMessage(firebaseMessagingBackgroundHandler);
      try {
        // Without a token start-up still goes on, and the refresh listener below can supply one
        // later.
        this._token = await withTimeout(messaging.getToken(), TOKEN_WAIT_MS);
        log(TAG, this._token === null ? 'No push token available' : 'Push token obtained');
      } catch (error) {
        log(TAG, `Push token not obtained: ${String(error)}`);
      }
      // Not awaited, so a slow backend does not hold up the listeners; _registerToken catches its
      // own failures.
      if (this._token !== null) void this._registerToken(this._token);
      messaging.onTokenRefresh((token) => {
        // Stored before registering, so a later reregisterToken sends the new token.
        this._token = token;
        void this._registerToken(token);
      });
      messaging.onMessage((message) => this._showForegroundNotification(message));
      messaging.onMessageOpenedApp((message) => {
        log(TAG, `Message opened app: ${JSON.stringify(message.data)}`);
        this._routeTap(message);
      });
      const initial = await messaging.getInitialMessage();
      // The message that launched the app is routed 500 ms later, and the callback is read then,
      // which leaves time to set it.
      if (initial !== null) Clock.timer(INITIAL_MESSAGE_DELAY_MS, () => this._routeTap(initial));
      this._initialized = true;
      log(TAG, 'Initialized successfully');
    } catch (error) {
      log(TAG, `Initialization error: ${String(error)}`);
    }
  }

  private async _initLocalNotifications(): Promise<void> {
    await this._localNotifications.initialize({ androidIcon: NOTIFICATION_ICON, onTap: (payload) => this._onLocalNotificationTap(payload) });
    // Created one after another; a failure skips the remaining channels and is logged by _startUp.
    for (const channel of [transactionsChannel, securityChannel, mpcChannel]) await this._localNotifications.createChannel(channel);
  }

  /** Never fails: the outcome is only logged, and the token never is. */
  async _registerToken(token: string): Promise<void> {
    try {
      // With ||, an empty id becomes 'unknown' as well as a missing one.
      const deviceId = (await SecureStorage.getDeviceId()) || 'unknown';
      const result = await PushApi.register(token, REGISTERED_PLATFORM, deviceId);
      if (result.kind === 'success') log(TAG, 'Token registered with backend');
      else log(TAG, `Token registration failed: ${result.message}`);
    } catch (error) {
      log(TAG, `Token registration error: ${String(error)}`);
    }
  }

  _showForegroundNotification(message: RemoteMessage): void {
    const planned = foregroundNotification(message);
    if (planned === null) return;
    const id = pushNotificationId(Clock.now().getTime());
    // The payload is the text _onLocalNotificationTap parses again on a tap; a message without
    // data travels as '{}'. Nobody awaits this call, so its rejection is caught here.
    this._localNotifications
      .show(id, planned.title, planned.body, detailsFor(planned.channel), JSON.stringify(pushData(message) ?? {}))
      .catch((error: unknown) => log(TAG, `Notification not shown: ${String(error)}`));
  }

  /** A local notification's payload counts only when it is a JSON object. */
  _onLocalNotificationTap(payload: string | undefined): void {
    if (!payload) return;
    let data: unknown;
    try {
      data = JSON.parse(payload);
    } catch {
      return;
    }
    if (isJsonMap(data)) this.onNotificationTap?.(data);
  }

  private _routeTap(message: RemoteMessage): void {
    const data = pushData(message);
    if (data !== null) this.onNotificationTap?.(data);
  }

  static resetForTests(): void {
    PushService._instance = undefined;
  }
}

/**
 * Merges a typed push slot into the registry's interface; it adds no runtime code.
 */
declare module './registry' {
  interface ServiceSlots {
    push: PushService;
  }
}
