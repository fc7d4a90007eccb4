/*
 * Drives ConnectProvider through connecting, health checks, draining, screen wishes and disposal
 * on fake timers, so minutes of polling pass at once. Before a test, beforeEach rebuilds the
 * in-memory collaborators and a provider over them; a test queues answers or failures, moves the
 * clock and then reads three records: state and fields, the in-app log entries, and the
 * collaborators' recorded calls. One block swaps the memory collaborators for the process-wide
 * services talking to a local HTTP server. Promises that depend on a timer must be started first,
 * then the clock advanced, then awaited, or the test would wait forever.
 */
import { ProxyConfig } from '../models/proxy_config';
import { overrideBuildSettings, resetBuildSettings } from '../platform/build_settings';
import { Env } from '../platform/env';
import { MemoryChannels, type MemoryMethodChannel } from '../platform/memory/channel';
import { MemoryPreferences, createMemoryPlatform } from '../platform/memory';
import { PlatformError } from '../platform/ports/method_channel';
import type { PackageInfoSource } from '../platform/ports/package_info';
import { installPlatform } from '../platform/registry';
import { ApiService } from '../services/api_service';
import { DioClient } from '../services/dio_client';
import { FRPC_CHANNEL, FrpcService } from '../services/frpc_service';
import { AppLogger } from '../services/logging_service';
import { LogsService } from '../services/logs_service';
import { MetricsService } from '../services/metrics_service';
import { NotificationService } from '../services/notification_service';
import { StorageService } from '../services/storage_service';
import { LocalServer } from '../services/test_support/local_http';
import { AppException } from '../utils/errors';
import { ConnectProvider, ConnectionState, type ConnectCollaborators } from './connect_provider';
import {
  Deferred,
  MemoryNodeApi,
  MemoryNodeStorage,
  MemoryTunnelBridge,
  RecordingHealthNotifier,
  connectAnswer,
  statusAnswer,
} from './testing/memory_collaborators';

/**
 * Longer than 8 characters, so the log shows it shortened to tok-0123 and an ellipsis.
 */
const TOKEN = 'tok-0123456789abcdef';
const HEARTBEAT_MS = 30_000;
/**
 * Two heartbeat periods fit into one poll period, so advancing by POLL_MS also runs two heartbeat
 * checks. Tests about heartbeats alone therefore make the status call fail.
 */
const POLL_MS = 60_000;

let channels: MemoryChannels;
let screen: MemoryMethodChannel;
let api: MemoryNodeApi;
let frpc: MemoryTunnelBridge;
let storage: MemoryNodeStorage;
let notifier: RecordingHealthNotifier;
/**
 * Lines from AppLogger's sink. They are separate from the in-app entries of LogsService, and some
 * failures are expected in both.
 */
let loggerLines: string[];
let provider: ConnectProvider;
/**
 * Counts listener calls. Tests set it back to 0 after their setup, so that the expected number
 * covers just the step under test.
 */
let changes: number;

/**
 * The extra collaborators are spread last and so replace the defaults. Each provider made here
 * feeds the same changes counter, also one that replaces the first within a test.
 */
function makeProvider(extra: ConnectCollaborators = {}): ConnectProvider {
  const made = new ConnectProvider({
    api,
    frpc,
    storage,
    notifications: notifier,
    gatherHardware: async () => ({ model: 'Phone 7' }),
    ...extra,
  });
  made.addListener(() => changes++);
  return made;
}

/** In-app entries, oldest first, as "level/tag: message". */
function entries(filter: (line: string) => boolean = () => true): string[] {
  // The service lists its newest entry first. reverse() works in place, so it runs on a copy and
  // leaves the service's own order alone.
  return [...LogsService.instance.entries]
    .reverse()
    .map((e) => `${e.level}/${e.tag}: ${e.message}`)
    .filter(filter);
}

/**
 * The prefix starts with the level, so 'error/' selects errors of all tags while 'error/status'
 * narrows them to one tag.
 */
const tagged = (prefix: string) => (line: string) => line.startsWith(prefix);

/**
 * The enabled argument of the recorded setScreenAwake calls, oldest first; true asks for the
 * screen to stay on. A call is recorded even when its handler fails or is absent, so this shows
 * what was asked, not what took effect.
 */
function screenWishes(): unknown[] {
  return screen.calls.filter((c) => c.method === 'setScreenAwake').map((c) => c.args?.enabled);
}

/**
 * Advancing by zero lets pending promise callbacks run without reaching the next heartbeat or
 * poll.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

/**
 * The drain wait sits on a fake timer, so disconnect() is started, the clock moved by the full 5
 * seconds, and the promise awaited last. The default target is read at call time and so follows a
 * replaced provider.
 */
async function disconnectThroughDrain(target = provider): Promise<void> {
  const done = target.disconnect();
  await jest.advanceTimersByTimeAsync(5_000);
  await done;
}

beforeEach(() => {
  // Comes before the provider is built and connects, so that its periodic checks land on the fake
  // clock.
  jest.useFakeTimers();
  channels = new MemoryChannels();
  screen = channels.channel(FRPC_CHANNEL);
  // Answers null by default, so wishes succeed quietly. Tests replace or delete this handler to
  // hold a wish back or make it fail.
  screen.on('setScreenAwake', () => null);
  installPlatform(createMemoryPlatform({ channels }));
  LogsService.resetForTests();
  loggerLines = [];
  AppLogger.setSink({ write: (_level, _framed, line) => loggerLines.push(line) });
  api = new MemoryNodeApi();
  frpc = new MemoryTunnelBridge();
  storage = new MemoryNodeStorage();
  notifier = new RecordingHealthNotifier();
  changes = 0;
  provider = makeProvider();
});

afterEach(() => {
  // Runs while the timers are still fake, so the checks are cleared on the clock that holds them.
  // Some tests have disposed the provider already, which means dispose() must bear a second call.
  provider.dispose();
  AppLogger.setSink(null);
  jest.useRealTimers();
});

