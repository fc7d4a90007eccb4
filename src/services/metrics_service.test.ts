/*
 * Drives the MetricsService singleton through its public calls and checks it from outside: by the
 * requests that reach an in-memory transport, by the samples still buffered and by the lines the
 * log sink catches. The setup before a test installs a memory platform, loads an environment and
 * discards the old instance, so tests take MetricsService.instance only after arranging ports or
 * settings of their own. Samples flow from a record call through flush to FakeTransport, whose
 * replaceable handlers decide whether the batch goes out, comes back or is dropped. Base labels
 * appear only once startPeriodicFlush has run, which is why many tests see streams without them.
 * Tests about time swap in fake timers and move the clock by hand.
 */
import type { Transport, TransportResponse } from '../http/types';
import { overrideBuildSettings, resetBuildSettings } from '../platform/build_settings';
import { Env } from '../platform/env';
import { createMemoryPlatform, memoryDeviceRecord, memoryPackageInfo } from '../platform/memory';
import type { DeviceRecord } from '../platform/ports/device_info';
import { installPlatform, type PlatformPorts } from '../platform/registry';
import { AppLogger } from './logging_service';
import { MAX_BUFFERED_SAMPLES, MetricsService } from './metrics_service';
import { lokiRejection } from '../../bench/loki_sink';
import { pushText } from './test_support/push_body';

const LOKI_URL = 'https://loki.quorvix.test/loki/api/v1/push';
const IP_URL = 'https://ip.quorvix.test/?format=json';
/**
 * Must end with a line break, because loadEnv appends the LOKI_ lines directly after it.
 */
const BASE_ENV = 'API_KEY=QuorvixTestKey0123456789\nAPI_BASE_URL=https://api.quorvix.test\nSSL_CERT_DER=\n';

/**
 * The defaults replace only absent fields. An empty string passed in stays empty, so loadEnv({
 * password: '' }) writes "LOKI_PASSWORD=" and leaves the other two filled.
 */
function loadEnv(loki: { endpoint?: string; username?: string; password?: string } = {}): void {
  const { endpoint = LOKI_URL, username = 'node-user', password = 's3cret' } = loki;
  Env.loadFromString(
    `${BASE_ENV}LOKI_ENDPOINT=${endpoint}\nLOKI_USERNAME=${username}\nLOKI_PASSWORD=${password}\n`,
  );
}

interface Sent {
  method: string;
  url: string;
  headers: Record<string, unknown>;
  body: string;
}

/**
 * What a handler may answer. A status, even 500, comes back as an ordinary response with an empty
 * body unless one is given; an Error is thrown by send, as a connection that failed.
 */
type Reply = { status: number; body?: string } | Error;

/** Answers in memory: Loki with 204, the IP echo with an address, unless a test says otherwise. */
class FakeTransport implements Transport {
  readonly sent: Sent[] = [];
  /**
   * Receives the request so that a handler can treat metric pushes and log lines differently, and
   * may return a promise to hold an answer back.
   */
  loki: (sent: Sent) => Reply | Promise<Reply> = () => ({ status: 204 });
  ip: () => Reply | Promise<Reply> = () => ({ status: 200, body: '{"ip":"203.0.113.7"}' });

  async send(options: { method: string; headers: Record<string, unknown> }, uri: URL, body?: Uint8Array) {
    const sent: Sent = {
      method: options.method,
      url: uri.toString(),
      headers: { ...options.headers },
      body: body ? pushText(options.headers, body) : '',
    };
    // Noted before the answer is awaited, so requests that fail or are still pending are counted
    // too.
    this.sent.push(sent);
    // The handler is looked up at each request, so a test can replace it between two flushes of
    // the same service.
    const reply = await (sent.url.startsWith('https://ip.') ? this.ip() : this.loki(sent));
    if (reply instanceof Error) throw reply;
    const response: TransportResponse = {
      statusCode: reply.status,
      headers: { 'content-type': ['application/json'] },
      body: new TextEncoder().encode(reply.body ?? ''),
    };
    return response;
  }

  /** Documents posted to Loki, parsed. */
  get pushes(): Array<{ streams: Array<{ stream: Record<string, string>; values: [string, string][] }> }> {
    // Compares the whole URL, which leaves the IP lookups out, and reads the sent list afresh at
    // each access.
    return this.sent.filter((s) => s.url === LOKI_URL).map((s) => JSON.parse(s.body));
  }

