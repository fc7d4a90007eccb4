/*
 * Tests the expo adapter against a fake of the five calls it makes. The fake keeps channels and
 * tray entries in maps and logs channel creations separately, so a test can tell a channel that
 * was already there from one the adapter made. The cases cover creating a channel once, mapping
 * importances, retrying after a failure, replacing by id and showing while the app is open.
 */
import type { AndroidNotificationDetails } from '../ports/notifications';
import { ExpoLocalNotifications, type ExpoNotificationsApi } from './expo_local_notifications';

const CHANNEL = {
  channelId: 'node-health',
  channelName: 'Node Health',
  channelDescription: 'Alerts when your node connection is unstable or down',
};
const HIGH: AndroidNotificationDetails = { ...CHANNEL, importance: 4, priority: 1, bigText: '' };
const MAX: AndroidNotificationDetails = { ...CHANNEL, importance: 5, priority: 2, bigText: '' };
const DEFAULT: AndroidNotificationDetails = { ...CHANNEL, importance: 3, priority: 0 };

/** Android's tray and channel list as far as the adapter can see them. */
function fakeExpo(existingChannels: string[] = []) {
  const channels = new Map<string, object>(existingChannels.map((id) => [id, { id }]));
  const tray = new Map<
    string,
    { title?: string | null; body?: string | null; priority?: string; channelId?: string }
  >();
  // Logs creation calls only; channels passed in as existing never appear here, so an empty list
  // proves that the adapter created nothing.
  const created: Array<[string, object]> = [];
  let handler: unknown = null;
  let failNextChannelRead: Error | null = null;
  const api = {
    setNotificationHandler: (h: unknown) => {
      handler = h;
    },
    getNotificationChannelAsync: async (id: string) => {
      if (failNextChannelRead) {
        // The error is cleared before it is thrown, so exactly one read fails and the next one
        // succeeds.
        const failure = failNextChannelRead;
        failNextChannelRead = null;
        throw failure;
      }
      return channels.get(id) ?? null;
    },
    setNotificationChannelAsync: async (id: string, input: object) => {
      created.push([id, input]);
      channels.set(id, { id, ...input });
      return null;
    },
    scheduleNotificationAsync: async (request: {
      identifier?: string;
      content: { title?: string | null; body?: string | null; priority?: string };
      trigger: { channelId?: string } | null;
    }) => {
      // Keyed by identifier as a tray is, so posting under a known identifier overwrites the entry
      // instead of adding one.
      tray.set(request.identifier!, { ...request.content, channelId: request.trigger?.channelId });
      return request.identifier!;
    },
    dismissNotificationAsync: async (id: string) => {
      tray.delete(id);
    },
  };
  return {
    api: api as unknown as ExpoNotificationsApi,
    tray,
    created,
    // A function rather than a value, because the handler is set only later, when initialize runs.
    handler: () => handler as { handleNotification: () => Promise<object> } | null,
    failChannelReadOnce: (e: Error) => (failNextChannelRead = e),
  };
}

describe('ExpoLocalNotifications', () => {
  it('creates the channel with the importance of the first notification shown, and only once', async () => {
    const expo = fakeExpo();
    const local = new ExpoLocalNotifications(expo.api);
    await local.initialize({ defaultIcon: '@mipmap/ic_launcher' });

    // Both shows start before the channel exists. The first stores its pending creation
    // synchronously, so the second waits for the same promise and its higher importance is not
    // used: the channel gets HIGH, not MAX.
    await Promise.all([
      local.show(1001, 'Connection unstable', 'b1', HIGH),
      local.show(1002, 'Node disconnected', 'b2', MAX),
    ]);
    // A later show on the same channel with a lower importance must not send the channel again.
    await local.show(1003, 'Connection restored', 'b3', DEFAULT);

    // expo-notifications' HIGH importance is 6 (Android's 4).
    expect(expo.created).toEqual([
      [
        'node-health',
        {
          name: 'Node Health',
          description: 'Alerts when your node connection is unstable or down',
          importance: 6,
        },
      ],
    ]);
    expect(Object.fromEntries(expo.tray)).toEqual({
      '1001': { title: 'Connection unstable', body: 'b1', priority: 'high', channelId: 'node-health' },
      '1002': { title: 'Node disconnected', body: 'b2', priority: 'max', channelId: 'node-health' },
      '1003': { title: 'Connection restored', body: 'b3', priority: 'default', channelId: 'node-health' },
    });
  });

  // Each case needs a new fake, since only the first show on a channel sends an importance. The
  // expo value is two higher than Android's: 3 becomes 5 and 5 becomes 7.
  it.each([
    ['default (3)', DEFAULT, 5],
    ['max (5)', MAX, 7],
  ])('maps Android importance %s to the expo value %i', async (_name, details, expoImportance) => {
    const expo = fakeExpo();
    await new ExpoLocalNotifications(expo.api).show(1, 't', 'b', details);
    expect(expo.created[0][1]).toMatchObject({ importance: expoImportance });
  });

  it('leaves an existing channel alone and retries creation after a failed channel read', async () => {
    const existing = fakeExpo(['node-health']);
    await new ExpoLocalNotifications(existing.api).show(1002, 't', 'b', MAX);
    expect(existing.created).toEqual([]);

    const flaky = fakeExpo();
    const local = new ExpoLocalNotifications(flaky.api);
    flaky.failChannelReadOnce(new Error('binder died'));
    // The failure reaches the caller of show and is also dropped from the adapter's channel map.
    // If the rejected promise stayed there, the second show would fail as well.
    await expect(local.show(1001, 't', 'b', HIGH)).rejects.toThrow('binder died');
    await local.show(1001, 't', 'b', HIGH);
    expect(flaky.created).toHaveLength(1);
    expect(flaky.tray.has('1001')).toBe(true);
  });

  it('replaces a notification shown again under the same id and dismisses by id', async () => {
    const expo = fakeExpo();
    const local = new ExpoLocalNotifications(expo.api);
    await local.show(1002, 'Node disconnected', 'first', MAX);
    await local.show(1002, 'Node disconnected', 'second', MAX);
    expect([...expo.tray.keys()]).toEqual(['1002']);
    expect(expo.tray.get('1002')?.body).toBe('second');

    await local.cancel(1002);
    // Cancelling an id that was never shown must resolve without an error.
    await local.cancel(1003);
    expect(expo.tray.size).toBe(0);
  });

  it('shows notifications while the app is open', async () => {
    const expo = fakeExpo();
    await new ExpoLocalNotifications(expo.api).initialize({ defaultIcon: '@mipmap/ic_launcher' });
    // Without initialize the fake's handler stays null, and the optional call would yield
    // undefined and fail the match.
    await expect(expo.handler()?.handleNotification()).resolves.toMatchObject({
      shouldShowBanner: true,
      shouldShowList: true,
    });
  });
});