describe('connect', () => {
  it('registers, starts the tunnel with the issued token, saves the node id and arms both checks', async () => {
    await provider.connect(TOKEN);

    expect(provider.state).toBe(ConnectionState.connected);
    expect(changes).toBe(2); // connecting, connected
    // nodeToken stays the token the user entered. The token issued in the answer goes to the
    // tunnel instead, as the start call below shows.
    expect(provider).toMatchObject({ nodeId: 'node-42', nodeName: 'Kitchen phone', nodeToken: TOKEN });
    expect(storage.nodeId).toBe('node-42');
    expect(api.connectCalls).toEqual([{ token: TOKEN, hardware: { model: 'Phone 7' } }]);
    const answer = connectAnswer();
    // nodeName is not a tunnel setting and is taken out. The expected TOML comes from ProxyConfig
    // itself, so this test pins which values are handed over and leaves the text format open.
    const { nodeName: _name, ...tunnelFields } = answer;
    expect(frpc.startCalls).toEqual([
      {
        config: new ProxyConfig(tunnelFields).toFrpcToml(),
        apiBaseUrl: 'https://api.example.test',
        nodeId: 'node-42',
        nodeToken: 'issued-node-token',
      },
    ]);
    // The heartbeat check and the status poll.
    expect(jest.getTimerCount()).toBe(2);
    expect(entries()).toEqual([
      'info/connect: Connecting with token tok-0123\u2026',
      'info/connect: Gathering device hardware info',
      'info/connect: Calling POST /nodes/connect',
      'info/connect: Connected to node node-42 (Kitchen phone)',
      'info/connect: Ports: http=20001 socks=20002',
      'info/frpc: Starting frpc foreground service',
      'info/frpc: frpc started successfully',
    ]);
  });

  // The ellipsis is added whatever the length: 'abc' and the 8-character token appear whole before
  // it, and the 9-character one loses its last letter.
  it.each([
    ['abc', 'abc\u2026'],
    ['abcdefgh', 'abcdefgh\u2026'],
    ['abcdefghi', 'abcdefgh\u2026'],
    ['0123456789abcdef0123', '01234567\u2026'],
  ])('logs only the first 8 characters of token %p', async (token, shown) => {
    await provider.connect(token);
    expect(entries()[0]).toBe('info/connect: Connecting with token ' + shown);
  });

  it('fails on a tunnel start answering false: both entries, state error, no timers, node id not saved', async () => {
    frpc.startResult = false;
    frpc.lastError = 'exec format error';

    // The promise is kept so that both expectations examine one attempt. A second connect() would
    // add entries and upset the exact lists below.
    const failure = provider.connect(TOKEN);
    await expect(failure).rejects.toBeInstanceOf(AppException);
    await expect(failure).rejects.toThrow('frpc failed to start: exec format error');

    expect(provider.state).toBe(ConnectionState.error);
    expect(jest.getTimerCount()).toBe(0);
    // Shows the order of the writes: the token is stored early and survives the failure, whereas
    // the node id waits until the tunnel has started.
    expect(storage.nodeId).toBeNull();
    expect(storage.token).toBe(TOKEN);
    // The same failure is logged twice, first where the tunnel start fails and then by the general
    // connect handler. An AppException prints as "Exception: ...", a plain Error as "Error: ...".
    expect(entries(tagged('error/'))).toEqual([
      'error/frpc: frpc failed to start: exec format error',
      'error/connect: Connect failed: Exception: frpc failed to start: exec format error',
    ]);
    expect(loggerLines).toEqual(['[ConnectProvider] Connect failed']);
  });

  it('keeps a token that the API refused saved and first in the history, and autoConnect retries it', async () => {
    storage.history = ['older-token'];
    // Queued answers are used up in order, after which the default answer applies. Here the first
    // connect fails and the later autoConnect succeeds.
    api.connectAnswers = [new Error('HTTP 503')];

    await expect(provider.connect(TOKEN)).rejects.toThrow('HTTP 503');

    expect(provider.state).toBe(ConnectionState.error);
    expect(provider.nodeId).toBe('');
    // The token is already set although the API refused it, while the node id is still empty
    // because no answer was accepted.
    expect(provider.nodeToken).toBe(TOKEN);
    expect(storage.token).toBe(TOKEN);
    expect(await storage.getTokenHistory()).toEqual([TOKEN, 'older-token']);
    expect(entries(tagged('error/'))).toEqual(['error/connect: Connect failed: Error: HTTP 503']);

    // A new provider over the same storage stands for a restart: what it knows of the token can
    // come from storage alone.
    provider.dispose();
    provider = makeProvider();
    await expect(provider.autoConnect()).resolves.toBe(true);
    expect(api.connectCalls.map((c) => c.token)).toEqual([TOKEN, TOKEN]);
    expect(provider.state).toBe(ConnectionState.connected);
    expect(entries()).toContain('info/connect: Auto-connecting with saved token');
  });

  it('fails through the same road when the token cannot be saved', async () => {
    // Saving comes before both the API call and the assignment of nodeToken, so a failed save
    // leaves the token empty and the API untouched.
    storage.saveFailure = new Error('disk full');
    await expect(provider.connect(TOKEN)).rejects.toThrow('disk full');
    expect(provider.state).toBe(ConnectionState.error);
    expect(provider.nodeToken).toBe('');
    expect(api.connectCalls).toEqual([]);
    expect(entries(tagged('error/'))).toEqual(['error/connect: Connect failed: Error: disk full']);
  });

  it.each(['frpsHost', 'frpToken', 'proxyName', 'httpProxyName', 'socksProxyName', 'nodeId', 'nodeToken'])(
    'refuses a connect answer whose %s holds a template directive, before the tunnel sees it',
    async (field) => {
      // Spoils one field and leaves the others valid, so a refusal can be put down to that field.
      api.connectAnswers = [connectAnswer({ [field]: 'x{{ .Envs.HOME }}' })];

      const failure = provider.connect(TOKEN);
      await expect(failure).rejects.toBeInstanceOf(AppException);
      await expect(failure).rejects.toThrow('template directive');

      expect(frpc.startCalls).toEqual([]);
      expect(provider.state).toBe(ConnectionState.error);
      // The refusal falls between two steps: the token has been saved by then, but neither the
      // tunnel start nor the saving of the node id has happened.
      expect(storage.token).toBe(TOKEN);
      expect(storage.nodeId).toBeNull();
      expect(jest.getTimerCount()).toBe(0);
      expect(loggerLines).toEqual(['[ConnectProvider] Connect failed']);
      expect(
        entries(tagged('error/connect: Connect failed: Exception: Refusing tunnel settings')),
      ).toHaveLength(1);
    },
  );
});

