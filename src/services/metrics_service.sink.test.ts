// Pushes through the real client stack to a Loki stand-in on 127.0.0.1 that
// refuses what Loki would refuse.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startLokiSink, MAX_LABEL_NAMES, type LokiSink } from '../../bench/loki_sink';
import { overrideBuildSettings, resetBuildSettings } from '../platform/build_settings';
import { Env } from '../platform/env';
import { nodeTransportFactory } from '../platform/http/node_transport';
import { createMemoryPlatform } from '../platform/memory';
import { installPlatform } from '../platform/registry';
import { AppLogger } from './logging_service';
import { basicAuthHeader } from './loki_push';
import { MetricsService } from './metrics_service';

let sink: LokiSink;
let ipEcho: Server;
let logLines: string[];

beforeEach(async () => {
  sink = await startLokiSink({ expectedAuthorization: basicAuthHeader('node-user', 'pässword') });
  ipEcho = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ ip: req.url === '/?format=json' ? '198.51.100.23' : 'wrong query' }));
  });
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
  ipEcho.closeAllConnections();
  await Promise.all([sink.close(), new Promise((resolve) => ipEcho.close(resolve))]);
});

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

it('keeps the batch when Loki refuses the document', async () => {
  const service = MetricsService.instance;
  service.recordCounter('quorvix_update_result_total', { 'not-a-label-name': 'x' });
  await service.flush();
  expect(sink.received[0].rejection).toMatch(/invalid label name/);
  expect(service.bufferedSamples).toHaveLength(1);
  expect(logLines).toContain('[MetricsService] Failed to push metrics to Loki');
});

it('ships a log line that Loki takes', async () => {
  await MetricsService.instance.pushLokiLog('[Startup] ready ✓', {
    labels: { source: 'app_logger', level: 'warning', context: 'Startup' },
  });
  expect(sink.received).toHaveLength(1);
  expect(sink.received[0].rejection).toBeUndefined();
  expect(sink.received[0].labelOrder[0]).toEqual(['app', 'source', 'level', 'context']);
  expect(sink.received[0].document!.streams[0].values[0][1]).toBe('[Startup] ready ✓');
});
