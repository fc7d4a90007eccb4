/*
 * Runs start-up against in-memory ports and checks the order of its steps, its log lines and how
 * it treats errors. The fake env asset, app host, system UI and log sink all push onto one shared
 * events list, so steps of unrelated ports can be ordered against each other. beforeEach renews
 * the lists, hooks and singletons before a test calls ports(), which picks up whatever hooks and
 * push hold at that moment. runMain leaves some work unawaited, so afterEach silences the sink and
 * drops the timers.
 */
import { _handleUncaughtError, _validateStartupEnv, runMain } from './main';
import { Env } from './platform/env';
import {
  createMemoryPlatform,
  memoryDeviceRecord,
  MemoryErrorHooks,
  MemoryLocalNotifications,
  MemoryPushService,
} from './platform/memory';
import type { PlatformPorts } from './platform/registry';
import { AutoUpdater } from './services/auto_updater';
import { AppLogger } from './services/logging_service';
import { MetricsService } from './services/metrics_service';
import { NotificationService } from './services/notification_service';
import { ObservabilityService, StartupPhase } from './services/observability_service';
import { StorageService } from './services/storage_service';

/**
 * The key is 28 characters long, above the minimum of 20 that the start-up check names. The
 * push-service id test replaces the exact text ONESIGNAL_APP_ID=app-1, so changing that line here
 * would leave its cases running with app-1.
 */
const ENV_TEXT = [
  'API_KEY=' + 'k'.repeat(28),
  'API_BASE_URL=https://api.example.test',
  'FRP_TOKEN=frp',
  'ONESIGNAL_APP_ID=app-1',
  'LOKI_ENDPOINT=',
].join('\n');

interface Line {
  level: string;
  line: string;
}

let events: string[];
let lines: Line[];
let hooks: MemoryErrorHooks;
let push: MemoryPushService;

/**
 * A null envText makes the asset load reject. The overrides are spread last and replace a whole
 * port, so an override must bring every member the test needs.
 */
function ports(envText: string | null, overrides: Partial<PlatformPorts> = {}): PlatformPorts {
  return createMemoryPlatform({
    envAsset: {
      loadText: async () => {
        events.push('loadEnv');
        // Thrown inside an async function, this reaches Env.load as a rejection, after loadEnv has
        // been recorded.
        if (envText === null) throw new Error('No .env asset packaged');
        return envText;
      },
    },
    appHost: {
      ensureInitialized: () => events.push('ensureInitialized'),
      runApp: () => events.push('runApp'),
    },
    systemUi: { setOverlayStyle: (style) => events.push('overlay ' + JSON.stringify(style)) },
    errorHooks: hooks,
    push,
    // Start-up work that reaches for the network (public IP lookups) stays offline.
    httpTransport: () => ({
      send: async () => {
        throw new Error('offline in tests');
      },
    }),
    ...overrides,
  });
}

/**
 * The label pairs become a plain object so that tests compare them by key, whatever order they
 * were recorded in.
 */
const crashSamples = () =>
  MetricsService.instance.bufferedSamples
    .filter((s) => s.name === 'quorvix_crash_total')
    .map((s) => ({ value: s.value, labels: Object.fromEntries(s.labels) }));
/**
 * Keeps only lines logged under the Main context; findings of the start-up check carry another
 * prefix and drop out.
 */
const mainLines = () => lines.filter((l) => l.line.startsWith('[Main] '));

beforeEach(() => {
  // Installed before any service is created, so that timers started during a test run on the fake
  // clock.
  jest.useFakeTimers();
  events = [];
  lines = [];
  hooks = new MemoryErrorHooks();
  push = new MemoryPushService();
  Env.reset();
  for (const singleton of [
    ObservabilityService,
    MetricsService,
    StorageService,
    NotificationService,
    AutoUpdater,
  ]) {
    singleton.resetForTests();
  }
  // Each line is stored twice: in lines with its level, and in events with a "log " prefix so it
  // can be placed among the port calls.
  AppLogger.setSink({
    write(level, _framed, line) {
      lines.push({ level, line });
      events.push(`log ${line}`);
    },
  });
  // Fetched after the reset loop, so the stub sits on the instance that start-up will use. It
  // records the call in place of scheduling a check.
  const updater = AutoUpdater.instance;
  updater.scheduleStartupCheck = () => void events.push('scheduleStartupCheck');
});

afterEach(() => {
  // Background work of the run may still log; it must not reach the console.
  AppLogger.setSink({ write: () => undefined });
  // Must come before the real clock returns, while the pending timers still belong to the fake
  // one.
  jest.clearAllTimers();
  jest.useRealTimers();
  MetricsService.resetForTests();
});

afterAll(() => AppLogger.setSink(null));