describe('process-wide collaborators', () => {
  afterEach(() => StorageService.resetForTests());

  it('refuses to exist before storage is initialised, then saves through the shared storage', async () => {
    StorageService.resetForTests();
    // No storage is passed, so the constructor itself reaches for StorageService.instance. A
    // missing init() thus shows up at construction and not at the first connect.
    expect(() => new ConnectProvider({ api, frpc, notifications: notifier })).toThrow(
      'StorageService.init() must be called at app start before accessing StorageService.instance',
    );

    await StorageService.init();
    // afterEach disposes just the provider held in the variable, so the earlier one has to be
    // disposed before it is replaced.
    provider.dispose();
    provider = new ConnectProvider({ api, frpc, notifications: notifier, gatherHardware: async () => ({}) });
    api.connectAnswers = [new Error('HTTP 503')];
    await expect(provider.connect(TOKEN)).rejects.toThrow('HTTP 503');
    expect(await StorageService.instance.getNodeToken()).toBe(TOKEN);
    expect(await StorageService.instance.getTokenHistory()).toEqual([TOKEN]);
  });
});

describe('with the process-wide services', () => {
  let server: LocalServer;

  // Called before a test so that the services are built against its own server and settings, and
  // again afterwards so that they do not carry these into later tests.
  function resetServices(): void {
    for (const service of [ApiService, FrpcService, DioClient, MetricsService, NotificationService]) {
      service.resetForTests();
    }
  }

  /** Lets real socket traffic run while the timers stay fake. */
  async function until(condition: () => boolean): Promise<void> {
    // Yields through setImmediate, which this block leaves real, so socket events can arrive
    // between two looks at the condition. With a faked setImmediate the first wait would never
    // end.
    while (!condition()) await new Promise((resolve) => setImmediate(resolve));
  }

  beforeEach(async () => {
    // Replaces the fake timers of the outer beforeEach, which has already run. The three
    // exceptions keep Node's sockets and promises going, while setTimeout and setInterval still
    // follow the test's clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // One server plays the node API, the public address lookup and the geolocation service, told
    // apart by path. The address answered by the lookup must match the one in the geolocation
    // path, or the city would be missing from the profile.
    server = await LocalServer.start((request) => {
      if (request.url === '/nodes/connect') {
        return {
          body: {
            node_id: 'n-9',
            node_name: 'Desk phone',
            frps_host: 'frps.test',
            http_proxy_name: 'n-9-http',
            socks_proxy_name: 'n-9-socks',
            http_port: 20001,
            socks_port: 20002,
            node_token: 'issued',
          },
        };
      }
      if (request.url === '/v4?format=json') return { body: { ip: '203.0.113.7' } };
      if (request.url === '/geo/203.0.113.7') {
        return { body: { success: true, city: 'Springfield', region: 'Region Y' } };
      }
      // An empty object answers all other requests, among them the leave call.
      return { body: {} };
    });
    overrideBuildSettings({
      publicIpv4Url: `${server.origin}/v4?format=json`,
      ipGeolocationBaseUrl: `${server.origin}/geo/`,
    });
    Env.loadFromString(`API_BASE_URL=${server.origin}\nAPI_KEY=QuorvixLocalTestKey-0123456789\n`);
    installPlatform(
      createMemoryPlatform({
        channels,
        packageInfo: {
          queryName: 'PackageInfo.fromPlatform',
          getPackageInfo: async () => ({
            appName: 'Quorvix',
            packageName: 'x',
            version: '1.4.2',
            buildNumber: '1',
          }),
        },
      }),
    );
    // Stands after the settings, Env and the platform are in place, so services created from here
    // on pick up those values.
    resetServices();
    await StorageService.init();
    screen.on('startFrpc', () => true).on('stopFrpc', () => true);
  });

  // Inner afterEach hooks run before the outer one, so the provider is disposed here first, before
  // its server closes and its services are reset.
  afterEach(async () => {
    provider.dispose();
    await server.close();
    resetBuildSettings();
    Env.reset();
    resetServices();
    StorageService.resetForTests();
    jest.restoreAllMocks();
  });

  it('connects and leaves through the real services, with a new device profile source per connect', async () => {
    // The spy still calls the real createDio; it merely records which client names were asked for.
    const clients = jest.spyOn(DioClient, 'createDio');
    provider.dispose();
    // With no collaborators given, the provider falls back to the process-wide services
    // throughout.
    provider = new ConnectProvider();

    await provider.connect(TOKEN);
    expect(provider.state).toBe(ConnectionState.connected);
    const [connect] = server.requests.filter((request) => request.url === '/nodes/connect');
    expect(connect.headers['x-node-token']).toBe(TOKEN);
    expect(JSON.parse(connect.body)).toEqual({
      hardware: expect.objectContaining({
        device_model: 'Acme Phone 7',
        public_ip: '203.0.113.7',
        city: 'Springfield',
        dual_sim: false,
        app_version: '1.4.2',
      }),
    });
    expect(screen.calls.find((call) => call.method === 'startFrpc')?.args).toMatchObject({
      nodeId: 'n-9',
      nodeToken: 'issued',
      apiBaseUrl: server.origin,
    });
    expect(await StorageService.instance.getNodeToken()).toBe(TOKEN);

    const done = provider.disconnect();
    // The leave request travels over a real socket, so the clock must stand still until the drain
    // wait has begun. Advancing earlier would pass the 5 seconds before their timer exists, and
    // disconnect() would never finish.
    await until(() => entries().includes('info/leave: Waiting 5s drain window for server to stop routing'));
    expect(server.requests.map((request) => request.url)).toContain('/nodes/n-9/leave');
    await jest.advanceTimersByTimeAsync(5_000);
    await done;
    expect(provider.state).toBe(ConnectionState.disconnected);
    expect(screen.calls.filter((call) => call.method === 'stopFrpc')).toHaveLength(1);

    await provider.connect(TOKEN);
    const profileClients = clients.mock.calls.filter(([name]) => name === 'DeviceInfoService');
    // Two connects give two clients: the device profile source is built anew per connect and not
    // kept by the provider.
    expect(profileClients).toHaveLength(2);
  });
});

