// A phone whose clock is off: the node control API and the log store answer
// by their own clock (a stand-in store on 127.0.0.1 that judges every entry's
// time by it, as the store does), and everything the app ships must still be
// taken, stamped with the servers' time.
import { startLokiSink, type LokiSink } from '../../bench/loki_sink';
import { Env } from '../platform/env';
import { nodeTransportFactory } from '../platform/http/node_transport';
import { createMemoryPlatform } from '../platform/memory';
import { installPlatform } from '../platform/registry';
import { ApiService } from './api_service';
import { ClockOffsetService } from './clock_offset_service';
import { DioClient } from './dio_client';
import { AppLogger } from './logging_service';
import { basicAuthHeader } from './loki_push';
import { MetricsService } from './metrics_service';
import { LocalServer } from './test_support/local_http';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const TOKEN = 'node-token-0123456789';

/** The servers' clock: the machine's own. The device clock is moved off it per test. */
const serverNow = Date.now.bind(Date);

let sink: LokiSink;
let api: LocalServer;
/** The Date the node control API writes into its next answers, as an offset from its clock (ms), or a text. */
let apiDate: number | string;
let logLines: string[];

beforeEach(async () => {
  apiDate = 0;
  sink = await startLokiSink({
    clock: serverNow,
    expectedAuthorization: basicAuthHeader('node-user', 'store-secret'),
  });
  api = await LocalServer.start((request) => ({
    status: request.url.startsWith('/nodes/gone/') ? 404 : 200,
    body: request.url.startsWith('/nodes/gone/') ? { error: 'no such node' } : { status: 'online' },
    headers: { date: typeof apiDate === 'string' ? apiDate : new Date(serverNow() + apiDate).toUTCString() },
  }));
  logLines = [];
  AppLogger.setSink({ write: (_level, _framed, line) => logLines.push(line) });
  installPlatform(createMemoryPlatform({ httpTransport: nodeTransportFactory }));
  Env.loadFromString(
    `API_KEY=QuorvixTestKey0123456789\nAPI_BASE_URL=${api.origin}\nSSL_CERT_DER=\n` +
      `LOKI_ENDPOINT=${sink.url}\nLOKI_USERNAME=node-user\nLOKI_PASSWORD=store-secret\n`,
  );
  MetricsService.resetForTests();
  DioClient.resetForTests();
  ApiService.resetForTests();
});

afterEach(async () => {
  jest.useRealTimers();
  MetricsService.resetForTests();
  DioClient.resetForTests();
  ApiService.resetForTests();
  AppLogger.setSink(null);
  Env.reset();
  await Promise.all([sink.close(), api.close()]);
});

/**
 * Sets the device clock `offsetMs` off the servers' clock: a fake Date that
 * runs on from there; the timers and the sockets stay real.
 */