describe('start-up sequence', () => {
  it('runs the steps in order and shows the app', async () => {
    // Not awaited yet: an async function runs synchronously up to its first await, so
    // ensureInitialized has already been recorded when the call returns.
    const running = runMain({ ports: ports(ENV_TEXT) });
    // The binding step runs before the first wait: Android asks for the root component right after the bundle ran.
    expect(events[0]).toBe('ensureInitialized');
    await running;
    const observability = ObservabilityService.instance;
    const step = (text: string) => {
      const index = events.findIndex((e) => e.startsWith(text));
      // A missing step would give -1, which could still sort into place at the front of the list,
      // so it has to fail here.
      expect(index).toBeGreaterThanOrEqual(0);
      return index;
    };
    const order = [
      step('ensureInitialized'),
      step('loadEnv'),
      step('log [StartupEnvCheck] API_KEY looks valid'),
      step('log [ObservabilityService] Observability initialized'),
      step('log [Main] Quorvix starting v0.9.0'),
      step('log [Main] Quorvix build v0.9.0+90 starting on Acme Phone 7 (android, Android 14 (SDK 34))'),
      step('overlay {"statusBarColor":"transparent","statusBarIconsDark":true}'),
      step('runApp'),
      step('scheduleStartupCheck'),
    ];
    // Other events may lie between the steps; only their relative order counts. The numeric
    // comparator is needed because the default sort compares as text and would put 10 before 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(() => StorageService.instance).not.toThrow();
    expect(observability.startupTrace?.phases.has(StartupPhase.envLoaded)).toBe(true);
    expect(observability.startupTrace?.toJson().completed).toBe(true);
    // The exact match also proves that the "skipping notification init" warning was not logged,
    // since app-1 counts as configured.
    expect(mainLines()).toEqual([
      { level: 'info', line: '[Main] Quorvix starting v0.9.0' },
      {
        level: 'warn',
        line: '[Main] Quorvix build v0.9.0+90 starting on Acme Phone 7 (android, Android 14 (SDK 34))',
      },
    ]);
    expect(hooks.trap).not.toBeNull();
    expect(crashSamples()).toHaveLength(0);
  });

  it.each<[string, Partial<PlatformPorts>, string[]]>([
    [
      'a web device',
      {
        deviceInfo: {
          // Only the record's platform changes. The model and OS version become "?", while the
          // platform label still reads android.
          getDeviceRecord: async () => ({ ...memoryDeviceRecord, platform: 'web' as const }),
        },
      },
      ['[Main] Quorvix starting v0.9.0', '[Main] Quorvix build v0.9.0+90 starting on ? (android, ?)'],
    ],
    [
      'no package information',
      {
        packageInfo: {
          queryName: 'PackageInfo.fromPlatform',
          // One failed lookup blanks all five values, the device's included. The "?" does not tell
          // a missing label from an empty or "unknown" one, because shown() prints all three
          // alike.
          getPackageInfo: () => Promise.reject(new Error('no package info')),
        },
      },
      ['[Main] Quorvix starting v?', '[Main] Quorvix build v?+? starting on ? (?, ?)'],
    ],
  ])(
    'names the build and device, "?" where %s leaves a value unknown',
    async (_name, overrides, expected) => {
      await runMain({ ports: ports(ENV_TEXT, overrides) });
      expect(mainLines().map((l) => l.line)).toEqual(expected);
    },
  );

  // The placeholder is compared exactly, case and punctuation included, so the lower-case spelling
  // passes as a real id and starts the service.
  it.each([
    ['absent', null, false],
    ['empty', '', false],
    ['the upper-case placeholder', 'YOUR_ONESIGNAL_APP_ID_HERE', false],
    ['the lower-case placeholder', 'your-onesignal-app-id-here', true],
    ['a real id', 'b2f7f966-d8cc-11e4-bed1-df8f05be55ba', true],
  ])('push-service id %s', async (_name, appId, starts) => {
    const text = ENV_TEXT.replace(
      'ONESIGNAL_APP_ID=app-1',
      appId === null ? '' : `ONESIGNAL_APP_ID=${appId}`,
    );
    await runMain({ ports: ports(text) });
    const skipped = mainLines().filter(
      (l) => l.line === '[Main] ONESIGNAL_APP_ID not configured, skipping notification init',
    );
    expect(skipped).toHaveLength(starts ? 0 : 1);
    if (!starts) expect(skipped[0].level).toBe('warn');
    // Start-up does not await the notification init, so this also requires the id to be handed
    // over before runMain resolves.
    expect(push.appId).toBe(starts ? appId : null);
    expect(events).toContain('runApp');
  });

  it('shows the app without waiting for the push-service set-up to finish', async () => {
    const localNotifications = new MemoryLocalNotifications();
    // This promise never settles. If start-up awaited the notification init, runMain would hang
    // and the test would time out.
    localNotifications.initialize = () => new Promise<void>(() => undefined);
    await runMain({ ports: ports(ENV_TEXT, { localNotifications }) });
    expect(push.appId).toBe('app-1');
    expect(events).toContain('runApp');
    expect(events).toContain('scheduleStartupCheck');
  });

  it.each([
    ['missing', null],
    ['empty', '  \n'],
  ])('with the .env asset %s shows no screen and reports one crash', async (_name, text) => {
    // Resolves although loading fails: runMain catches the error and passes it to
    // _handleUncaughtError.
    await runMain({ ports: ports(text) });
    expect(events).not.toContain('runApp');
    expect(events).not.toContain('scheduleStartupCheck');
    // Exactly two labels: Env.load fails before observability.init is reached, so no session adds
    // its own.
    expect(crashSamples().map((s) => s.labels)).toEqual([{ error_type: 'zone_error', is_fatal: 'true' }]);
    const logged = lines.filter((l) => l.line === '[Main] Unhandled exception in zone');
    expect(logged).toEqual([{ level: 'error', line: '[Main] Unhandled exception in zone' }]);
  });

  it('counts an error raised long after start-up through the same handler, with the session labels', async () => {
    await runMain({ ports: ports(ENV_TEXT) });
    const session = ObservabilityService.instance.currentSession!;
    // Ten minutes is 600,000 ms on the fake clock. By then runMain has returned, so only the
    // installed trap can catch the error, not the try block around the sequence.
    setTimeout(() => hooks.raiseUncaught(new Error('late failure')), 10 * 60_000);
    jest.advanceTimersByTime(10 * 60_000);
    const samples = crashSamples();
    expect(samples).toHaveLength(1);
    // A partial match, because the session may contribute further labels.
    expect(samples[0].labels).toMatchObject({
      error_type: 'zone_error',
      is_fatal: 'true',
      trace_id: session.traceId,
      session_id: session.sessionId,
    });
    expect(lines.filter((l) => l.line === '[Main] Unhandled exception in zone')).toHaveLength(1);
  });

  it('keeps a single trap when started again', async () => {
    await runMain({ ports: ports(ENV_TEXT) });
    // Keeps the old object reachable, since ports() reads the hooks variable when called. The
    // second run must remove the trap from this one and install its own on the new one.
    const first = hooks;
    hooks = new MemoryErrorHooks();
    await runMain({ ports: ports(ENV_TEXT) });
    expect(first.trap).toBeNull();
    expect(hooks.trap).not.toBeNull();
  });
});

