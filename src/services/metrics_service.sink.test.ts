// Pushes through the real client stack to a Loki stand-in on 127.0.0.1 that
// refuses what Loki would refuse.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MAX_LABEL_NAMES, MAX_LABEL_VALUE_LENGTH, startLokiSink, type LokiSink } from '../../bench/loki_sink';
import { HttpError } from '../http/types';
import { overrideBuildSettings, resetBuildSettings } from '../platform/build_settings';
import { Env } from '../platform/env';
import { nodeTransportFactory } from '../platform/http/node_transport';
import { createMemoryPlatform } from '../platform/memory';
import { installPlatform } from '../platform/registry';
import { LoggingInterceptor } from './interceptors/logging_interceptor';
import { makeRequest, makeResponse, RecordingHandler } from './interceptors/test_handlers';
import { AppLogger } from './logging_service';
import { basicAuthHeader } from './loki_push';
import { MAX_BUFFERED_SAMPLES, MetricsService } from './metrics_service';

let sink: LokiSink;
let ipEcho: Server;
let logLines: string[];
/**
 * Null gives the normal address answer. A test that wants another must set this before the base
 * labels are gathered, since the echo server reads it at each request.
 */
let ipEchoAnswer: unknown;

async function waitFor(done: () => boolean): Promise<void> {
  // Gives up quietly after about a second; the checks that follow then report what is missing.
  for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

beforeEach(async () => {
  sink = await startLokiSink({ expectedAuthorization: basicAuthHeader('node-user', 'pässword') });
  ipEchoAnswer = null;
  ipEcho = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    // With no answer set, a URL other than the expected one gets "wrong query" as its address, so
    // a query string lost on the way shows up in the public_ip label.
    res.end(
      JSON.stringify(ipEchoAnswer ?? { ip: req.url === '/?format=json' ? '198.51.100.23' : 'wrong query' }),
    );
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // address must be read after this.
  await new Promise<void>((resolve) => ipEcho.listen(0, '127.0.0.1', resolve));
  logLines = [];
  AppLogger.setSink({ write: (_level, _framed, line) => logLines.push(line) });
  installPlatform(createMemoryPlatform({ httpTransport: nodeTransportFactory }));
  Env.loadFromString(
    'API_KEY=QuorvixTestKey0123456789\nAPI_BASE_URL=https://api.quorvix.test\nSSL_CERT_DER=\n' +
      `LOKI_ENDPOINT=${sink.url}\nLOKI_USERNAME=node-user\nLOKI_PASSWORD=pässword\n`,
  );
  const { port } = ipEcho.address() as AddressInfo;
  overrideBuildSettings({ publicIpv4Url: `http://127.0.0.1:${port}/?format=json` });
  MetricsService.resetForTests();
});

afterEach(async () => {
  MetricsService.resetForTests();
  AppLogger.setSink(null);
  resetBuildSettings();
  Env.reset();
  // `close` calls back only when open connections have ended, so one the client keeps alive could
  // hold up the clean-up.
  ipEcho.closeAllConnections();
  await Promise.all([sink.close(), new Promise((resolve) => ipEcho.close(resolve))]);
});

/**
 * The base labels arrive some time after `startPeriodicFlush` returns, so this polls for them, for
 * about half a second at most.
 */
async function gatherBaseLabels(service: MetricsService): Promise<void> {
  service.startPeriodicFlush();
  for (let i = 0; i < 100 && Object.keys(service.baseLabels).length === 0; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

it('the largest streams the app sends carry exactly 15 labels and Loki takes them', async () => {
  const service = MetricsService.instance;
  await gatherBaseLabels(service);
  expect(service.baseLabels.public_ip).toBe('198.51.100.23');

  // Given in milliseconds and sent as seconds with the part of a millisecond dropped: 5012.7
  // becomes "5.012" below. Each of the two samples brings five labels of its own, so the other ten
  // of the 15 are added by the service.
  service.recordTiming('quorvix_api_request_duration_seconds', 5012.7, {
    labels: {
      method: 'POST',
      path: '/api/v1/nodes/:id/heartbeat',
      status: 'error',
      status_class: 'error',
      error_type: 'connectionTimeout',
    },
  });
  service.recordCounter('quorvix_crash_total', {
    error_type: 'StateError',
    is_fatal: 'true',
    trace_id: '4bf92f3577b34da6a3ce929d0e0e4736',
    session_id: 'b7ad6b7169203331',
    session_age_seconds: '412',
  });
  await service.flush();

  const metricPush = sink.received.find((r) => r.body.includes('"metric_name"'))!;
  expect(metricPush.rejection).toBeUndefined();
  expect(metricPush.headers['content-type']).toMatch(/^application\/json/);
  expect(metricPush.labelOrder.map((names) => names.length)).toEqual([MAX_LABEL_NAMES, MAX_LABEL_NAMES]);
  const [timing, crash] = metricPush.document!.streams;
  expect(timing.values[0][1]).toBe('5.012');
  expect(crash.values[0][1]).toBe('1.0');
  expect(service.bufferedSamples).toHaveLength(0);
  expect(logLines).not.toContain('[MetricsService] Failed to push metrics to Loki');
});

it('drains a hostile run to an empty buffer, and Loki takes the next healthy batch', async () => {
  // Everything here comes from outside: an echo answer that is no address, a
  // server node id of 2100 characters in a path label, label names no store
  // accepts, more labels than it allows, clocks it refuses, and an HTTP error
  // whose response body alone is larger than a line may be.
  ipEchoAnswer = { ip: 'upstream proxy error '.repeat(150) };
  const service = MetricsService.instance;
  await gatherBaseLabels(service);
  // The echo text is 3150 characters long and no address, and the label falls back to a fixed word
  // instead of carrying it.
  expect(service.baseLabels.public_ip).toBe('unknown');

  // 7 + 2100 + 7 = 2114 bytes, 66 over the limit for a label value.
  const longPath = `/nodes/${'n'.repeat(2100)}/status`;
  service.recordTiming('quorvix_api_request_duration_seconds', 12, { labels: { path: longPath } });
  service.recordCounter('quorvix_update_result_total', { 'not-a-label-name': 'x', '9lives': 'y', '': 'z' });
  const many: Record<string, string> = {};
  for (let i = 0; i < 20; i++) many[`extra_${i}`] = String(i);
  service.recordCounter('quorvix_crash_total', many);
  // Samples are stamped from `Date.now()` when they are recorded, so moving the clock around two
  // calls gives one stamp 8 days old and one 20 minutes ahead. The clock is put back before the
  // valid sample and the flush.
  const now = Date.now();
  const clock = jest.spyOn(Date, 'now');
  clock.mockReturnValue(now - 8 * 24 * 3600 * 1000);
  service.recordCounter('quorvix_too_old', {});
  clock.mockReturnValue(now + 20 * 60 * 1000);
  service.recordCounter('quorvix_too_new', {});
  clock.mockRestore();
  service.recordCounter('quorvix_valid', {});

  const request = makeRequest({ method: 'POST', path: '/nodes/connect' });
  const body = { error: 'e'.repeat(300 * 1024) };
  const error = new HttpError({
    kind: 'badResponse',
    requestOptions: request,
    message: 'The request returned an invalid status code of 500.',
    response: makeResponse(request, 500, { data: body }),
  });
  new LoggingInterceptor().onError(error, new RecordingHandler());
  await service.pushLokiLog('x'.repeat(300 * 1024), { labels: { context: 'Huge' } });
  await service.flush();
  // `onError` ships its line without being awaited here, so that push may still be on its way
  // after the flush.
  await waitFor(() => sink.received.some((r) => r.body.includes('"context":"HTTP"')));

  // Comparing whole lists makes a failure print the refusal texts.
  expect(sink.received.map((r) => r.rejection)).toEqual(sink.received.map(() => undefined));
  expect(service.bufferedSamples).toHaveLength(0);
  // These are the too old and the too new sample. No push was refused, so the service left them
  // out itself before sending.
  expect(service.droppedSamples).toBe(2);
  const names = sink.accepted.map((s) => s.stream.metric_name).filter(Boolean);
  expect(names).toEqual([
    'quorvix_api_request_duration_seconds',
    'quorvix_update_result_total',
    'quorvix_crash_total',
    'quorvix_valid',
  ]);
  const timing = sink.accepted.find((s) => s.stream.metric_name === 'quorvix_api_request_duration_seconds')!;
  expect(timing.stream.path.endsWith('…')).toBe(true);
  expect(Buffer.byteLength(timing.stream.path)).toBeLessThanOrEqual(MAX_LABEL_VALUE_LENGTH);
  const huge = sink.accepted.find((s) => s.stream.context === 'Huge')!;
  expect(huge.values[0][1]).toMatch(/… \[\d+ bytes cut\]$/);

  service.recordCounter('quorvix_healthy', { status: 'ok' });
  const before = sink.received.length;
  await service.flush();
  // Looks only at pushes made since the hostile run: exactly one, and taken.
  expect(sink.received.slice(before).map((r) => r.rejection)).toEqual([undefined]);
  expect(sink.accepted.at(-1)!.stream.metric_name).toBe('quorvix_healthy');
  expect(service.bufferedSamples).toHaveLength(0);
});

it('ships a log line that Loki takes', async () => {
  await MetricsService.instance.pushLokiLog('[Startup] ready ✓', {
    labels: { source: 'app_logger', level: 'warning', context: 'Startup' },
  });
  expect(sink.received).toHaveLength(1);
  expect(sink.received[0].rejection).toBeUndefined();
  // app is not passed in by the caller; it is put in front of the caller's labels, which keep
  // their order.
  expect(sink.received[0].labelOrder[0]).toEqual(['app', 'source', 'level', 'context']);
  expect(sink.received[0].document!.streams[0].values[0][1]).toBe('[Startup] ready ✓');
});

it('a full buffer goes out gzip-compressed in under a tenth of its size, and Loki takes every sample', async () => {
  const service = MetricsService.instance;
  await gatherBaseLabels(service);
  // Fills the buffer just to its limit; the full stream count below shows that every sample went
  // out, and in one push.
  for (let i = 0; i < MAX_BUFFERED_SAMPLES; i++) {
    service.recordTiming('quorvix_api_request_duration_seconds', i % 5000, {
      labels: {
        method: i % 3 ? 'GET' : 'POST',
        path: '/nodes/:id/status',
        status: '200',
        status_class: '2xx',
      },
    });
  }
  await service.flush();
  const [push] = sink.received.filter((r) => r.body.includes('"metric_name"'));
  expect(push.rejection).toBeUndefined();
  expect([push.encoding, push.headers['content-encoding']]).toEqual(['gzip', 'gzip']);
  // `body` is the text after decompression, so this compares the bytes sent with the size of the
  // same JSON uncompressed.
  expect(push.wireBytes).toBeLessThanOrEqual(Buffer.byteLength(push.body) / 10);
  expect(push.document!.streams).toHaveLength(MAX_BUFFERED_SAMPLES);
  // Sample 4999 was recorded as 4999 ms, so its place and its value together show that the order
  // was kept.
  expect(push.document!.streams[4999].values[0][1]).toBe('4.999');
});

it('falls back to plain JSON once when Loki refuses gzip, and says so on the console only', async () => {
  sink.acceptGzip = false;
  const service = MetricsService.instance;
  service.recordCounter('quorvix_first', {});
  await service.flush();
  service.recordCounter('quorvix_second', {});
  await service.flush();
  await MetricsService.instance.pushLokiLog('a line');

  // The first flush makes two pushes: gzip, which is refused, then the same samples again as plain
  // JSON. The second flush and the log line start out plain, which gives four pushes.
  expect(sink.received.map((r) => [r.encoding, r.rejection])).toEqual([
    ['gzip', 'Content-Encoding "gzip" not supported'],
    ['identity', undefined],
    ['identity', undefined],
    ['identity', undefined],
  ]);
  // A log line carries no metric_name, so its text is compared in place of one.
  expect(sink.accepted.map((s) => s.stream.metric_name ?? s.values[0][1])).toEqual([
    'quorvix_first',
    'quorvix_second',
    'a line',
  ]);
  expect(service.bufferedSamples).toHaveLength(0);
  // The refused attempt does not count as a loss, since its samples went out again.
  expect(service.droppedSamples).toBe(0);
  // Were this message shipped to Loki as well, it would appear above as a further push.
  expect(logLines).toEqual([
    '[LokiPush] Loki refused a gzip-compressed push (HTTP 415: Content-Encoding "gzip" not supported); ' +
      'sending plain JSON from now on',
  ]);
});
