/*
 * Drives FrpcService against an in-memory platform whose channel handlers stand for the native
 * side, and checks three outputs: the returned value, the log lines and the metrics. Each test
 * registers handlers first and then calls the service; a method left without a handler fails as a
 * missing plugin. Log lines are caught by a sink and metrics by spies, all rebuilt before each
 * test. A failure's attached error shows up only in the pushed lines, not in the sink's, so the
 * failure tests look at both.
 */
import { createMemoryPlatform, MemoryChannels, type MemoryMethodChannel } from '../platform/memory';
import { MissingPluginError, PlatformError } from '../platform/ports/method_channel';
import { installPlatform } from '../platform/registry';
import { Env } from '../platform/env';
import { DioClient } from './dio_client';
import { FRPC_CHANNEL, FrpcService } from './frpc_service';
import { AppLogger } from './logging_service';
import { MetricsService } from './metrics_service';

type Level = 'debug' | 'info' | 'warn' | 'error';

const TOKEN = 'secret-node-token-5f2c9a';
const NODE_ID = 'node-abcdefghijklmno'; // 20 characters
const API = 'https://api.example.test';

let channel: MemoryMethodChannel;
let lines: Array<{ level: Level; line: string }>;
let metrics: {
  timings: jest.SpyInstance;
  counters: jest.SpyInstance;
  gauges: jest.SpyInstance;
  pushes: jest.SpyInstance;
};

/**
 * Bracket access reaches the private static method without a type error.
 */
const truncate = (text: string, max: number): string => FrpcService['_truncate'](text, max);
const logged = (level?: Level) => lines.filter((l) => !level || l.level === level).map((l) => l.line);
/**
 * Holds both the lines the service pushes itself and those the logger ships, since both go through
 * pushLokiLog.
 */
const pushedLines = (): string[] => metrics.pushes.mock.calls.map((call) => call[0] as string);

beforeEach(() => {
  const channels = new MemoryChannels();
  installPlatform(createMemoryPlatform({ channels }));
  // The same MemoryChannels object backs the installed platform, so handlers set on this channel
  // answer the service's calls.
  channel = channels.channel(FRPC_CHANNEL);
  FrpcService.resetForTests();
  MetricsService.resetForTests();
  lines = [];
  AppLogger.setSink({ write: (level, _framed, line) => lines.push({ level, line }) });
  // Taken after the reset above, so that the spies sit on the object the service gets from
  // MetricsService.instance.
  const service = MetricsService.instance;
  // The push spy has to return a promise: startFrpc chains a catch onto the result, and undefined
  // there would throw in the middle of a failed start.
  metrics = {
    timings: jest.spyOn(service, 'recordTiming').mockImplementation(() => undefined),
    counters: jest.spyOn(service, 'recordCounter').mockImplementation(() => undefined),
    gauges: jest.spyOn(service, 'recordGauge').mockImplementation(() => undefined),
    pushes: jest.spyOn(service, 'pushLokiLog').mockResolvedValue(undefined),
  };
});