describe('autoConnect', () => {
  // Having no token is not a failure: there is no state change, no API call and no listener call,
  // just the one entry.
  it('without a saved token writes the single waiting entry and stays disconnected', async () => {
    await expect(provider.autoConnect()).resolves.toBe(false);
    expect(entries()).toEqual(['info/connect: No saved token \u2014 waiting for user input']);
    expect(provider.state).toBe(ConnectionState.disconnected);
    expect(api.connectCalls).toEqual([]);
    expect(changes).toBe(0);
  });

  it('turns a failing connect into false, leaving state error and the token saved', async () => {
    storage.token = TOKEN;
    // connect() rejects on this answer; autoConnect() catches it, logs it as its last entry and
    // resolves with false. The state and the stored token stay as connect() left them, so a later
    // retry is possible.
    api.connectAnswers = [new Error('HTTP 503')];
    await expect(provider.autoConnect()).resolves.toBe(false);
    expect(provider.state).toBe(ConnectionState.error);
    expect(storage.token).toBe(TOKEN);
    expect(entries().at(-1)).toBe('error/connect: Auto-connect failed: Error: HTTP 503');
  });
});

describe('default hardware gatherer', () => {
  const failing = (): PackageInfoSource => ({
    queryName: 'PackageInfo.fromPlatform',
    getPackageInfo: () => Promise.reject(new Error('no package manager')),
  });
  const versioned = (version: string): PackageInfoSource => ({
    queryName: 'PackageInfo.fromPlatform',
    getPackageInfo: async () => ({ appName: 'Quorvix', packageName: 'x', version, buildNumber: '1' }),
  });

  // The two failures weigh differently. Without the package query just the version is replaced by
  // 0.9.0, but without the device profile the whole result is empty, even the version that could
  // have been read. Neither stops the connect.
  it.each([
    ['adds the app version', 'ok', versioned('1.4.2'), { model: 'Phone 7', app_version: '1.4.2' }, []],
    [
      'falls back to 0.9.0 when the package query fails',
      'ok',
      failing(),
      { model: 'Phone 7', app_version: '0.9.0' },
      ['[ConnectProvider] PackageInfo.fromPlatform failed, using fallback app_version=0.9.0'],
    ],
    [
      'yields an empty profile when the device profile fails',
      'fails',
      versioned('1.4.2'),
      {},
      ['[ConnectProvider] Failed to gather hardware info'],
    ],
  ])('%s', async (_title, gather, packageInfo, hardware, warnings) => {
    installPlatform(createMemoryPlatform({ channels, packageInfo }));
    provider.dispose();
    // gatherHardware is left out on purpose, so the built-in gatherer runs and combines this
    // device profile with the package information installed above.
    provider = new ConnectProvider({
      api,
      frpc,
      storage,
      notifications: notifier,
      createDeviceInfo: () => ({
        gather: async () => {
          if (gather === 'fails') throw new Error('sensor gone');
          return { toHardwareJson: () => ({ model: 'Phone 7' }) };
        },
      }),
    });

    await provider.connect(TOKEN);
    expect(api.connectCalls[0].hardware).toEqual(hardware);
    expect(loggerLines).toEqual(warnings);
    expect(provider.state).toBe(ConnectionState.connected);
  });
});

