/*
 * Stands in for the tray and the push client with plain fields, so that code written against the
 * ports can run without a device and be inspected afterwards.
 */
import type { AndroidNotificationDetails, LocalNotifications, PushService } from '../ports/notifications';

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  android: AndroidNotificationDetails;
}

/** Keeps the notifications currently shown, by id, like the system tray. */
export class MemoryLocalNotifications implements LocalNotifications {
  readonly shown = new Map<number, ShownNotification>();
  initializedWith: { defaultIcon: string } | null = null;
  /**
   * While set, initialize rejects with it and leaves initializedWith as it was; show and cancel do
   * not look at it.
   */
  failInitialize: Error | null = null;

  async initialize(options: { defaultIcon: string }): Promise<void> {
    if (this.failInitialize) throw this.failInitialize;
    this.initializedWith = options;
  }

  async show(id: number, title: string, body: string, android: AndroidNotificationDetails): Promise<void> {
    this.shown.set(id, { id, title, body, android });
  }

  async cancel(id: number): Promise<void> {
    this.shown.delete(id);
  }
}

export class MemoryPushService implements PushService {
  appId: string | null = null;
  permissionRequests = 0;

  initialize(appId: string): void {
    this.appId = appId;
  }

  /**
   * Grants on each call, so a refused permission cannot be produced with this class.
   */
  async requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    return true;
  }
}
