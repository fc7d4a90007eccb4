// What the log store receives from the app's services under Node: gzip-encoded
// pushes it reads and keeps (metric flushes, shipped log lines, HTTP error
// lines), a full metrics buffer in a tenth of its size on the wire, and plain
// JSON once a store that takes no gzip has said so.
import { createMemoryPlatform } from '../src/platform/memory';
import { ApiService } from '../src/services/api_service';
import { AppLogger } from '../src/services/logging_service';
import { MAX_BUFFERED_SAMPLES, MetricsService } from '../src/services/metrics_service';
import { startSandbox, type Sandbox } from '../sandbox/sandbox';
import { startAppServices } from './app_services';
import { waitUntil } from './web_build';

// Jest's default of five seconds also applies to the hooks, so this covers the sandbox start as
// well as the tests.
jest.setTimeout(60_000);

describe('pushes to the sandbox’s log store', () => {
  let sandbox: Sandbox;
  let stopServices: () => void;
  // Filled by the sink across all three tests; the last one searches it for the fallback notice.
  const consoleLines: string[] = [];

  beforeAll(async () => {
    sandbox = await startSandbox({ port: 0 });
    // The sandbox has to be running first, because the services take their env text and endpoints
    // from it.
    stopServices = await startAppServices({
      ports: createMemoryPlatform(),
      envText: sandbox.envText(),
      settings: sandbox.endpoints(),
      sink: { write: (_level, _framed, line) => consoleLines.push(line) },
    });
  });

  afterAll(async () => {
    // Services stop before the store they push to closes; the optional calls cover a beforeAll
    // that failed halfway.
    stopServices?.();
    await sandbox?.close();
  });

  it('go out gzip-encoded, and the store reads and keeps every one', async () => {
    const metrics = MetricsService.instance;
    metrics.startPeriodicFlush();
    await waitUntil(() => metrics.baseLabels.public_ip !== undefined, 'the base labels');
    metrics.recordCounter('quorvix_gzip_check_total', { step: 'one' });
    metrics.recordGauge('quorvix_battery_level', 80);
    await metrics.flush();
    AppLogger.warning('A shipped warning', 'E2E');
    // A refused status call: the log-shipping interceptor and the logger's error line both push.
    await expect(ApiService.instance.getNodeStatus(sandbox.node.nodeId, 'not-the-token')).rejects.toThrow();
    // The test holds no promise for these three pushes, so it polls until each kind of line has
    // arrived before it counts anything.
    await waitUntil(
      () =>
        sandbox.logStore.lines({ source: 'dio_interceptor' }).length > 0 &&
        sandbox.logStore.lines({ context: 'HTTP' }).length > 0 &&
        sandbox.logStore.lines({ context: 'E2E' }).length > 0,
      'the shipped lines',
    );

    const { pushes, entries } = sandbox.logStore;
    // One metric flush plus the three lines awaited above make four. This also keeps the checks
    // below from passing on an empty list.
    expect(pushes.length).toBeGreaterThanOrEqual(4);
    expect(pushes.map((p) => [p.encoding, p.status, p.reason])).toEqual(pushes.map(() => ['gzip', 204, '']));
    expect(pushes.every((p) => p.wireBytes > 0 && p.accepted === p.streams)).toBe(true);
    expect(entries.map((e) => e.labels.metric_name)).toEqual(
      expect.arrayContaining(['quorvix_gzip_check_total', 'quorvix_battery_level']),
    );
    expect(sandbox.logStore.lines({ context: 'E2E' })).toEqual(['[E2E] A shipped warning']);
  });

  it('carry a full buffer of 10000 samples in at most a tenth of its bytes', async () => {
    const metrics = MetricsService.instance;
    // Durations run from 0 to 1999 and repeat five times over the 10000 samples, while the labels
    // stay the same throughout.
    for (let i = 0; i < MAX_BUFFERED_SAMPLES; i++) {
      metrics.recordTiming('quorvix_api_request_duration_seconds', i % 2000, {
        labels: { method: 'GET', path: '/nodes/:id/status', status: '200', status_class: '2xx' },
      });
    }
    // The store's list still holds the first test's pushes, so only those after this index count.
    const before = sandbox.logStore.pushes.length;
    await metrics.flush();
    // If no push carries exactly the full buffer, this is undefined and the next expectation
    // fails.
    const push = sandbox.logStore.pushes.slice(before).find((p) => p.streams === MAX_BUFFERED_SAMPLES)!;
    expect(push).toMatchObject({ status: 204, encoding: 'gzip', streams: MAX_BUFFERED_SAMPLES });
    expect(push.accepted).toBe(MAX_BUFFERED_SAMPLES);
    // For example, a body of 2,000,000 bytes may take at most 200,000 on the wire.
    expect(push.wireBytes).toBeLessThanOrEqual(push.bodyBytes / 10);
  });

  it('fall back to plain JSON once when the store refuses gzip, and say so on the console only', async () => {
    // Nothing switches this back, so a test that expects gzip has to run before this one.
    sandbox.logStore.acceptsGzip = false;
    const metrics = MetricsService.instance;
    const before = sandbox.logStore.pushes.length;
    metrics.recordCounter('quorvix_gzip_check_total', { step: 'refused' });
    await metrics.flush();
    metrics.recordCounter('quorvix_gzip_check_total', { step: 'plain' });
    await metrics.flush();

    // Two flushes give three pushes: the first is refused and sent again as plain JSON, the second
    // goes out plain without another gzip attempt.
    expect(sandbox.logStore.pushes.slice(before).map((p) => [p.encoding, p.status])).toEqual([
      ['gzip', 415],
      ['identity', 204],
      ['identity', 204],
    ]);
    // The refused sample was kept from its second sending, ahead of the later one.
    expect(sandbox.logStore.entries.slice(-2).map((e) => e.labels.step)).toEqual(['refused', 'plain']);
    const told = consoleLines.filter((line) => line.includes('Loki refused a gzip-compressed push'));
    expect(told).toEqual([
      '[LokiPush] Loki refused a gzip-compressed push (HTTP 415: Content-Encoding "gzip" not supported); ' +
        'sending plain JSON from now on',
    ]);
    expect(sandbox.logStore.lines().some((line) => line.includes('gzip'))).toBe(false);
    // A refusal of the encoding costs no samples, since the same ones are sent again.
    expect(metrics.droppedSamples).toBe(0);
  });
});