describe('heartbeat check', () => {
  // The thresholds are 3 for unstable and 5 for down. The first 3 raises unstable, the repeated 3
  // and the 4 add nothing, the first 5 raises down and the second 5 is silent. After the count has
  // fallen to 0 a new streak begins, so the last 3 raises unstable again.
  it('raises unstable and down once per streak over the counts 0, 3, 3, 4, 5, 5, 2, 0, 3', async () => {
    api.defaultStatus = new Error('status unavailable'); // keeps polls out of the picture
    frpc.heartbeatCounts = [0, 3, 3, 4, 5, 5, 2, 0, 3];
    frpc.lastHeartbeatError = 'dial tcp: i/o timeout';
    await provider.connect(TOKEN);
    changes = 0;

    // The running total after each tick shows when a notification came, which the list of events
    // alone would not.
    const notificationsAfterTick: number[] = [];
    for (let tick = 0; tick < 9; tick++) {
      await jest.advanceTimersByTimeAsync(HEARTBEAT_MS);
      notificationsAfterTick.push(notifier.events.length);
    }

    expect(notifier.events).toEqual([
      'unstable: 3',
      'down: heartbeat failures: 5 (dial tcp: i/o timeout)',
      'unstable: 3',
    ]);
    expect(notificationsAfterTick).toEqual([0, 1, 1, 1, 2, 2, 2, 2, 3]);
    // The count is logged when it differs from the last one, so the repeated 3 and 5 leave no
    // entry, nor does the initial 0. Failed polls also write warnings, hence the narrower prefix.
    expect(entries(tagged('warning/heartbeat'))).toEqual(
      [3, 4, 5, 2, 0, 3].map((n) => `warning/heartbeat: ${n} consecutive heartbeat failures`),
    );
    // Listeners follow the same rule: six of the nine ticks changed the count.
    expect(changes).toBe(6);
    expect(provider.heartbeatFailures).toBe(3);
  });

  it('a check finishing after disconnect began stores and logs the count but notifies nobody', async () => {
    const late = new Deferred<number>();
    api.defaultStatus = new Error('status unavailable');
    // The first check gets 5, which crosses both thresholds at once and gives two notifications.
    // The second check stays open until late is resolved.
    frpc.heartbeatCounts = [5, late];
    await provider.connect(TOKEN);
    await jest.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(notifier.events).toHaveLength(2);

    await jest.advanceTimersByTimeAsync(HEARTBEAT_MS); // second check now waits for the count
    const done = provider.disconnect();
    expect(provider.state).toBe(ConnectionState.draining);
    // Taken after the switch to draining, so the one further change expected below is the stored
    // count.
    const changesBefore = changes;
    late.resolve(7);
    await flush();

    expect(provider.heartbeatFailures).toBe(7);
    expect(entries().at(-1)).toBe('warning/heartbeat: 7 consecutive heartbeat failures');
    expect(changes).toBe(changesBefore + 1);
    expect(notifier.events).toHaveLength(2);
    // Disconnecting has cleared both flags, so 7 would count as a fresh streak above both
    // thresholds. What keeps it quiet is that the provider is no longer connected. Brackets reach
    // the private fields.
    expect(provider['_unstableNotified']).toBe(false);
    expect(provider['_heartbeatDownNotified']).toBe(false);

    await jest.advanceTimersByTimeAsync(5_000);
    await done;
    expect(jest.getTimerCount()).toBe(0);
  });

  it('keeps the last heartbeat error beside a non-zero count and drops it when the beats recover', async () => {
    api.defaultStatus = new Error('status unavailable');
    // 2 lies below the notification threshold, yet the count and its error text are already
    // visible on the provider. They are cleared together at 0.
    frpc.heartbeatCounts = [2, 0];
    frpc.lastHeartbeatError = 'HTTP 503';
    await provider.connect(TOKEN);
    expect(provider.lastHeartbeatError).toBe('');
    await jest.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect([provider.heartbeatFailures, provider.lastHeartbeatError]).toEqual([2, 'HTTP 503']);
    await jest.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect([provider.heartbeatFailures, provider.lastHeartbeatError]).toEqual([0, '']);
  });

  it('a failing read ends the check silently', async () => {
    // A failed read says nothing about the beats, so the count stays as it was and no entry is
    // written.
    frpc.heartbeatCounts = [new Error('channel closed')];
    await provider.connect(TOKEN);
    const before = entries().length;
    await jest.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(entries()).toHaveLength(before);
    expect(provider.heartbeatFailures).toBe(0);
  });
});

describe('status poll', () => {
  it('stores and announces a successful poll even without change, and leaves everything on a failed one', async () => {
    api.statusAnswers = [
      statusAnswer({ status: 'online', onlineEndpoints: 2, carrier: 'Carrier One', city: 'Lisbon' }),
      new Error('HTTP 502'),
    ];
    await provider.connect(TOKEN);
    changes = 0;

    await jest.advanceTimersByTimeAsync(POLL_MS);
    expect(api.statusCalls).toEqual([{ nodeId: 'node-42', token: TOKEN }]);
    expect(provider).toMatchObject({
      serverStatus: 'online',
      serverSeenOnline: true,
      frpsTunnelUp: true,
      carrier: 'Carrier One',
      city: 'Lisbon',
    });
    const checkedAt = provider.lastStatusCheck;
    // The fake clock has not moved since the poll ran, so the times can be compared exactly.
    expect(checkedAt?.getTime()).toBe(Date.now());
    expect(entries().at(-1)).toBe('info/status: Server: online | FRPS tunnel: up | online_endpoints: 2');
    expect(changes).toBe(1);

    await jest.advanceTimersByTimeAsync(POLL_MS);
    expect(entries().at(-1)).toBe('warning/status: Status poll failed: Error: HTTP 502');
    // toBe compares identity: a failed poll must leave the very same Date in place, so the time
    // remains that of the last successful poll.
    expect(provider.lastStatusCheck).toBe(checkedAt);
    expect(provider.serverStatus).toBe('online');
    expect(changes).toBe(1);
  });

  it('reports drift on every poll that finds the tunnel down and the node unseen', async () => {
    const down = statusAnswer({
      status: 'offline',
      serverSeenOnline: false,
      frpsTunnelUp: false,
      onlineEndpoints: 0,
    });
    // Both flags are down in two polls running, and both polls notify. Drift is reported per poll,
    // unlike heartbeat trouble, which is reported per streak.
    api.statusAnswers = [down, down];
    await provider.connect(TOKEN);

    await jest.advanceTimersByTimeAsync(2 * POLL_MS);

    expect(entries(tagged('error/status'))).toEqual([
      'error/status: DRIFT: we think connected but server says offline + FRPS tunnel down',
      'error/status: DRIFT: we think connected but server says offline + FRPS tunnel down',
    ]);
    expect(notifier.events).toEqual(['down: server reports tunnel down', 'down: server reports tunnel down']);
    expect(entries()).toContain('info/status: Server: offline | FRPS tunnel: down | online_endpoints: 0');
  });

  it.each([
    { frpsTunnelUp: true, serverSeenOnline: false },
    { frpsTunnelUp: false, serverSeenOnline: true },
  ])('a poll with only one flag up (%p) is neither drift nor recovery', async (flags) => {
    // Three polls in order: both flags down, one flag up, both up. Drift needs both down and
    // recovery needs both up, so the middle poll must neither notify nor clear the remembered
    // node-down.
    api.statusAnswers = [
      statusAnswer({ serverSeenOnline: false, frpsTunnelUp: false }),
      statusAnswer(flags),
      statusAnswer(),
    ];
    await provider.connect(TOKEN);

    await jest.advanceTimersByTimeAsync(2 * POLL_MS);
    expect(notifier.events).toEqual(['down: server reports tunnel down']);
    expect(entries(tagged('error/status'))).toHaveLength(1);

    // The down flag survived the half-up poll, so the full recovery is still announced.
    await jest.advanceTimersByTimeAsync(POLL_MS);
    expect(notifier.events).toEqual(['down: server reports tunnel down', 'reconnected']);
  });

  it('a new connect forgets an earlier node-down, so its first healthy poll announces no recovery', async () => {
    api.statusAnswers = [statusAnswer({ serverSeenOnline: false, frpsTunnelUp: false })];
    await provider.connect(TOKEN);
    await jest.advanceTimersByTimeAsync(POLL_MS);
    // The next session starts with healthy default answers. If the earlier node-down were still
    // remembered, its first poll would add 'reconnected' after 'cancelled'.
    await disconnectThroughDrain();

    await provider.connect(TOKEN);
    await jest.advanceTimersByTimeAsync(POLL_MS);
    expect(notifier.events).toEqual(['down: server reports tunnel down', 'cancelled']);
  });

  it('announces recovery once after a heartbeat node-down', async () => {
    frpc.defaultHeartbeatCount = 5;
    frpc.lastHeartbeatError = 'EOF';
    await provider.connect(TOKEN);

    // Covers six heartbeats and three polls. The first heartbeat, at 30 seconds, raises both
    // alarms and the first poll, at 60 seconds, announces recovery. The count then stays at 5,
    // which raises nothing new, and later healthy polls have nothing left to recover from.
    await jest.advanceTimersByTimeAsync(3 * POLL_MS);

    expect(notifier.events).toEqual(['unstable: 5', 'down: heartbeat failures: 5 (EOF)', 'reconnected']);
    expect(entries((l) => l === 'info/status: Recovered \u2014 tunnel is back up')).toHaveLength(1);
  });
});

