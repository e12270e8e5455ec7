/** The visible part a push message may carry besides its data. */
export interface PushNotificationPart {
  title?: string;
  body?: string;
}

/** One push message as the messaging client hands it over; `data` is whatever the sender put there. */
export interface RemoteMessage {
  data: unknown;
  notification?: PushNotificationPart;
}

export type PushPermission = 'authorized' | 'denied';

export type PushMessageHandler = (message: RemoteMessage) => void;

export interface PushUnsubscribe {
  (): void;
}

/** The push messaging client: the vendor SDK on a phone, a stand-in fed by the backend in the browser. */
export interface PushPlatform {
  /** Rejects when push messaging is not configured for this build. */
  initializeApp(): Promise<void>;
  requestPermission(): Promise<PushPermission>;
  /** The device's push token; null when none can be had. */
  getToken(): Promise<string | null>;
  onTokenRefresh(handler: (token: string) => void): PushUnsubscribe;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(handler: PushMessageHandler): PushUnsubscribe;
  /** Messages whose notification the user opened while the app was in the background. */
  onMessageOpenedApp(handler: PushMessageHandler): PushUnsubscribe;
  /** The message whose notification started the app, once; null when it started otherwise. */
  getInitialMessage(): Promise<RemoteMessage | null>;
  /** Messages received while the app is in the background or not running. */
  onBackgroundMessage(handler: (message: RemoteMessage) => Promise<void>): void;
}
