import { platform } from '../platform/registry';
import type { AndroidNotificationDetails, LocalNotifications } from '../platform/ports/notifications';
import { AppLogger } from './logging_service';

const CONTEXT = 'NotificationService';

export const NODE_UNSTABLE_ID = 1001;
export const NODE_DOWN_ID = 1002;
export const NODE_RECONNECTED_ID = 1003;

/** The app launcher icon, used as the small icon of every local notification. */
export const DEFAULT_NOTIFICATION_ICON = '@mipmap/ic_launcher';

// One channel for all health notifications. Android fixes a channel's
// importance when it is created, so whichever of them is shown first decides it.
const HEALTH_CHANNEL = {
  channelId: 'node-health',
  channelName: 'Node Health',
  channelDescription: 'Alerts when your node connection is unstable or down',
} as const;

const UNSTABLE_DETAILS: AndroidNotificationDetails = {
  ...HEALTH_CHANNEL,
  importance: 4,
  priority: 1,
  bigText: '',
};
const DOWN_DETAILS: AndroidNotificationDetails = {
  ...HEALTH_CHANNEL,
  importance: 5,
  priority: 2,
  bigText: '',
};
const RECONNECTED_DETAILS: AndroidNotificationDetails = { ...HEALTH_CHANNEL, importance: 3, priority: 0 };

/**
 * Push registration and the node health notifications. Until `init` has
 * succeeded every notify and cancel call is silently dropped: start-up does
 * not wait for `init`, and a phone without push configuration gets none.
 */
export class NotificationService {
  private static _instance: NotificationService | null = null;

  static get instance(): NotificationService {
    return (NotificationService._instance ??= new NotificationService());
  }

  static resetForTests(): void {
    NotificationService._instance = null;
  }

  private _initialized = false;
  private _local: LocalNotifications | null = null;

  /** Registers with the push service and prepares local notifications; never raises. */
  async init(appId: string): Promise<void> {
    if (this._initialized) return;
    try {
      const { push, localNotifications } = platform();
      // Neither is waited for: registration and the permission prompt finish on their own time.
      // A later refusal of the prompt is not ours to handle: it reaches the uncaught-error
      // trap once, which counts and logs it; nothing retries it, so it cannot repeat.
      push.initialize(appId);
      void push.requestPermission(true);
      await localNotifications.initialize({ defaultIcon: DEFAULT_NOTIFICATION_ICON });
      this._local = localNotifications;
      this._initialized = true;
      AppLogger.info('NotificationService initialized (OneSignal + local)', CONTEXT);
    } catch (error) {
      AppLogger.error('NotificationService init failed', CONTEXT, { error });
    }
  }

  async notifyNodeDown(reason: string): Promise<void> {
    const local = this._ready();
    if (!local) return;
    await local.show(
      NODE_DOWN_ID,
      'Node disconnected',
      `Your tunnel is down: ${reason}. Open Quorvix to reconnect.`,
      DOWN_DETAILS,
    );
    AppLogger.error(`Local notification: node down (${reason})`, CONTEXT);
  }

  async notifyNodeUnstable(count: number): Promise<void> {
    const local = this._ready();
    if (!local) return;
    await local.show(
      NODE_UNSTABLE_ID,
      'Connection unstable',
      `${count} heartbeats failed. The server may not see your tunnel.`,
      UNSTABLE_DETAILS,
    );
    AppLogger.warning(`Local notification: node unstable (${count} failures)`, CONTEXT);
  }

  async notifyNodeReconnected(): Promise<void> {
    const local = this._ready();
    if (!local) return;
    await local.show(
      NODE_RECONNECTED_ID,
      'Connection restored',
      'Your tunnel is back online. Bandwidth sharing resumed.',
      RECONNECTED_DETAILS,
    );
    AppLogger.info('Local notification: node reconnected', CONTEXT);
  }

  async cancelHealthNotifications(): Promise<void> {
    const local = this._ready();
    if (!local) return;
    for (const id of [NODE_UNSTABLE_ID, NODE_DOWN_ID, NODE_RECONNECTED_ID]) {
      await local.cancel(id);
    }
  }

  private _ready(): LocalNotifications | null {
    return this._initialized ? this._local : null;
  }
}
