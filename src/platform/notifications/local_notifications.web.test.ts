/*
 * Tests the browser adapter with a fake Notification class whose permission is fixed per test. The
 * fake records every notification constructed and marks it when closed, so what is visible is
 * whatever has not been closed. It covers the three permission states and a browser that has no
 * such API.
 */
import { BrowserLocalNotifications, type BrowserNotificationApi } from './local_notifications.web';

const DETAILS = {
  channelId: 'node-health',
  channelName: 'Node Health',
  channelDescription: 'd',
  importance: 5,
  priority: 2,
};

function fakeBrowser(permission: 'default' | 'denied' | 'granted') {
  const open: Array<{ title: string; body: string; tag: string; closed: boolean }> = [];
  let requests = 0;
  class FakeNotification {
    /**
     * The answer to a request does not change this field. In the 'default' case the request
     * resolves to 'granted' while permission stays 'default', so show must still do nothing.
     */
    static permission = permission;
    static requestPermission = async () => {
      requests += 1;
      return 'granted';
    };
    private readonly record;
    constructor(title: string, options: { body: string; tag: string }) {
      this.record = { title, ...options, closed: false };
      open.push(this.record);
    }
    close() {
      this.record.closed = true;
    }
  }
  return {
    api: FakeNotification as unknown as BrowserNotificationApi,
    // The fake does not replace by tag as a browser does, so an earlier notification disappears
    // from this list only if the adapter closes it.
    visible: () => open.filter((n) => !n.closed).map(({ title, body, tag }) => ({ title, body, tag })),
    requests: () => requests,
  };
}

describe('BrowserLocalNotifications', () => {
  it('shows by tag, replaces the same id and closes on cancel when permitted', async () => {
    const browser = fakeBrowser('granted');
    const local = new BrowserLocalNotifications(browser.api);
    await local.initialize({ defaultIcon: '@mipmap/ic_launcher' });
    // Permission is already granted, so initialize must not ask again.
    expect(browser.requests()).toBe(0);

    await local.show(1002, 'Node disconnected', 'first', DETAILS);
    await local.show(1002, 'Node disconnected', 'second', DETAILS);
    await local.show(1003, 'Connection restored', 'back', DETAILS);
    expect(browser.visible()).toEqual([
      { title: 'Node disconnected', body: 'second', tag: '1002' },
      { title: 'Connection restored', body: 'back', tag: '1003' },
    ]);

    await local.cancel(1002);
    // Id 1001 was never shown; cancelling it must leave the others alone.
    await local.cancel(1001);
    expect(browser.visible()).toEqual([{ title: 'Connection restored', body: 'back', tag: '1003' }]);
  });

  it.each(['default', 'denied'] as const)(
    'does nothing with permission %s, asking only when not yet decided',
    async (permission) => {
      const browser = fakeBrowser(permission);
      const local = new BrowserLocalNotifications(browser.api);
      await local.initialize({ defaultIcon: '@mipmap/ic_launcher' });
      await local.show(1001, 't', 'b', DETAILS);
      expect(browser.visible()).toEqual([]);
      // 'denied' is a decision the user has made, so only 'default' leads to a request.
      expect(browser.requests()).toBe(permission === 'default' ? 1 : 0);
    },
  );

  it('does nothing in a browser without notifications', async () => {
    // null stands for the absent API; all three methods must resolve quietly.
    const local = new BrowserLocalNotifications(null);
    await expect(local.initialize({ defaultIcon: 'x' })).resolves.toBeUndefined();
    await expect(local.show(1001, 't', 'b', DETAILS)).resolves.toBeUndefined();
    await expect(local.cancel(1001)).resolves.toBeUndefined();
  });
});