describe('disconnect and forgetToken', () => {
  it('tells the server, waits out the drain window, stops the tunnel and keeps the node identity', async () => {
    await provider.connect(TOKEN);
    LogsService.instance.clear();
    changes = 0;

    const done = provider.disconnect();
    expect(provider.state).toBe(ConnectionState.draining);
    // Lets the leave call settle so that the drain wait is running. The count of one below also
    // proves that both periodic checks were stopped when draining began.
    await flush();
    expect(jest.getTimerCount()).toBe(1); // only the drain wait
    // Stops one millisecond short of the 5-second window to show that the tunnel still runs then;
    // the next millisecond ends it.
    await jest.advanceTimersByTimeAsync(4_999);
    expect(frpc.stopCalls).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    await done;

    expect(api.leaveCalls).toEqual([{ nodeId: 'node-42', token: TOKEN }]);
    expect(frpc.stopCalls).toBe(1);
    expect(notifier.events).toEqual(['cancelled']);
    expect(provider.state).toBe(ConnectionState.disconnected);
    expect(changes).toBe(2);
    expect(jest.getTimerCount()).toBe(0);
    expect(provider).toMatchObject({ nodeId: 'node-42', nodeName: 'Kitchen phone', nodeToken: TOKEN });
    expect(entries()).toEqual([
      'info/leave: Graceful disconnect \u2014 notifying server',
      'info/leave: POST /nodes/node-42/leave',
      'info/leave: Waiting 5s drain window for server to stop routing',
      'info/frpc: Stopping frpc',
      'info/leave: Disconnected',
    ]);
  });

  it('skips the leave call without a node id but still drains and stops', async () => {
    // A refused connect leaves the node id empty, so there is no node to name in a leave call. The
    // drain and the stop do not depend on it.
    api.connectAnswers = [new Error('HTTP 503')];
    await expect(provider.connect(TOKEN)).rejects.toThrow();

    const done = provider.disconnect();
    await jest.advanceTimersByTimeAsync(4_999);
    expect(frpc.stopCalls).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    await done;

    expect(api.leaveCalls).toEqual([]);
    expect(frpc.stopCalls).toBe(1);
    expect(provider.state).toBe(ConnectionState.disconnected);
    expect(entries(tagged('info/leave: POST'))).toEqual([]);
  });

  it('carries on to disconnected when stopping the tunnel fails', async () => {
    // A failed stop is logged and swallowed: disconnect() still resolves and reaches disconnected.
    // No connect came before, so this also shows that it works without a session.
    frpc.stopFailure = new Error('service gone');
    await disconnectThroughDrain();
    expect(provider.state).toBe(ConnectionState.disconnected);
    expect(entries(tagged('warning/'))).toEqual(['warning/frpc: Stop frpc error: Error: service gone']);
    expect(loggerLines).toEqual(['[ConnectProvider] Stop frpc failed']);
  });

  it('forgetToken clears identity and stored token and id, keeps the history, and announces nothing more', async () => {
    await provider.connect(TOKEN);
    changes = 0;

    const done = provider.forgetToken();
    await jest.advanceTimersByTimeAsync(5_000);
    await done;

    expect(provider).toMatchObject({ nodeId: '', nodeName: '', nodeToken: '' });
    expect(storage.token).toBeNull();
    expect(storage.nodeId).toBeNull();
    // The history outlives the token, so a forgotten token can still be found there.
    expect(await storage.getTokenHistory()).toEqual([TOKEN]);
    expect(changes).toBe(2); // draining and disconnected only
    expect(entries().at(-1)).toBe('info/connect: Token forgotten \u2014 returning to connect screen');
  });
});