function deviceClockOff(offsetMs: number): void {
  jest.useFakeTimers({
    now: serverNow() + offsetMs,
    advanceTimers: true,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
}

async function waitFor(done: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Milliseconds since the epoch of an entry's nanosecond timestamp text. */
const entryMs = (timestamp: string) => Number(BigInt(timestamp) / 1_000_000n);

/** What the app ships in a run: a metric flush, a shipped warning, an HTTP error's two lines. */
async function shipEverything(): Promise<void> {
  const metrics = MetricsService.instance;
  metrics.recordGauge('quorvix_battery_level', 80);
  AppLogger.warning('A shipped warning', 'ClockCheck');
  await expect(ApiService.instance.getNodeStatus('gone', TOKEN)).rejects.toThrow();
  await metrics.flush();
  await waitFor(
    () =>
      sink.accepted.some((s) => s.stream.source === 'dio_interceptor') &&
      sink.accepted.some((s) => s.stream.context === 'HTTP') &&
      sink.accepted.some((s) => s.stream.context === 'ClockCheck') &&
      sink.accepted.some((s) => s.stream.context === 'ApiService'),
  );
}

describe('a device clock off the servers’ clock', () => {
  it.each([
    ['20 minutes ahead', 20 * MINUTE],
    ['3 hours behind', -3 * HOUR],
    ['8 days behind', -8 * DAY],
    ['in step', 0],
  ])('%s: the store takes every push, stamped with its own time', async (_name, deviceOffsetMs) => {
    deviceClockOff(deviceOffsetMs);
    const metrics = MetricsService.instance;
    // Recorded at start-up, before any answer said how far off the clock is.
    metrics.recordCounter('quorvix_startup_total', { phase: 'appLaunch' });
    // The node control API's answers come first, as on a connect and its status polls.
    await ApiService.instance.getNodeStatus('n1', TOKEN);
    await ApiService.instance.getNodeStatus('n1', TOKEN);

    await shipEverything();

    expect(sink.received.map((push) => push.rejection)).toEqual(sink.received.map(() => undefined));
    expect(metrics.droppedSamples).toBe(0);
    expect(metrics.bufferedSamples).toEqual([]);
    const names = sink.accepted.map((s) => s.stream.metric_name).filter(Boolean);
    expect(names).toEqual(expect.arrayContaining(['quorvix_startup_total', 'quorvix_battery_level']));
    // The header's one-second grain and the test's own run time: within a few seconds of the store's clock.
    for (const stream of sink.accepted) {
      expect(Math.abs(entryMs(stream.values[0][0]) - serverNow())).toBeLessThan(5000);
    }
    if (deviceOffsetMs === 0) expect(ClockOffsetService.instance.offsetMs).toBe(0);
    const told = logLines.filter((line) => line.startsWith('[ClockOffsetService]'));
    expect(told).toHaveLength(Math.abs(deviceOffsetMs) > MINUTE ? 1 : 0);
  });

  it('in step: a sample goes out with exactly the time the device recorded', async () => {
    deviceClockOff(0);
    const metrics = MetricsService.instance;
    await ApiService.instance.getNodeStatus('n1', TOKEN);
    await ApiService.instance.getNodeStatus('n1', TOKEN);
    metrics.recordCounter('quorvix_in_step_total', {});
    const sample = metrics.bufferedSamples.find((s) => s.name === 'quorvix_in_step_total')!;
    await metrics.flush();
    const pushed = sink.accepted.find((s) => s.stream.metric_name === 'quorvix_in_step_total')!;
    expect(pushed.values[0][0]).toBe(`${sample.timestampMicros}000`);
  });

  it('one answer with a wild Date does not move the stamps', async () => {
    deviceClockOff(20 * MINUTE);
    const metrics = MetricsService.instance;
    for (let i = 0; i < 3; i++) await ApiService.instance.getNodeStatus('n1', TOKEN);
    const steady = ClockOffsetService.instance.offsetMs;
    apiDate = 'Fri, 31 Dec 2099 23:59:59 GMT';
    await ApiService.instance.getNodeStatus('n1', TOKEN);
    apiDate = 0;

    expect(ClockOffsetService.instance.offsetMs).toBe(steady);
    metrics.recordCounter('quorvix_after_wild_total', {});
    await metrics.pushLokiLog('after the wild answer');
    await metrics.flush();
    expect(sink.received.map((push) => push.rejection)).toEqual(sink.received.map(() => undefined));
    expect(sink.accepted.map((s) => s.stream.metric_name ?? s.values[0][1])).toEqual(
      expect.arrayContaining(['quorvix_after_wild_total', 'after the wild answer']),
    );
    for (const stream of sink.accepted) {
      expect(Math.abs(entryMs(stream.values[0][0]) - serverNow())).toBeLessThan(5000);
    }
  });
});

describe('a device clock 20 minutes ahead, before the node control API has answered', () => {
  it('loses only the first line: the store’s own refusals teach the correction', async () => {
    deviceClockOff(20 * MINUTE);
    const metrics = MetricsService.instance;
    metrics.recordCounter('quorvix_startup_total', { phase: 'appLaunch' });
    // The first answer alone does not move the correction: this line is refused and lost.
    await metrics.pushLokiLog('the first line');
    // Refused too, but that answer is the second: the samples are stamped anew at the next tick.
    await metrics.flush();
    expect(metrics.bufferedSamples.map((sample) => sample.name)).toEqual(['quorvix_startup_total']);
    await metrics.flush();
    await metrics.pushLokiLog('a later line');

    expect(sink.received.map((push) => push.rejection ?? 'taken')).toEqual([
      'stream 0: timestamp too new',
      'stream 0: timestamp too new',
      'taken',
      'taken',
    ]);
    expect(sink.accepted.map((s) => s.stream.metric_name ?? s.values[0][1])).toEqual([
      'quorvix_startup_total',
      'a later line',
    ]);
    expect(metrics.droppedSamples).toBe(0);
  });

  it('a line refused while its refusal moves the correction goes out again at once', async () => {
    deviceClockOff(20 * MINUTE);
    const metrics = MetricsService.instance;
    // One answer in: the correction is not known yet.
    await ApiService.instance.getNodeStatus('n1', TOKEN);
    await metrics.pushLokiLog('the line');

    expect(sink.received.map((push) => push.rejection ?? 'taken')).toEqual([
      'stream 0: timestamp too new',
      'taken',
    ]);
    expect(sink.accepted.map((s) => s.values[0][1])).toEqual(['the line']);
  });
});
