import type { AndroidNotificationDetails, LocalNotifications } from '../ports/notifications';

/** The part of the browser's Notification API used here. */
export interface BrowserNotification {
  close(): void;
}

export interface BrowserNotificationApi {
  readonly permission: 'default' | 'denied' | 'granted';
  requestPermission(): Promise<string>;
  new (title: string, options: { body: string; tag: string }): BrowserNotification;
}

/**
 * Browser notifications when the page has the permission, nothing otherwise.
 * The notification id becomes the tag, so a second show with the same id
 * replaces the first one, as on Android; the Android details do not apply.
 */
export class BrowserLocalNotifications implements LocalNotifications {
  private readonly shown = new Map<number, BrowserNotification>();

  constructor(private readonly api: BrowserNotificationApi | null) {}

  async initialize(_options: { defaultIcon: string }): Promise<void> {
    // Asked once and not waited for: the answer may take as long as the user does.
    if (this.api?.permission === 'default') void this.api.requestPermission().catch(() => undefined);
  }

  async show(id: number, title: string, body: string, _android: AndroidNotificationDetails): Promise<void> {
    if (this.api?.permission !== 'granted') return;
    this.shown.get(id)?.close();
    this.shown.set(id, new this.api(title, { body, tag: String(id) }));
  }

  async cancel(id: number): Promise<void> {
    this.shown.get(id)?.close();
    this.shown.delete(id);
  }
}

/** Web: the browser's Notification API where the browser has one. */
export function createLocalNotifications(): LocalNotifications {
  const api = (globalThis as { Notification?: BrowserNotificationApi }).Notification;
  return new BrowserLocalNotifications(typeof api === 'function' ? api : null);
}