describe('screen awake', () => {
  type Arrange = 'disconnected' | 'connecting' | 'connected' | 'draining' | 'error';

  // Brings the provider into the wanted state and leaves it there. For connecting, the answer is a
  // Deferred that is never resolved; for draining, the clock never reaches the end of the wait.
  // Those two promises would block if awaited, so they are left running.
  async function arrange(state: Arrange): Promise<void> {
    if (state === 'connected') await provider.connect(TOKEN);
    if (state === 'error') {
      api.connectAnswers = [new Error('HTTP 503')];
      await provider.connect(TOKEN).catch(() => undefined);
    }
    if (state === 'connecting') {
      api.connectAnswers = [new Deferred()];
      void provider.connect(TOKEN);
    }
    if (state === 'draining') void provider.disconnect();
    await flush();
    // Checks the setup itself, so a row cannot pass from the wrong state.
    expect(provider.state).toBe(state);
  }

  // The columns are keep, state, foreground and wish. The wish is true when keep is on, or when
  // the provider is connected and in the foreground. So keep wins even in the background after an
  // error, while foreground without a connection gives false.
  it.each<[boolean, Arrange, boolean, boolean]>([
    [true, 'disconnected', false, true],
    [true, 'connected', false, true],
    [true, 'error', true, true],
    [false, 'connected', true, true],
    [false, 'connected', false, false],
    [false, 'disconnected', true, false],
    [false, 'connecting', true, false],
    [false, 'draining', true, false],
    [false, 'error', true, false],
  ])('keep=%p, state %s, foreground=%p wishes %p', async (keep, state, foreground, wish) => {
    await arrange(state);
    // keepScreenAwake starts as false, so one toggle turns it on.
    if (keep) await provider.toggleScreenAwake();
    await provider.setAppForeground(foreground);
    expect(screenWishes().at(-1)).toBe(wish);
  });

  it('releases the screen in the background and holds it again in the foreground, without announcing', async () => {
    await provider.connect(TOKEN);
    await flush(); // lets the wish sent on entering connected finish
    // Moving between background and foreground changes the wish but not what listeners are told,
    // so this must stay at 0.
    changes = 0;
    await provider.setAppForeground(false);
    expect(screenWishes().at(-1)).toBe(false);
    await provider.setAppForeground(true);
    expect(screenWishes().at(-1)).toBe(true);
    expect(provider.appInForeground).toBe(true);
    expect(changes).toBe(0);
  });

  it('drops a wish that arrives while another is being sent, but the toggle still flips and announces', async () => {
    const held = new Deferred<null>();
    // Keeps the first wish in flight until held is resolved, which makes the next one arrive while
    // the provider is still sending.
    screen.on('setScreenAwake', () => held.promise);
    const first = provider.setAppForeground(false);

    await provider.toggleScreenAwake();
    expect(provider.keepScreenAwake).toBe(true);
    expect(changes).toBe(1);
    // The second wish is dropped, not queued. The list at the end confirms it: after the first one
    // finishes, just the new foreground wish follows.
    expect(screenWishes()).toEqual([false]);

    held.resolve(null);
    await first;
    screen.on('setScreenAwake', () => null);
    await provider.setAppForeground(true);
    expect(screenWishes()).toEqual([false, true]);
  });

  it.each([
    ['no native handler', null],
    ['a native error', () => Promise.reject(new PlatformError('UNAVAILABLE'))],
  ])('swallows %s and sends the next wish', async (_title, handler) => {
    // A null handler stands for a platform without the method, so the default one is deleted.
    if (handler) screen.on('setScreenAwake', handler);
    else screen.handlers.delete('setScreenAwake');

    await expect(provider.toggleScreenAwake()).resolves.toBeUndefined();
    expect(changes).toBe(1);
    await provider.toggleScreenAwake();
    // The second call proves that a failure also ends the sending state. Otherwise the next wish
    // would be dropped as if one were still under way.
    expect(screenWishes()).toEqual([true, false]);
  });
});

describe('observable and dispose', () => {
  it('notifies in registration order, survives a throwing listener, and counts versions', async () => {
    const order: string[] = [];
    provider.addListener(() => {
      // The error is caught per listener: b and c still run, and the failure is logged once.
      order.push('a');
      throw new Error('broken screen');
    });
    const b = () => order.push('b');
    provider.addListener(b);
    const unsubscribe = provider.subscribe(() => order.push('c'));
    const before = provider.getSnapshot();

    await provider.toggleScreenAwake();
    expect(order).toEqual(['a', 'b', 'c']);
    // One toggle means one version step, however many listeners there are. getSnapshot() returns
    // the same number, so a caller can tell from it whether anything changed.
    expect(provider.version).toBe(before + 1);
    expect(loggerLines).toEqual(['[ConnectProvider] A change listener failed']);

    provider.removeListener(b);
    unsubscribe();
    // Empties the array in place, because the listeners hold on to this very array.
    order.length = 0;
    await provider.toggleScreenAwake();
    expect(order).toEqual(['a']);
  });

  it('dispose stops both timers, releases the screen past a pending wish, and drops the listeners', async () => {
    await provider.connect(TOKEN);
    const pendingPoll = new Deferred<ReturnType<typeof statusAnswer>>();
    api.statusAnswers = [pendingPoll];
    await jest.advanceTimersByTimeAsync(POLL_MS);
    // This wish never settles, so the provider is still sending when it is disposed. An ordinary
    // wish would be dropped at that point; the release in dispose() must go out all the same.
    screen.on('setScreenAwake', () => new Promise(() => undefined));
    void provider.setAppForeground(false);
    const sent = screenWishes().length;
    changes = 0;

    provider.dispose();
    expect(jest.getTimerCount()).toBe(0);
    expect(screenWishes()).toHaveLength(sent + 1);
    expect(screenWishes().at(-1)).toBe(false);

    // The poll was already waiting when its timer was stopped. Its late answer must reach no
    // listener.
    pendingPoll.resolve(statusAnswer());
    await flush();
    expect(changes).toBe(0);
  });

  it('a connect completing after dispose leaves no timer running and the screen released', async () => {
    const answer = new Deferred<ReturnType<typeof connectAnswer>>();
    api.connectAnswers = [answer];
    const connecting = provider.connect(TOKEN);
    await flush();

    provider.dispose();
    // Counted after dispose(), so the last wish included is the release that dispose() sent.
    const sent = screenWishes().length;
    answer.resolve(connectAnswer());
    await connecting;
    await flush();
    expect(jest.getTimerCount()).toBe(0);
    // Starting at sent - 1 takes in that release and whatever came later. Exactly one false means
    // the late connect asked for nothing more and did not switch the screen back on.
    expect(screenWishes().slice(sent - 1)).toEqual([false]);
  });
});