  /** Pushes of metric samples (log-line pushes carry no metric name). */
  get metricPushes() {
    // A warning logged by the service can be shipped as a log line to the same address, so
    // counting all pushes would not count batches.
    return this.pushes.filter((doc) => doc.streams.some((s) => 'metric_name' in s.stream));
  }

  /** Raw label order of the n-th Loki body's streams, read from the text. */
  labelOrder(sent: Sent): string[][] {
    // One list of names per stream: {"app":"quorvix","source":"frpc_diag"} gives ['app',
    // 'source']. The match ends at the first closing brace, so label values used with it must not
    // contain one.
    return [...sent.body.matchAll(/"stream":\{([^}]*)\}/g)].map((m) =>
      Object.keys(JSON.parse(`{${m[1]}}`) as Record<string, string>),
    );
  }
}

let transport: FakeTransport;
/**
 * The line is the bare text most tests compare; framed is the fuller form, in which the text of an
 * attached error can be found.
 */
let logLines: Array<{ level: string; line: string; framed: string }>;

function install(overrides: Partial<PlatformPorts> = {}): void {
  // The factory reads the variable when it is called, so it hands out the transport of the current
  // test. Overrides are spread last and therefore win over this default.
  installPlatform(createMemoryPlatform({ httpTransport: () => transport, ...overrides }));
}

function deviceRecord(changes: Partial<DeviceRecord>): Partial<PlatformPorts> {
  // Spreads the shared record into a new object for each query, so a test's changes never reach
  // memoryDeviceRecord itself.
  return { deviceInfo: { getDeviceRecord: async () => ({ ...memoryDeviceRecord, ...changes }) } };
}

