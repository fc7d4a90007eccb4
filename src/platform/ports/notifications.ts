export interface AndroidNotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** Android importance 0..5. */
  importance: number;
  /** Android priority -2..2. */
  priority: number;
  /** Big-text style with this big text, when present. */
  bigText?: string;
}

/** Local notifications shown by the app itself. */
export interface LocalNotifications {
  initialize(options: { defaultIcon: string }): Promise<void>;
  show(id: number, title: string, body: string, android: AndroidNotificationDetails): Promise<void>;
  cancel(id: number): Promise<void>;
}

/** The push service's client. */
export interface PushService {
  initialize(appId: string): void;
  /** Asks for the notification permission, falling back to the system settings when refused before. */
  requestPermission(fallbackToSettings: boolean): Promise<boolean>;
}
