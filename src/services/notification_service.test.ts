import { createMemoryPlatform, MemoryLocalNotifications, MemoryPushService } from '../platform/memory';
import type { PushService } from '../platform/ports/notifications';
import { installPlatform } from '../platform/registry';
import { AppLogger } from './logging_service';
import { MetricsService } from './metrics_service';
import { NotificationService } from './notification_service';

type Level = 'debug' | 'info' | 'warn' | 'error';

/**
 * Spelled out here because the service keeps its channel constant private; a changed id or text
 * there fails these tests.
 */
const CHANNEL = {
  channelId: 'node-health',
  channelName: 'Node Health',
  channelDescription: 'Alerts when your node connection is unstable or down',
};

let local: MemoryLocalNotifications;
let push: MemoryPushService;
let lines: Array<{ level: Level; line: string }>;

/**
 * Looked up on each call, since the reset before each test discards the previous instance.
 */
const service = () => NotificationService.instance;
/**
 * Starts all four calls without waiting in between and returns their promises, so callers must
 * await them together.
 */
const allNotifies = (s: NotificationService) => [
  s.notifyNodeDown('server reports tunnel down'),
  s.notifyNodeUnstable(3),
  s.notifyNodeReconnected(),
  s.cancelHealthNotifications(),
];

// The metrics reset has to come before the spy: the spy sits on one instance, and a later reset
// would replace it with an unmocked one.
beforeEach(() => {
  local = new MemoryLocalNotifications();
  push = new MemoryPushService();
  installPlatform(createMemoryPlatform({ localNotifications: local, push }));
  NotificationService.resetForTests();
  MetricsService.resetForTests();
  jest.spyOn(MetricsService.instance, 'pushLokiLog').mockResolvedValue(undefined);
  lines = [];
  AppLogger.setSink({ write: (level, _framed, line) => lines.push({ level, line }) });
});

afterEach(() => {
  AppLogger.setSink(null);
  jest.restoreAllMocks();
});

describe('NotificationService.init', () => {
  it('registers with the push service, asks for permission and prepares local notifications once', async () => {
    // Only the first id may reach the push service: once init has succeeded, a second call returns
    // before touching the platform, hence one permission request and one log line.
    await service().init('onesignal-app-id');
    await service().init('another-id');

    expect(push.appId).toBe('onesignal-app-id');
    expect(push.permissionRequests).toBe(1);
    expect(local.initializedWith).toEqual({ defaultIcon: '@mipmap/ic_launcher' });
    expect(lines).toEqual([
      { level: 'info', line: '[NotificationService] NotificationService initialized (OneSignal + local)' },
    ]);
  });

  it('asks for the permission with the fallback to the system settings, without waiting for the answer', async () => {
    const asked: boolean[] = [];
    const pending: PushService = {
      initialize: () => undefined,
      // The returned promise never settles, so an init that awaited the answer would hang here
      // until the test timed out.
      requestPermission: (fallback) => {
        asked.push(fallback);
        return new Promise<boolean>(() => undefined);
      },
    };
    // Takes effect although the service was already reset, because init looks up the platform when
    // it is called.
    installPlatform(createMemoryPlatform({ localNotifications: local, push: pending }));
    await service().init('id');
    expect(asked).toEqual([true]);
    expect(local.initializedWith).not.toBeNull();
  });

  // The two cases fail at different points: the first before local notifications are prepared, the
  // second during that step. Both closures read the shared variables only when run, after the
  // setup has filled them.
  it.each([
    [
      'the push service throws',
      () =>
        (push.initialize = () => {
          throw new Error('no push SDK');
        }),
    ],
    ['the local facility fails', () => (local.failInitialize = new Error('no channel permission'))],
  ])('never raises when %s, and every later call stays silent', async (_case, breakIt) => {
    breakIt();
    await expect(service().init('id')).resolves.toBeUndefined();
    // The sink's line carries no error text; the shipped line does, and its pattern ends at "no "
    // so that it fits both error messages.
    expect(lines.map((l) => [l.level, l.line])).toEqual([
      ['error', '[NotificationService] NotificationService init failed'],
    ]);

    // The failure travels with the log line to the log store.
    expect(MetricsService.instance.pushLokiLog).toHaveBeenCalledWith(
      expect.stringMatching(/^\[NotificationService\] NotificationService init failed \| error=Error: no /),
      expect.anything(),
    );

    lines.length = 0;
    await Promise.all(allNotifies(service()));
    expect(local.shown.size).toBe(0);
    expect(lines).toEqual([]);
  });
});