// Runs after a failing test too, so its sink, spies and fake clock do not reach the next one.
afterEach(() => {
  AppLogger.setSink(null);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('FrpcService.startFrpc', () => {
  it('sends the configuration, measures the start and never logs the node token', async () => {
    jest.useFakeTimers();
    channel.on('getPrimaryAbi', () => 'arm64-v8a');
    channel.on('startFrpc', () => new Promise((resolve) => setTimeout(() => resolve(true), 1234.6)));

    const pending = FrpcService.instance.startFrpc('[common]\n', API, NODE_ID, TOKEN);
    // The service awaits the ABI query before it calls startFrpc, so the handler's timer does not
    // exist yet at this point. The async variant lets pending promises run while the clock moves;
    // the plain one would advance past nothing and leave the start hanging.
    await jest.advanceTimersByTimeAsync(1235);

    await expect(pending).resolves.toBe(true);
    expect(channel.calls.map((c) => c.method)).toEqual(['getPrimaryAbi', 'startFrpc']);
    // The token does travel to the native side; the pin is empty because no environment was
    // loaded.
    expect(channel.calls[1].args).toEqual({
      config: '[common]\n',
      nodeId: NODE_ID,
      nodeToken: TOKEN,
      apiBaseUrl: API,
      certificatePin: '',
    });
    // The 20-character node id is cut at 16: half is 7, which leaves "node-ab" and "ijklmno"
    // around the ellipsis.
    expect(logged()).toEqual([
      `[FrpcService] FRPC start requested nodeId=node-ab\u2026ijklmno arch=arm64-v8a apiBaseUrl=${API}`,
      '[FrpcService] FRPC native returned result=true duration=1234ms',
      '[FrpcService] FRPC started successfully',
    ]);
    // The request and result lines are warnings; the success line is logged at info.
    expect(logged('warn')).toHaveLength(2);
    expect(metrics.timings).toHaveBeenCalledTimes(1);
    const [name, durationMs, options] = metrics.timings.mock.calls[0];
    expect(name).toBe('quorvix_frpc_start_duration_seconds');
    // The metric gets the unrounded duration, while the log line shows it floored, hence a range
    // here and an exact 1234 above.
    expect(durationMs).toBeGreaterThanOrEqual(1234);
    expect(durationMs).toBeLessThan(1236);
    expect(options).toEqual({ labels: { success: 'true' } });
    expect(metrics.gauges.mock.calls).toEqual([['quorvix_sharing_status', 1]]);
    expect(metrics.counters).not.toHaveBeenCalled();
    // Pushed lines are searched as well, because they leave the device by another way than the
    // sink.
    for (const line of [...logged(), ...pushedLines()]) expect(line).not.toContain(TOKEN);
  });

  it('shows a short node id unchanged and reads a failing ABI query as unknown without a log line', async () => {
    // A TypeError is neither of the two absorbed channel failures and would reach the caller from
    // any other method; the ABI query swallows it, since it only feeds logs and labels.
    channel.on('getPrimaryAbi', () => {
      throw new TypeError('bridge exploded');
    });
    channel.on('startFrpc', () => true);

    // This id has exactly 16 characters, the longest that is shown whole.
    await expect(FrpcService.instance.startFrpc('cfg', API, 'node-0123456789a', TOKEN)).resolves.toBe(true);
    expect(logged()[0]).toBe(
      `[FrpcService] FRPC start requested nodeId=node-0123456789a arch=unknown apiBaseUrl=${API}`,
    );
    expect(logged('error')).toEqual([]);
  });

  // Each row holds the logged result, the native answer, the native error and the text made from
  // it. Null and undefined answers are both logged as null, and a null error becomes empty text.
  it.each([
    ['false', false, 'frpc: login to server failed', 'frpc: login to server failed'],
    ['null', null, null, ''],
    ['null', undefined, 'x'.repeat(500), 'x'.repeat(500)],
  ])(
    'on result=%s reads the last error, logs and pushes it twice, and counts it',
    async (text, answer, nativeError, errorText) => {
      channel.on('getPrimaryAbi', () => null);
      channel.on('startFrpc', () => answer);
      channel.on('getLastError', () => nativeError);

      await expect(FrpcService.instance.startFrpc('cfg', API, NODE_ID, TOKEN)).resolves.toBe(false);

      expect(logged('warn')[1]).toMatch(
        new RegExp(`^\\[FrpcService\\] FRPC native returned result=${text} duration=\\d+ms$`),
      );
      expect(logged('error')).toEqual([`[FrpcService] FRPC failed to start: ${errorText}`]);
      expect(metrics.timings.mock.calls[0][2]).toEqual({ labels: { success: 'false' } });
      // The metric label is cut while the log line and the push keep all 500 characters of the
      // last row.
      const label = truncate(errorText, 180);
      expect(metrics.counters.mock.calls).toEqual([
        ['quorvix_frpc_last_error_total', { last_error: label, arch: 'unknown' }],
      ]);
      // Checks the label's length apart from the helper that built it: 28, 0 and 179 for the three
      // rows. The formula fits these rows only; a text of exactly 180 characters would be kept
      // whole.
      expect(Array.from(label)).toHaveLength(Math.min(errorText.length, 179));
      // The service's own push carries the bare line without the logger's prefix.
      expect(metrics.pushes).toHaveBeenCalledWith(`FRPC failed to start: ${errorText}`, {
        labels: { context: 'FrpcService', level: 'error' },
      });
      // The application logger ships its own copy of the error line as well.
      expect(pushedLines()).toContain(`[FrpcService] FRPC failed to start: ${errorText}`);
      // The sharing gauge is set only by a successful start, so a failed one leaves its last value
      // alone.
      expect(metrics.gauges).not.toHaveBeenCalled();
    },
  );

  it.each([
    [
      'no native handler',
      undefined,
      '[FrpcService] FRPC start plugin not found (is the native side built?)',
      'MissingPluginError',
    ],
    [
      'a platform error',
      () => Promise.reject(new PlatformError('START_FAILED', 'binary missing')),
      '[FrpcService] FRPC start platform exception',
      'PlatformError: binary missing',
    ],
  ])(
    'answers false on %s, with the error attached and the timing labelled false',
    async (_case, handler, line, attached) => {
      // The first row registers nothing, which makes the channel itself raise the
      // MissingPluginError.
      if (handler) channel.on('startFrpc', handler);

      await expect(FrpcService.instance.startFrpc('cfg', API, NODE_ID, TOKEN)).resolves.toBe(false);

      expect(logged('error')).toEqual([line]);
      expect(pushedLines().find((l) => l.startsWith(line))).toContain(` | error=${attached}`);
      expect(metrics.timings.mock.calls).toEqual([
        ['quorvix_frpc_start_duration_seconds', expect.any(Number), { labels: { success: 'false' } }],
      ]);
      // The call threw before any answer came, so the last error is not read and nothing is
      // counted.
      expect(metrics.counters).not.toHaveBeenCalled();
      // Only the request line was written; the result line comes after the call that threw.
      expect(logged('warn')).toHaveLength(1);
    },
  );

  // Here startFrpc does answer, and the attempt is timed as unsuccessful before the read of the
  // last error fails. That second failure lands in the same catch block as a failed start and
  // therefore gets the same log texts.
  it.each([
    [
      'no getLastError handler',
      undefined,
      '[FrpcService] FRPC start plugin not found (is the native side built?)',
    ],
    [
      'a getLastError platform error',
      () => Promise.reject(new PlatformError('E')),
      '[FrpcService] FRPC start platform exception',
    ],
  ])(
    'handles %s after a false answer like a failed start, timing the attempt once',
    async (_case, handler, line) => {
      channel.on('startFrpc', () => false);
      if (handler) channel.on('getLastError', handler);

      await expect(FrpcService.instance.startFrpc('cfg', API, NODE_ID, TOKEN)).resolves.toBe(false);

      expect(logged('error')).toEqual([line]);
      // The catch block records a duration again, but the flag set by the first recording drops
      // it, so one attempt gives one sample.
      expect(metrics.timings).toHaveBeenCalledTimes(1);
      // The counter needs the error text as a label, and the read that should supply it failed.
      expect(metrics.counters).not.toHaveBeenCalled();
    },
  );
});

describe('FrpcService.stopFrpc', () => {
  // Anything but true counts as a failed stop, yet the log keeps null apart from false. The gauge
  // drops to 0 only when the native side confirmed the stop.
  it.each([
    [
      true,
      true,
      ['[FrpcService] FRPC stop requested result=true', '[FrpcService] FRPC stopped'],
      [['quorvix_sharing_status', 0]],
    ],
    [
      false,
      false,
      ['[FrpcService] FRPC stop requested result=false', '[FrpcService] FRPC stop returned false'],
      [],
    ],
    [
      null,
      false,
      ['[FrpcService] FRPC stop requested result=null', '[FrpcService] FRPC stop returned false'],
      [],
    ],
  ])('answer %s returns %s', async (answer, result, expectedLines, gauges) => {
    channel.on('stopFrpc', () => answer);
    await expect(FrpcService.instance.stopFrpc()).resolves.toBe(result);
    expect(logged()).toEqual(expectedLines);
    expect(metrics.gauges.mock.calls).toEqual(gauges);
  });
});

describe('FrpcService readers', () => {
  it('return the native answers, with null read as empty text or 0', async () => {
    const service = FrpcService.instance;
    channel.on('getLastError', () => 'dial tcp: refused');
    channel.on('getLastHeartbeatError', () => 'HTTP 502');
    channel.on('getHeartbeatFailures', () => 4);
    await expect(service.getLastError()).resolves.toBe('dial tcp: refused');
    await expect(service.getLastHeartbeatError()).resolves.toBe('HTTP 502');
    await expect(service.getHeartbeatFailures()).resolves.toBe(4);

    // Registers the handlers again, so the same service object now meets null answers; it caches
    // none of the earlier ones.
    for (const method of ['getLastError', 'getLastHeartbeatError', 'getHeartbeatFailures'])
      channel.on(method, () => null);
    await expect(service.getLastError()).resolves.toBe('');
    await expect(service.getLastHeartbeatError()).resolves.toBe('');
    await expect(service.getHeartbeatFailures()).resolves.toBe(0);
    expect(logged()).toEqual([]);
  });
});

describe('FrpcService channel failures', () => {
  // The keys are also the native method names, so one string picks both the call to make and the
  // handler to register.
  const operations = {
    stopFrpc: (s: FrpcService) => s.stopFrpc(),
    getLastError: (s: FrpcService) => s.getLastError(),
    getLastHeartbeatError: (s: FrpcService) => s.getLastHeartbeatError(),
    getHeartbeatFailures: (s: FrpcService) => s.getHeartbeatFailures(),
  };

  it.each([
    ['stopFrpc', false, 'FRPC stop plugin not found', 'FRPC stop failed'],
    ['getLastError', '', 'FRPC getLastError plugin not found', 'FRPC getLastError failed'],
    ['getLastHeartbeatError', '', 'getLastHeartbeatError plugin not found', 'getLastHeartbeatError failed'],
    ['getHeartbeatFailures', 0, 'getHeartbeatFailures plugin not found', 'getHeartbeatFailures failed'],
  ] as const)(
    '%s answers %p on a missing handler or a platform error',
    async (method, fallback, missing, failed) => {
      const run = operations[method];
      // No handler is registered yet, so this first run meets the missing plugin and the second
      // one the platform error. The expected order of the log lines below rests on that.
      await expect(run(FrpcService.instance)).resolves.toBe(fallback);
      channel.on(method, () => Promise.reject(new PlatformError('NATIVE', 'it broke', { at: 'service' })));
      await expect(run(FrpcService.instance)).resolves.toBe(fallback);

      expect(logged('error')).toEqual([`[FrpcService] ${missing}`, `[FrpcService] ${failed}`]);
      // The exact second line shows that the error's message is shipped, but not its code or
      // details.
      expect(pushedLines()).toEqual([
        expect.stringContaining(
          `[FrpcService] ${missing} | error=MissingPluginError: No implementation found for method ${method}`,
        ),
        `[FrpcService] ${failed} | error=PlatformError: it broke`,
      ]);
    },
  );

  // startFrpc is added by name because it takes arguments and has no entry in the operations map.
  it.each(Object.keys(operations).concat('startFrpc'))(
    '%s passes any other failure to the caller unchanged',
    async (method) => {
      const failure = new TypeError('codec mismatch');
      channel.on(method, () => {
        throw failure;
      });
      const service = FrpcService.instance;
      const run =
        method === 'startFrpc'
          ? () => service.startFrpc('cfg', API, NODE_ID, TOKEN)
          : () => operations[method as keyof typeof operations](service) as Promise<unknown>;
      // Compares identity: the caller gets the thrown object itself, not a wrapper.
      await expect(run()).rejects.toBe(failure);
      expect(logged('error')).toEqual([]);
      // startFrpc records a duration in its catch block only for the two channel failures, so an
      // unexpected error leaves no sample.
      expect(metrics.timings).not.toHaveBeenCalled();
    },
  );

  it('exposes the tunnel channel of the installed platform', async () => {
    expect(FrpcService.instance.channel.name).toBe(FRPC_CHANNEL);
    await expect(
      FrpcService.instance.channel.invokeMethod('setScreenAwake', { enabled: true }),
    ).rejects.toBeInstanceOf(MissingPluginError);
    // The memory channel records a call even when no handler answers it.
    expect(channel.calls).toEqual([{ method: 'setScreenAwake', args: { enabled: true } }]);
  });
});

describe('FrpcService certificate pin', () => {
  // Undoes the loaded environment, so that a pin set here does not turn up in another test's start
  // arguments.
  afterEach(() => Env.reset());

  it.each([
    ['the pinned certificate', 'SSL_CERT_DER=MIIBszCCAVmgAwIBAgIU\n', 'MIIBszCCAVmgAwIBAgIU'],
    ['nothing when no pin is set', 'SSL_CERT_DER=\n', ''],
  ])("gives the heartbeat %s, the same as the app's HTTP clients", async (_name, envText, pin) => {
    Env.loadFromString(envText);
    channel.on('startFrpc', () => true);
    await FrpcService.instance.startFrpc('cfg', API, NODE_ID, TOKEN);
    const start = channel.calls.find((c) => c.method === 'startFrpc');
    expect(start?.args).toMatchObject({ certificatePin: pin });
    // Ties the value sent to the native side to the one the HTTP clients use, so the two cannot
    // drift apart unnoticed.
    expect(DioClient.certificatePin()).toBe(pin);
  });
});

describe('FrpcService._truncate', () => {
  // A text one over the maximum loses more than one character: 17 characters at max 16 keep 7 + 7
  // and drop three. At max 4 half is 1, which gives three characters in all.
  it.each([
    ['a'.repeat(16), 16, 'a'.repeat(16)],
    ['abcdefghijklmnopqrst', 16, 'abcdefg\u2026nopqrst'],
    ['abcdefghijklmnopq', 16, 'abcdefg\u2026klmnopq'],
    ['', 180, ''],
    ['0123456789', 4, '0\u20269'],
    // Code points, not UTF-16 halves: the surrogate pair of the emoji stays whole.
    ['\u{1F525}bcdefghijklmnop\u{1F525}', 16, '\u{1F525}bcdefg\u2026klmnop\u{1F525}'],
  ])('%j with max %i gives %j', (text, max, expected) => {
    expect(truncate(text, max)).toBe(expected);
  });

  it('keeps 89 characters on each side of a 500-character text at max 180', () => {
    // The running alphabet makes a cut at a wrong offset visible, which one repeated letter would
    // hide.
    const text = Array.from({ length: 500 }, (_, i) => String.fromCharCode(65 + (i % 26))).join('');
    const result = truncate(text, 180);
    // Half of 180 - 1 is 89 after truncation, and 89 + 1 + 89 = 179.
    expect(result).toHaveLength(179);
    expect(result).toBe(text.slice(0, 89) + '\u2026' + text.slice(-89));
  });
});