/** Runs the base-label gathering to its end. */
async function gatherBaseLabels(service: MetricsService): Promise<void> {
  // Also starts the 30 s interval, which stays active until resetForTests clears it.
  service.startPeriodicFlush();
  // startPeriodicFlush does not hand out the promise of the gathering, so its chain of awaits
  // (package, device, IP lookup) is given turns of the microtask queue instead.
  for (let i = 0; i < 50; i++) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(() => {
  jest.useRealTimers();
  transport = new FakeTransport();
  logLines = [];
  // The sink is called with the framed text before the bare line; swapping the two parameters
  // would break the exact comparisons on line.
  AppLogger.setSink({ write: (level, framed, line) => logLines.push({ level, line, framed }) });
  install();
  loadEnv();
  overrideBuildSettings({ publicIpv4Url: IP_URL });
  // Buffer, sequence numbers, cached clients, drop count and logged reasons all live on the
  // instance, so dropping it clears them together.
  MetricsService.resetForTests();
});

afterEach(() => {
  // Comes before the return to real timers, so that an interval created under fake timers is
  // cleared by the same fake clock.
  MetricsService.resetForTests();
  AppLogger.setSink(null);
  resetBuildSettings();
  Env.reset();
  jest.useRealTimers();
});

describe('recording and the buffer', () => {
  it('keeps the newest 10000 samples when more are recorded before a flush', () => {
    const service = MetricsService.instance;
    // The bound is inclusive, so 10001 samples with values 0 to 10000 are recorded. The last one
    // pushes out value 0, which leaves 1 in front and 10000 at the end.
    for (let i = 0; i <= MAX_BUFFERED_SAMPLES; i++) service.recordGauge('g', i);
    const buffered = service.bufferedSamples;
    expect(buffered).toHaveLength(MAX_BUFFERED_SAMPLES);
    expect(buffered[0].value).toBe(1);
    expect(buffered[buffered.length - 1].value).toBe(MAX_BUFFERED_SAMPLES);
  });

  // Timings are cut to whole milliseconds toward zero and then divided by 1000: 1.999 becomes 1
  // and is written 0.001, -1.5 becomes -1 and is written -0.001. Whole numbers keep a decimal, as
  // in 1.0 and 2.0.
  it.each([
    ['counter', (s: MetricsService) => s.recordCounter('c', {}), 'counter', '1.0'],
    ['timing of 412 ms', (s: MetricsService) => s.recordTiming('t', 412), 'histogram', '0.412'],
    ['timing of 1999 µs', (s: MetricsService) => s.recordTiming('t', 1.999), 'histogram', '0.001'],
    ['timing of 2 s', (s: MetricsService) => s.recordTiming('t', 2000), 'histogram', '2.0'],
    ['negative timing', (s: MetricsService) => s.recordTiming('t', -1.5), 'histogram', '-0.001'],
    ['gauge of 85', (s: MetricsService) => s.recordGauge('g', 85), 'gauge', '85.0'],
    ['gauge of 1e-7', (s: MetricsService) => s.recordGauge('g', 1e-7), 'gauge', '1e-7'],
  ])('a %s is pushed as its type with the right line', async (_name, record, type, line) => {
    const service = MetricsService.instance;
    record(service);
    await service.flush();
    const [doc] = transport.metricPushes;
    expect(doc.streams).toHaveLength(1);
    expect(doc.streams[0].stream.metric_type).toBe(type);
    expect(doc.streams[0].values[0][1]).toBe(line);
  });

  it('posts every buffered sample in one request, in order, with JSON and Basic auth', async () => {
    const service = MetricsService.instance;
    service.recordCounter('quorvix_crash_total', { error_type: 'StateError', is_fatal: 'true' });
    service.recordGauge('quorvix_battery_level', 42, { labels: { state: 'charging' } });
    // The fraction of a millisecond is cut, not rounded: 1234.9 becomes 1234 and goes out as
    // 1.234.
    service.recordTiming('quorvix_frpc_start_duration_seconds', 1234.9);
    await service.flush();

    const posts = transport.sent.filter((s) => s.url === LOKI_URL);
    expect(posts).toHaveLength(1);
    expect(posts[0].method).toBe('POST');
    expect(posts[0].headers).toMatchObject({
      'Content-Type': 'application/json',
      Authorization: 'Basic ' + Buffer.from('node-user:s3cret').toString('base64'),
    });
    expect(lokiRejection('application/json', posts[0].body)).toBeNull();
    const [doc] = transport.pushes;
    expect(doc.streams.map((s) => [s.stream.metric_name, s.values[0][1]])).toEqual([
      ['quorvix_crash_total', '1.0'],
      ['quorvix_battery_level', '42.0'],
      ['quorvix_frpc_start_duration_seconds', '1.234'],
    ]);
    // No gathering has run here, so the caller's labels follow metric_type directly; base labels
    // would otherwise stand between them.
    expect(transport.labelOrder(posts[0])).toEqual([
      ['app', 'metric_name', 'metric_type', 'error_type', 'is_fatal'],
      ['app', 'metric_name', 'metric_type', 'state'],
      ['app', 'metric_name', 'metric_type'],
    ]);
    expect(doc.streams[0].stream.app).toBe('quorvix');
    expect(service.bufferedSamples).toHaveLength(0);
  });

  it('stamps each sample with its recording time in microseconds, then three zeros', async () => {
    // setImmediate stays real so that a wait on it during the push ends although the clock stands
    // still.
    jest.useFakeTimers({ now: new Date('2026-12-19T08:30:00.250Z'), doNotFake: ['setImmediate'] });
    const recordedAt = Date.now();
    const service = MetricsService.instance;
    service.recordCounter('c', {});
    // Moves the clock between recording and flushing; a stamp taken at the push would be 5000 ms
    // too late.
    jest.setSystemTime(recordedAt + 5000);
    await service.flush();
    const ts = transport.pushes[0].streams[0].values[0][0];
    expect(ts).toMatch(/^\d+000$/);
    // Without the three zeros the number is in microseconds, small enough for a double to hold
    // exactly, which the full nanosecond figure is not. Dividing by 1000 and rounding down
    // discards the digits below a millisecond, which the fake clock does not fix.
    expect(Math.floor(Number(ts.slice(0, -3)) / 1000)).toBe(recordedAt);
  });

  it('does nothing when the buffer is empty', async () => {
    // An empty buffer ends flush before the configuration is read or a client is built.
    await MetricsService.instance.flush();
    expect(transport.sent).toHaveLength(0);
  });
});

describe('when Loki is not configured', () => {
  // Without a usable configuration _pushToLoki answers that nothing is to be retried, so the
  // buffer cannot fill up on an installation without Loki. These samples are not added to
  // droppedSamples and cause no warning.
  it.each([
    ['password empty', { password: '' }],
    ['user name empty', { username: '' }],
    ['endpoint empty', { endpoint: '' }],
  ])('with the %s every flush drops the batch and sends nothing', async (_name, loki) => {
    Env.reset();
    loadEnv(loki);
    const service = MetricsService.instance;
    service.recordCounter('c', {});
    await service.flush();
    service.recordCounter('c', {});
    await service.flush();
    await service.pushLokiLog('line');
    expect(service.bufferedSamples).toHaveLength(0);
    expect(transport.sent).toHaveLength(0);
    expect(logLines).toHaveLength(0);
  });
});

describe('a failed push', () => {
  // The three failures worth retrying: a 5xx, 429 as the one exception among the 4xx answers, and
  // an error that carries no response at all.
  it.each([
    ['a 500 answer', (): Reply => ({ status: 500, body: 'boom' })],
    ['a 429 answer', (): Reply => ({ status: 429 })],
    ['a transport error', (): Reply => new Error('connection refused')],
  ])('after %s puts the batch back ahead of samples recorded meanwhile', async (_name, reply) => {
    const service = MetricsService.instance;
    service.recordGauge('old', 1);
    service.recordGauge('old', 2);
    transport.loki = (sent) => {
      // The warning about the failed push may arrive here as a log line; answering it plainly
      // keeps it from recording the new samples a second time.
      if (!sent.body.includes('"metric_name"')) return { status: 204 };
      // flush has already swapped in an empty buffer, so these land there with sequence numbers 2
      // to 4. The returning batch holds 0 and 1, and the merge by sequence places it in front.
      for (const v of [3, 4, 5]) service.recordGauge('new', v);
      return reply();
    };
    await service.flush();

    expect(service.bufferedSamples.map((s) => [s.name, s.value])).toEqual([
      ['old', 1],
      ['old', 2],
      ['new', 3],
      ['new', 4],
      ['new', 5],
    ]);
    expect(logLines.filter((l) => l.level === 'warn').map((l) => l.line)).toEqual([
      '[MetricsService] Failed to push metrics to Loki',
    ]);

    // The next flush retries everything, in recording order.
    transport.loki = () => ({ status: 204 });
    await service.flush();
    // The failed first attempt is also in metricPushes, hence the last entry.
    const last = transport.metricPushes.at(-1)!;
    expect(last.streams.map((s) => s.values[0][1])).toEqual(['1.0', '2.0', '3.0', '4.0', '5.0']);
    expect(service.bufferedSamples).toHaveLength(0);
  });

  // These answers are final, so keeping the batch would only repeat the refusal. The body says
  // nothing about a timestamp being too new or too old, so no sample qualifies for being stamped
  // again.
  it.each([400, 403, 413])(
    'answered %i drops the batch for good, counts it and tells the console once per reason',
    async (status) => {
      const service = MetricsService.instance;
      transport.loki = (sent) =>
        sent.body.includes('"metric_name"')
          ? { status, body: 'entry out of order\ndetails' }
          : { status: 204 };
      service.recordGauge('g', 1);
      service.recordGauge('g', 2);
      await service.flush();
      service.recordGauge('g', 3);
      await service.flush();

      expect(service.bufferedSamples).toHaveLength(0);
      expect(service.droppedSamples).toBe(3);
      // Both flushes give the same reason, built from the status and the first line of the body,
      // so only the first is told. The line therefore says 2 samples while the counter reaches 3.
      expect(logLines.filter((l) => l.level === 'warn').map((l) => l.line)).toEqual([
        `[MetricsService] Dropped 2 metric samples: Loki refused them (HTTP ${status}: entry out of order); not retried`,
      ]);
      // Only the two metric pushes went out: the warning itself was not shipped.
      expect(transport.sent.filter((s) => s.url === LOKI_URL)).toHaveLength(2);
    },
  );

  it('drops samples whose time the store would refuse and sends the rest', async () => {
    jest.useFakeTimers({ now: new Date('2026-06-01T12:00:00Z'), doNotFake: ['setImmediate', 'nextTick'] });
    const service = MetricsService.instance;
    service.recordGauge('stale', 1);
    jest.setSystemTime(new Date('2026-06-08T12:00:01Z'));
    service.recordGauge('fresh', 2);
    jest.setSystemTime(new Date('2026-06-08T12:30:00Z'));
    service.recordGauge('ahead', 3);
    // The clock goes back to 12:15 for the flush. Stale is then 7 days and 15 minutes old, ahead
    // lies 15 minutes in the future against 10 allowed, and fresh is just under 15 minutes old.
    jest.setSystemTime(new Date('2026-06-08T12:15:00Z'));
    await service.flush();

    expect(transport.metricPushes.map((doc) => doc.streams.map((s) => s.stream.metric_name))).toEqual([
      ['fresh'],
    ]);
    // Each reason is told on a line of its own, but both add to one counter.
    expect(service.droppedSamples).toBe(2);
    expect(service.bufferedSamples).toHaveLength(0);
    expect(logLines.filter((l) => l.level === 'warn').map((l) => l.line)).toEqual([
      '[MetricsService] Dropped 1 metric samples: their time is more than 7 days ago; not retried',
      '[MetricsService] Dropped 1 metric samples: their time is more than 10 minutes ahead; not retried',
    ]);
  });

  it('drops the oldest beyond 10000 once the batch is back', async () => {
    const service = MetricsService.instance;
    for (let i = 0; i < MAX_BUFFERED_SAMPLES; i++) service.recordGauge('g', i);
    transport.loki = (sent) => {
      if (!sent.body.includes('"metric_name"')) return { status: 204 };
      // Five more arrive while the full batch is away. Merging gives 10005 samples, values 0 to
      // 10004, and cutting the five oldest leaves 5 to 10004.
      for (let i = 0; i < 5; i++) service.recordGauge('g', MAX_BUFFERED_SAMPLES + i);
      return { status: 503 };
    };
    await service.flush();
    const values = service.bufferedSamples.map((s) => s.value);
    expect(values).toHaveLength(MAX_BUFFERED_SAMPLES);
    expect(values[0]).toBe(5);
    expect(values.at(-1)).toBe(MAX_BUFFERED_SAMPLES + 4);
  });

  it('keeps recording order when two overlapping flushes both fail', async () => {
    const service = MetricsService.instance;
    // Holds the resolver of each pending metric push in order of arrival, so the test chooses
    // which flush fails first.
    const answers: Array<(reply: Reply) => void> = [];
    transport.loki = (sent) =>
      sent.body.includes('"metric_name"')
        ? new Promise<Reply>((resolve) => answers.push(resolve))
        : { status: 204 };
    service.recordGauge('g', 1);
    const first = service.flush();
    service.recordGauge('g', 2);
    // Gives the first push a turn to reach the transport before the second flush starts, so that
    // answers[0] belongs to it.
    await new Promise((resolve) => setImmediate(resolve));
    const second = service.flush();
    service.recordGauge('g', 3);
    await new Promise((resolve) => setImmediate(resolve));
    expect(answers).toHaveLength(2);
    // The later flush fails first: its sample 2 is merged with the waiting 3. When the earlier one
    // fails, 1 is merged with [2, 3] and takes its place in front.
    answers[1]({ status: 500 });
    await second;
    answers[0]({ status: 500 });
    await first;
    expect(service.bufferedSamples.map((s) => s.value)).toEqual([1, 2, 3]);
  });

  // With the key cut to "short", building the client throws inside _post before a request is made.
  // The assignment in _getLokiDio then never happens, so the next flush tries again instead of
  // reusing a broken client.
  it('counts a Loki client that cannot be built as a failure and builds it again next time', async () => {
    Env.reset();
    Env.loadFromString(
      BASE_ENV.replace('QuorvixTestKey0123456789', 'short') +
        `LOKI_ENDPOINT=${LOKI_URL}\nLOKI_USERNAME=u\nLOKI_PASSWORD=p\n`,
    );
    const service = MetricsService.instance;
    service.recordCounter('c', {});
    await service.flush();
    expect(transport.sent).toHaveLength(0);
    expect(service.bufferedSamples).toHaveLength(1);
    expect(logLines.map((l) => l.line)).toContain('[MetricsService] Failed to push metrics to Loki');

    Env.reset();
    loadEnv();
    // Runs on the same instance, so the sample kept from the failed attempt is the one that goes
    // out.
    await service.flush();
    expect(transport.metricPushes).toHaveLength(1);
    expect(service.bufferedSamples).toHaveLength(0);
  });
});

describe('pushLokiLog', () => {
  it('puts "app" and "source" first, then the base labels, then the caller labels', async () => {
    const service = MetricsService.instance;
    await gatherBaseLabels(service);
    // Removes the IP lookup and whatever was shipped during the gathering, so that the first entry
    // is the push under test.
    transport.sent.length = 0;
    // The caller's source replaces the default value but keeps its second place; level and context
    // are new names and go to the end.
    await service.pushLokiLog('[HTTP] slow', {
      labels: { source: 'app_logger', level: 'warning', context: 'HTTP' },
    });
    const [sent] = transport.sent;
    expect(transport.labelOrder(sent)).toEqual([
      [
        'app',
        'source',
        'app_version',
        'build_number',
        'platform',
        'device_model',
        'os_version',
        'country',
        'public_ip',
        'level',
        'context',
      ],
    ]);
    const stream = transport.pushes[0].streams[0];
    expect(stream.stream.source).toBe('app_logger');
    expect(stream.values[0][1]).toBe('[HTTP] slow');
    expect(sent.headers).toMatchObject({ 'Content-Type': 'application/json' });
  });

  // Nothing has called startPeriodicFlush, so the base labels are still an empty map. With no
  // source from the caller, the default frpc_diag remains.
  it('carries only "app", "source" and the caller labels before the base labels are gathered', async () => {
    await MetricsService.instance.pushLokiLog('line', { labels: { context: 'FrpcService', level: 'error' } });
    expect(transport.pushes[0].streams[0].stream).toEqual({
      app: 'quorvix',
      source: 'frpc_diag',
      context: 'FrpcService',
      level: 'error',
    });
  });

  it('takes the line and its time at the call, and writes, compresses and posts it on a later turn', async () => {
    const compressed: number[] = [];
    // A second memory platform lends its gzip to the wrapper, so the body is still compressed
    // properly while the calls are counted.
    const memory = createMemoryPlatform();
    install({
      compression: {
        gzip: (data) => {
          compressed.push(data.byteLength);
          return memory.compression.gzip(data);
        },
      },
    });
    // Here setImmediate is faked as well, unlike in the other tests: the push waits on it, and so
    // cannot go on until the timers are advanced.
    jest.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
    const calledAt = Date.now();
    const pushed = MetricsService.instance.pushLokiLog('[FrpcService] FRPC start requested');
    for (let i = 0; i < 20; i++) await Promise.resolve();
    // The caller has gone on; nothing of the push has been written yet.
    expect(compressed).toEqual([]);
    expect(transport.sent).toEqual([]);

    // Five seconds pass before the push may run, which tells a stamp taken at the call from one
    // taken when it is written.
    jest.setSystemTime(calledAt + 5000);
    // Advancing by zero is enough to run the faked immediate that the push waits on.
    await jest.advanceTimersByTimeAsync(0);
    await pushed;
    expect(compressed).toHaveLength(1);
    const [timestamp, line] = transport.pushes[0].streams[0].values[0];
    expect(line).toBe('[FrpcService] FRPC start requested');
    // The stamp is in nanoseconds; dropping its last six digits leaves milliseconds.
    expect(Number(timestamp.slice(0, -6))).toBe(calledAt);
  });

  // Unlike a metric batch, a log line that cannot be delivered is neither kept for a retry nor
  // reported.
  it.each([
    ['the configuration is not loaded', () => Env.reset()],
    ['Loki answers 500', () => (transport.loki = () => ({ status: 500 }))],
    ['the connection fails', () => (transport.loki = () => new Error('refused'))],
  ])('resolves without a log line when %s', async (_name, arrange) => {
    arrange();
    await expect(MetricsService.instance.pushLokiLog('line')).resolves.toBeUndefined();
    expect(logLines).toHaveLength(0);
  });
});

describe('base labels', () => {
  it('are gathered once, in order, and announced on one info line', async () => {
    const service = MetricsService.instance;
    await gatherBaseLabels(service);
    expect(Object.entries(service.baseLabels)).toEqual([
      ['app_version', memoryPackageInfo.version],
      ['build_number', memoryPackageInfo.buildNumber],
      ['platform', 'android'],
      ['device_model', 'Acme Phone 7'],
      ['os_version', 'Android 14 (SDK 34)'],
      ['country', 'US'],
      ['public_ip', '203.0.113.7'],
    ]);
    expect(logLines.filter((l) => l.level === 'info').map((l) => l.line)).toContain(
      '[MetricsService] Metrics initialized: app_version=0.9.0, build_number=90, platform=android, ' +
        'device_model=Acme Phone 7, os_version=Android 14 (SDK 34), country=US, public_ip=203.0.113.7',
    );
    // The getter hands out a copy.
    service.baseLabels.app_version = 'changed';
    expect(service.baseLabels.app_version).toBe('0.9.0');

    // Ready: a restart does not ask again.
    const ipCalls = transport.sent.filter((s) => s.url === IP_URL).length;
    // The timer is replaced, but the gathering returns at once because the labels are marked
    // ready.
    await gatherBaseLabels(service);
    expect(transport.sent.filter((s) => s.url === IP_URL)).toHaveLength(ipCalls);
  });

  it('are added at push time, with a caller label keeping its base position', async () => {
    const service = MetricsService.instance;
    // This sample's own label map has no base labels; they are merged in when the stream is built,
    // so it still goes out with all seven.
    service.recordCounter('early', {});
    await gatherBaseLabels(service);
    // The caller's app_version wins over the gathered value but stays where the base label stood,
    // while region is a new name and comes last.
    service.recordCounter('late', { app_version: 'caller', region: 'eu' });
    await service.flush();
    const posted = transport.sent.filter((s) => s.url === LOKI_URL && s.body.includes('metric_name')).at(-1)!;
    const [early, late] = transport.labelOrder(posted);
    expect(early).toEqual(['app', 'metric_name', 'metric_type', ...Object.keys(service.baseLabels)]);
    expect(late).toEqual([...early, 'region']);
    const doc = JSON.parse(posted.body);
    expect(doc.streams[0].stream.app_version).toBe('0.9.0');
    expect(doc.streams[1].stream.app_version).toBe('caller');
  });

  it('stay as each sample was recorded when samples share a label set', async () => {
    const service = MetricsService.instance;
    service.recordCounter('c', { a: '1', b: '2' });
    // Setting the base labels empties the memory of shared label maps. Otherwise the next sample
    // with the same a and b would get the old map, without base labels.
    await gatherBaseLabels(service);
    service.recordCounter('c', { a: '1', b: '2' });
    // Order is part of the key under which label maps are shared, so this does not reuse the map
    // of the sample before it.
    service.recordCounter('c', { b: '2', a: '1' });
    // Lengths in the key keep sets apart: a=1, b=2 gives "1:a1:11:b1:2", while this one gives
    // "1:a2:121:b0:". The empty value is kept as a label.
    service.recordCounter('c', { a: '12', b: '' });
    const [before, after, reordered, shifted] = service.bufferedSamples.map((s) => [...s.labels.keys()]);
    const base = Object.keys(service.baseLabels);
    expect(before).toEqual(['a', 'b']);
    expect(after).toEqual([...base, 'a', 'b']);
    expect(reordered).toEqual([...base, 'b', 'a']);
    expect(service.bufferedSamples[3].labels.get('a')).toBe('12');
    expect(shifted).toEqual([...base, 'a', 'b']);
    await service.flush();
    const [doc] = transport.metricPushes;
    expect(doc.streams.map((s) => [s.stream.a, s.stream.b])).toEqual([
      ['1', '2'],
      ['1', '2'],
      ['1', '2'],
      ['12', ''],
    ]);
  });

  const failingLocale = (): string | null => {
    throw new Error('no locale');
  };
  // Columns are the case name, the label, its expected value, changes to the device record and the
  // country lookup. Withdrawn region codes are mapped to their successors, and others pass
  // unchanged; "constructor" does too, because the table is a Map and has no inherited names.
  // Model and OS version are filled in for Android only.
  it.each([
    ['a locale without a country', 'country', 'unknown', {}, () => null],
    ['a locale that fails', 'country', 'unknown', {}, failingLocale],
    ['region BU', 'country', 'MM', {}, () => 'BU'],
    ['region DD', 'country', 'DE', {}, () => 'DD'],
    ['region FX', 'country', 'FR', {}, () => 'FX'],
    ['region TP', 'country', 'TL', {}, () => 'TP'],
    ['region YD', 'country', 'YE', {}, () => 'YD'],
    ['region ZR', 'country', 'CD', {}, () => 'ZR'],
    ['a region named like an object key', 'country', 'constructor', {}, () => 'constructor'],
    ['a web device', 'device_model', 'unknown', { platform: 'web' as const }, () => 'DE'],
    ['a web device', 'os_version', 'unknown', { platform: 'web' as const }, () => 'DE'],
  ])('%s gives %s = %s', async (_name, key, value, device, country) => {
    install({ ...deviceRecord(device), locale: { getCountryCode: country } });
    const service = MetricsService.instance;
    await gatherBaseLabels(service);
    expect(service.baseLabels[key]).toBe(value);
  });

  // The platform label is taken from the package name and not from the device record, which still
  // describes an Android phone here.
  it('name the platform "ios" when the package name contains "ios"', async () => {
    install({
      packageInfo: {
        queryName: 'PackageInfo.fromPlatform',
        getPackageInfo: async () => ({ ...memoryPackageInfo, packageName: 'io.korvane.ios.node' }),
      },
    });
    const service = MetricsService.instance;
    await gatherBaseLabels(service);
    expect(service.baseLabels.platform).toBe('ios');
  });

  // The lookup accepts only a 2xx answer whose body is an object with a textual "ip" that passes
  // the address check. Anything else, including a thrown error, ends as "unknown".
  it.each([
    ['no "ip" entry', (): Reply => ({ status: 200, body: '{"address":"1.2.3.4"}' })],
    ['an "ip" that is not text', (): Reply => ({ status: 200, body: '{"ip":1234}' })],
    ['a list body', (): Reply => ({ status: 200, body: '["1.2.3.4"]' })],
    ['a server error', (): Reply => ({ status: 502, body: '{"ip":"1.2.3.4"}' })],
    ['a failed connection', (): Reply => new Error('offline')],
    ['an "ip" that is no address', (): Reply => ({ status: 200, body: '{"ip":"<html>Bad gateway</html>"}' })],
    ['an "ip" with a subnet', (): Reply => ({ status: 200, body: '{"ip":"203.0.113.7/24"}' })],
    ['an IPv4 address with leading zeros', (): Reply => ({ status: 200, body: '{"ip":"203.0.113.07"}' })],
  ])('give public_ip = unknown for %s', async (_name, reply) => {
    transport.ip = reply;
    const service = MetricsService.instance;
    await gatherBaseLabels(service);
    expect(service.baseLabels.public_ip).toBe('unknown');
    // A failed lookup costs only its own label; the six read from the app and device stay.
    expect(Object.keys(service.baseLabels)).toHaveLength(7);
  });

  it.each(['203.0.113.7', '2001:db8::7', '::ffff:203.0.113.7'])('keep the echoed address %s', async (ip) => {
    transport.ip = () => ({ status: 200, body: JSON.stringify({ ip }) });
    const service = MetricsService.instance;
    await gatherBaseLabels(service);
    expect(service.baseLabels.public_ip).toBe(ip);
  });

  // When reading fails the labels are filled with "unknown" but not marked ready, so the next
  // startPeriodicFlush gathers again. The fallback has no build_number, hence six names and not
  // seven.
  it('fall back to six unknown labels when the device cannot be read, and are gathered again on restart', async () => {
    let fail = true;
    install({
      deviceInfo: {
        getDeviceRecord: async () => {
          if (fail) throw new Error('device query failed');
          return { ...memoryDeviceRecord };
        },
      },
    });
    const service = MetricsService.instance;
    await gatherBaseLabels(service);
    expect(service.baseLabels).toEqual({
      app_version: 'unknown',
      platform: 'unknown',
      device_model: 'unknown',
      os_version: 'unknown',
      country: 'unknown',
      public_ip: 'unknown',
    });
    // toEqual ignores the order of an object's keys, so the order is checked on its own.
    expect(Object.keys(service.baseLabels)).toEqual([
      'app_version',
      'platform',
      'device_model',
      'os_version',
      'country',
      'public_ip',
    ]);
    const warning = logLines.find((l) => l.line === '[MetricsService] Failed to load app/device info');
    expect(warning?.framed).toContain('device query failed');

    fail = false;
    await gatherBaseLabels(service);
    expect(service.baseLabels.device_model).toBe('Acme Phone 7');
    expect(service.baseLabels.build_number).toBe('90');
  });
});

describe('periodic flush', () => {
  beforeEach(() => {
    // Runs after the outer setup, which turns real timers on, so the fakes hold for these tests.
    // The interval is faked while promise work and setImmediate go on as usual.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
  });

  it('flushes every 30 s, and a restart replaces the timer', async () => {
    const service = MetricsService.instance;
    service.startPeriodicFlush();
    await jest.advanceTimersByTimeAsync(0);
    service.recordCounter('c', {});
    // Stops one millisecond short of the interval, counted from startPeriodicFlush; the single
    // step after it reaches 30,000 and fires the flush.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(transport.metricPushes).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(transport.metricPushes).toHaveLength(1);

    // Each start clears the interval before it. Three ticks with one sample each, added to the
    // push above, make four.
    service.startPeriodicFlush();
    service.startPeriodicFlush();
    for (let tick = 0; tick < 3; tick++) {
      service.recordCounter('c', {});
      await jest.advanceTimersByTimeAsync(30_000);
    }
    expect(transport.metricPushes).toHaveLength(4);
  });

  it('retries a failed batch at the next tick', async () => {
    const service = MetricsService.instance;
    let fail = true;
    // Reads the flag at each request, so clearing it later lets the same batch through.
    transport.loki = (sent) =>
      fail && sent.body.includes('"metric_name"') ? { status: 500 } : { status: 204 };
    service.startPeriodicFlush();
    service.recordGauge('g', 7);
    // The tick at 30 s fails and puts the sample back; the one at 60 s sends it with its value
    // unchanged.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(service.bufferedSamples).toHaveLength(1);
    fail = false;
    await jest.advanceTimersByTimeAsync(30_000);
    expect(service.bufferedSamples).toHaveLength(0);
    expect(transport.metricPushes.at(-1)!.streams[0].values[0][1]).toBe('7.0');
  });
});
