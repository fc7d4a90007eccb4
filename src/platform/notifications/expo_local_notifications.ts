import type * as ExpoNotifications from 'expo-notifications';
import type { AndroidNotificationDetails, LocalNotifications } from '../ports/notifications';

/** The calls of expo-notifications this adapter makes (passed in, so the mapping runs under plain Node). */
export type ExpoNotificationsApi = Pick<
  typeof ExpoNotifications,
  | 'setNotificationHandler'
  | 'getNotificationChannelAsync'
  | 'setNotificationChannelAsync'
  | 'scheduleNotificationAsync'
  | 'dismissNotificationAsync'
>;

// expo-notifications numbers importances from its own enum (Android's
// IMPORTANCE_NONE 0 … IMPORTANCE_MAX 5 are its NONE 2 … MAX 7); the values are
// spelled out so the adapter does not need the module's runtime enum.
const EXPO_IMPORTANCE: Record<number, number> = { 0: 2, 1: 3, 2: 4, 3: 5, 4: 6, 5: 7 };
const EXPO_DEFAULT_IMPORTANCE = 5;

// Android's priorities -2 … 2, as the names expo-notifications takes.
const EXPO_PRIORITY: Record<number, string> = { [-2]: 'min', [-1]: 'low', 0: 'default', 1: 'high', 2: 'max' };

/**
 * Local notifications on expo-notifications (Android).
 *
 * - Small icon: expo-notifications takes it from the app config, not at run
 *   time. With no `notification.icon` / plugin `icon` configured it is the app's
 *   launcher icon, which is what "@mipmap/ic_launcher" names; `initialize`
 *   therefore accepts the name and sets nothing.
 * - Channel: created on the first notification shown on it, with that
 *   notification's importance, and never re-created: Android fixes a channel's
 *   importance at creation, and re-sending it could lower it.
 * - Replacing: a notification is posted under the identifier String(id), so a
 *   second show with the same id replaces the first; cancel dismisses it.
 * - Big text: expo-notifications always uses the big-text style with the body
 *   as its big text, so a requested big text cannot be set separately.
 */
export class ExpoLocalNotifications implements LocalNotifications {
  private readonly channels = new Map<string, Promise<void>>();

  constructor(private readonly api: ExpoNotificationsApi) {}

  async initialize(_options: { defaultIcon: string }): Promise<void> {
    // Shown while the app is open as well, as a system notification would be.
    this.api.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
  }

  async show(id: number, title: string, body: string, android: AndroidNotificationDetails): Promise<void> {
    await this.ensureChannel(android);
    await this.api.scheduleNotificationAsync({
      identifier: String(id),
      content: { title, body, priority: EXPO_PRIORITY[android.priority] ?? 'default' },
      trigger: { channelId: android.channelId },
    });
  }

  async cancel(id: number): Promise<void> {
    await this.api.dismissNotificationAsync(String(id));
  }

  /** Creates the channel once; concurrent first shows share one creation, a failed one is tried again. */
  private ensureChannel(android: AndroidNotificationDetails): Promise<void> {
    let ready = this.channels.get(android.channelId);
    if (!ready) {
      ready = this.createChannelIfMissing(android);
      this.channels.set(android.channelId, ready);
      ready.catch(() => this.channels.delete(android.channelId));
    }
    return ready;
  }

  private async createChannelIfMissing(android: AndroidNotificationDetails): Promise<void> {
    const existing = await this.api.getNotificationChannelAsync(android.channelId);
    if (existing) return;
    await this.api.setNotificationChannelAsync(android.channelId, {
      name: android.channelName,
      description: android.channelDescription,
      importance: EXPO_IMPORTANCE[android.importance] ?? EXPO_DEFAULT_IMPORTANCE,
    });
  }
}