describe('battery optimisation exemption', () => {
  // Just a definite false brings up the note. Null and an error count as no answer, and then the
  // owner is not bothered.
  it.each([
    ['not exempt', () => false, true],
    ['exempt', () => true, false],
    ['without an answer (null)', () => null, false],
    ['failing', () => Promise.reject(new PlatformError('nativeError', 'no power service')), false],
  ])('after a connect on a phone that is %s, the note follows the answer', async (_name, answer, needed) => {
    screen.on('isBatteryOptimizationExempt', answer);
    await provider.connect(TOKEN);
    // The answer can arrive after connect() has resolved, so pending callbacks are run before
    // looking.
    await flush();
    expect(provider.batteryExemptionNeeded).toBe(needed);
  });

  it('asks nothing on a platform without the question', async () => {
    await provider.connect(TOKEN);
    await flush();
    expect(provider.batteryExemptionNeeded).toBe(false);
    // No handler exists here, so the request fails; the provider logs that and does not reject.
    await provider.requestBatteryExemption();
    expect(screen.calls.map((c) => c.method)).toContain('requestBatteryOptimizationExemption');
    expect(loggerLines.some((l) => l.includes('Battery optimisation exemption could not be requested'))).toBe(
      true,
    );
  });
  describe('asked once, kept in the preferences', () => {
    /** Preferences whose reads fail, as a corrupt or locked store does. */
    class UnreadablePreferences extends MemoryPreferences {
      /**
       * Just the reads fail. Writes keep working, so the token can still be saved on connect.
       */
      override async getString(): Promise<string | null> {
        throw new Error('preferences unreadable');
      }
    }

    let prefs: MemoryPreferences;

    /** A controller over the real preferences-backed storage, as a fresh launch builds it. */
    async function launch(): Promise<ConnectProvider> {
      // The same prefs object goes into each launch and plays the storage that survives a restart,
      // while the provider is new.
      installPlatform(createMemoryPlatform({ channels, preferences: prefs }));
      await StorageService.init();
      provider.dispose();
      provider = makeProvider({ storage: StorageService.instance });
      await provider.connect(TOKEN);
      await flush();
      return provider;
    }

    // The channel is shared by all launches of a test, so this counts questions across restarts.
    const questions = () => screen.calls.filter((c) => c.method === 'requestBatteryOptimizationExemption');

    beforeEach(() => {
      prefs = new MemoryPreferences();
      // Stays false even after the question was put, which is how a phone looks when the owner has
      // declined.
      screen.on('isBatteryOptimizationExempt', () => false);
      screen.on('requestBatteryOptimizationExemption', () => true);
    });
    afterEach(() => StorageService.resetForTests());

    it('an owner who tapped once, and declined, is not asked again after a restart', async () => {
      expect((await launch()).batteryExemptionNeeded).toBe(true);
      await provider.requestBatteryExemption();
      expect(provider.batteryExemptionNeeded).toBe(false);

      // The native side still says "not exempt": the owner decided.
      const relaunched = await launch();
      // Returning to the foreground must not bring the note back either.
      await relaunched.setAppForeground(true);
      expect(relaunched.batteryExemptionNeeded).toBe(false);
      await relaunched.requestBatteryExemption();
      // Two requests were made over two launches, but the stored answer stops the second before it
      // reaches the native side.
      expect(questions()).toHaveLength(1);
      // A disconnect forgets the node, not the owner's answer.
      await disconnectThroughDrain(relaunched);
      expect((await launch()).batteryExemptionNeeded).toBe(false);
    });

    it('a store that cannot be read counts as asked: the node connects and the note stays away', async () => {
      prefs = new UnreadablePreferences();
      const launched = await launch();
      expect(launched.state).toBe(ConnectionState.connected);
      // The native side says "not exempt", so without the read failure the note would be shown.
      // Unreadable is treated as already asked.
      expect(launched.batteryExemptionNeeded).toBe(false);
      expect(loggerLines.some((l) => l.includes('Battery question state could not be read'))).toBe(true);
    });

    it('a store that cannot be written still shows the question once and hides the note for this run', async () => {
      const launched = await launch();
      // Set after the launch, so connecting could still save its token and the failure hits just
      // the stored answer.
      prefs.failWrites = new Error('disk full');
      await launched.requestBatteryExemption();
      expect(questions()).toHaveLength(1);
      // The provider remembers the answer itself for this run, whether or not the store took it.
      expect(launched.batteryExemptionNeeded).toBe(false);
      expect(loggerLines.some((l) => l.includes('Battery question state could not be saved'))).toBe(true);
      // Nothing was kept, so the next launch asks again rather than never.
      prefs.failWrites = null;
      expect((await launch()).batteryExemptionNeeded).toBe(true);
    });
  });
});