describe('NotificationService notifications', () => {
  it('drops every notify and cancel before init, without a log line', async () => {
    // An empty set of shown notifications could not reveal a cancel call, so the call itself is
    // watched.
    const cancel = jest.spyOn(local, 'cancel');
    await Promise.all(allNotifies(service()));
    expect(local.shown.size).toBe(0);
    expect(cancel).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
  });

  it('shows the three health notifications with their texts, importances and styles', async () => {
    await service().init('id');
    lines.length = 0;

    await service().notifyNodeUnstable(3);
    await service().notifyNodeDown('server reports tunnel down');
    await service().notifyNodeReconnected();

    expect([...local.shown.values()]).toEqual([
      {
        id: 1001,
        title: 'Connection unstable',
        body: '3 heartbeats failed. The server may not see your tunnel.',
        android: { ...CHANNEL, importance: 4, priority: 1, bigText: '' },
      },
      {
        id: 1002,
        title: 'Node disconnected',
        body: 'Your tunnel is down: server reports tunnel down. Open Quorvix to reconnect.',
        android: { ...CHANNEL, importance: 5, priority: 2, bigText: '' },
      },
      {
        id: 1003,
        title: 'Connection restored',
        body: 'Your tunnel is back online. Bandwidth sharing resumed.',
        android: { ...CHANNEL, importance: 3, priority: 0 },
      },
    ]);
    // toEqual treats a property set to undefined as absent, so the missing key needs its own
    // check.
    expect(local.shown.get(1003)?.android).not.toHaveProperty('bigText');
    expect(lines).toEqual([
      { level: 'warn', line: '[NotificationService] Local notification: node unstable (3 failures)' },
      {
        level: 'error',
        line: '[NotificationService] Local notification: node down (server reports tunnel down)',
      },
      { level: 'info', line: '[NotificationService] Local notification: node reconnected' },
    ]);
  });

  it('replaces the node-down notification when it is raised again', async () => {
    await service().init('id');
    await service().notifyNodeDown('server reports tunnel down');
    await service().notifyNodeDown('heartbeat failures: 5 (HTTP 502)');

    expect([...local.shown.keys()]).toEqual([1002]);
    expect(local.shown.get(1002)?.body).toBe(
      'Your tunnel is down: heartbeat failures: 5 (HTTP 502). Open Quorvix to reconnect.',
    );
  });

  it('cancels 1001, 1002 and 1003 one after another, also when none is shown', async () => {
    await service().init('id');
    const order: string[] = [];
    // Bound before the method is replaced; calling local.cancel inside the replacement would
    // recurse.
    const cancel = local.cancel.bind(local);
    local.cancel = async (id: number) => {
      order.push(`start ${id}`);
      // Yields between start and done, so cancels issued in parallel would record all three starts
      // first.
      await new Promise((resolve) => setImmediate(resolve));
      await cancel(id);
      order.push(`done ${id}`);
    };

    await expect(service().cancelHealthNotifications()).resolves.toBeUndefined();
    expect(order).toEqual(['start 1001', 'done 1001', 'start 1002', 'done 1002', 'start 1003', 'done 1003']);

    // Only 1001 and 1003 are raised, so the cancel of 1002 meets nothing to remove.
    await service().notifyNodeUnstable(4);
    await service().notifyNodeReconnected();
    await service().cancelHealthNotifications();
    expect(local.shown.size).toBe(0);
  });

  it.each([
    ['notifyNodeDown', (s: NotificationService) => s.notifyNodeDown('x')],
    ['notifyNodeUnstable', (s: NotificationService) => s.notifyNodeUnstable(3)],
    ['notifyNodeReconnected', (s: NotificationService) => s.notifyNodeReconnected()],
  ])('%s passes a facility error on and writes no log line', async (_name, run) => {
    await service().init('id');
    lines.length = 0;
    const failure = new Error('notifications disabled');
    local.show = () => Promise.reject(failure);

    // The service logs only after show has resolved, so a rejection reaches the caller as the same
    // error object and skips the line.
    await expect(run(service())).rejects.toBe(failure);
    expect(lines).toEqual([]);
  });

  it('passes a cancel error on and stops there', async () => {
    await service().init('id');
    const failure = new Error('cancel failed');
    const cancelled: number[] = [];
    local.cancel = async (id: number) => {
      cancelled.push(id);
      // Failing on the second id ends the loop, so 1003 is never tried.
      if (id === 1002) throw failure;
    };
    await expect(service().cancelHealthNotifications()).rejects.toBe(failure);
    expect(cancelled).toEqual([1001, 1002]);
  });
});
