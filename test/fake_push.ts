import type { LocalNotifications, NotificationChannel, NotificationDetails, NotificationInitSettings, NotificationTapHandler } from '../src/platform/local_notifications';
import type { PushMessageHandler, PushPermission, PushPlatform, RemoteMessage } from '../src/platform/push_platform';

/** A push platform driven by the test: what it answers, and the messages it delivers. */
export class FakePushPlatform implements PushPlatform {
  initError: Error | null = null;
  permission: PushPermission = 'authorized';
  /** The token answer; a promise that never settles stands for a platform that never answers. */
  token: () => Promise<string | null> = async () => 'device-push-token-1234567890';
  initialMessage: RemoteMessage | null = null;
  tokenRequests = 0;
  backgroundHandler: ((message: RemoteMessage) => Promise<void>) | null = null;
  /**
   * Being sets, these keep a handler registered twice only once, and a single unsubscribe removes
   * it.
   */
  private readonly _refresh = new Set<(token: string) => void>();
  private readonly _foreground = new Set<PushMessageHandler>();
  private readonly _opened = new Set<PushMessageHandler>();

  async initializeApp(): Promise<void> {
    if (this.initError) throw this.initError;
  }
  async requestPermission(): Promise<PushPermission> {
    return this.permission;
  }
  getToken(): Promise<string | null> {
    // Counted before the answer is awaited, so a request whose token never arrives still shows.
    this.tokenRequests++;
    return this.token();
  }
  onTokenRefresh(handler: (token: string) => void) {
    this._refresh.add(handler);
    return () => this._refresh.delete(handler);
  }
  onMessage(handler: PushMessageHandler) {
    this._foreground.add(handler);
    return () => this._foreground.delete(handler);
  }
  onMessageOpenedApp(handler: PushMessageHandler) {
    this._opened.add(handler);
    return () => this._opened.delete(handler);
  }
  async getInitialMessage(): Promise<RemoteMessage | null> {
    // Reading does not clear the message: repeated calls return it until the test changes the
    // field.
    return this.initialMessage;
  }
  onBackgroundMessage(handler: (message: RemoteMessage) => Promise<void>): void {
    // One slot, not a set: a later registration replaces the earlier. `deliver` does not reach
    // this handler; a test calls it through the field.
    this.backgroundHandler = handler;
  }

  get listening(): boolean {
    // Reflects foreground handlers only; it turns false once the last of them unsubscribes.
    return this._foreground.size > 0;
  }
  deliver(message: RemoteMessage): void {
    // Handlers run in registration order, and one that throws stops the rest and fails the caller.
    for (const handler of this._foreground) handler(message);
  }
  openFromBackground(message: RemoteMessage): void {
    for (const handler of this._opened) handler(message);
  }
  refreshToken(token: string): void {
    for (const handler of this._refresh) handler(token);
  }
}

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
  payload?: string;
}

/** A local-notification facility that records what is posted and lets the test tap it. */
export class FakeLocalNotifications implements LocalNotifications {
  readonly shown: ShownNotification[] = [];
  readonly channels: string[] = [];
  initializations = 0;
  private _onTap: NotificationTapHandler | undefined;

  async initialize(settings: NotificationInitSettings): Promise<void> {
    this.initializations++;
    // Initializing again without `onTap` keeps the earlier handler.
    if (settings.onTap) this._onTap = settings.onTap;
  }
  async createChannel(channel: NotificationChannel): Promise<void> {
    // Creating the same id twice leaves one entry, in first-creation order.
    if (!this.channels.includes(channel.id)) this.channels.push(channel.id);
  }
  async show(id: number, title: string, body: string, details: NotificationDetails, payload?: string): Promise<void> {
    // Posts are appended even when the id repeats: two calls with id 1 leave two entries.
    this.shown.push({ id, title, body, details, payload });
  }
  tap(payload: string | undefined): void {
    // Does nothing until `initialize` has supplied a handler. The payload is passed on as given,
    // without being matched against `shown`.
    this._onTap?.(payload);
  }
}