describe('_handleUncaughtError', () => {
  it('lets session labels replace its own values of the same key', () => {
    const observability = ObservabilityService.instance;
    // An own property on this instance shadows the real session and supplies only labels, the one
    // field the handler reads.
    Object.defineProperty(observability, 'currentSession', {
      value: { labels: { is_fatal: 'from-session', trace_id: 't' } },
    });
    _handleUncaughtError(new Error('boom'));
    // The session labels are spread after the defaults, so is_fatal changes from "true" to
    // "from-session" while error_type, which the session does not set, stays.
    expect(crashSamples()[0].labels).toEqual({
      error_type: 'zone_error',
      is_fatal: 'from-session',
      trace_id: 't',
    });
  });
});

describe('_validateStartupEnv', () => {
  it('logs each finding at its level with the start-up check context, nothing more', () => {
    // Each entry aims at one finding: "short" has 5 characters against the required 20, the push
    // id is empty, and the Loki keys are left out altogether.
    Env.loadFromString('API_KEY=short\nFRP_TOKEN=x\nAPI_BASE_URL=https://a.test\nONESIGNAL_APP_ID=');
    _validateStartupEnv();
    // Compares the whole list, so order and count matter too. The key and token appear only by
    // length (5 and 1), whereas the base URL is printed in full.
    expect(lines).toEqual([
      {
        level: 'error',
        line:
          '[StartupEnvCheck] API_KEY is too short (5 chars, need >= 20). Production keys are 28+ chars; ' +
          'placeholders are 18. Check MOBILE_ENV_FILE GitHub secret or local .env.',
      },
      { level: 'info', line: '[StartupEnvCheck] FRP_TOKEN looks valid (len=1)' },
      { level: 'info', line: '[StartupEnvCheck] API_BASE_URL = https://a.test' },
      {
        level: 'warn',
        line: '[StartupEnvCheck] ONESIGNAL_APP_ID is missing or placeholder — push notifications disabled',
      },
      { level: 'warn', line: '[StartupEnvCheck] Loki credentials missing — logs will not reach Grafana' },
    ]);
  });
});
