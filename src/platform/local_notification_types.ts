/** Android importance levels the app uses: high (4) and max (5). */
export type NotificationImportance = 'high' | 'max';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
}

/** How one notification is posted; priority follows importance (high: 1, max: 2). */
export interface NotificationDetails {
  channel: NotificationChannel;
  icon: string;
  importance: NotificationImportance;
  priority: NotificationImportance;
}

/** Called with the tapped notification's payload, undefined when it has none. */
export type NotificationTapHandler = (payload: string | undefined) => void;

export interface NotificationInitSettings {
  androidIcon: string;
  /** Replaces the tap handler in force; without one, the handler in force stays. */
  onTap?: NotificationTapHandler;
}

/** The phone's local-notification facility. */
export interface LocalNotifications {
  initialize(settings: NotificationInitSettings): Promise<void>;
  /** Creates the channel when it is missing. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** A notification with the id of one still shown replaces it. */
  show(id: number, title: string, body: string, details: NotificationDetails, payload?: string): Promise<void>;
}
