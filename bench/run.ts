// Measures one full flush of 10000 samples: encoding the push document, and
// encoding plus posting it to a Loki stand-in on 127.0.0.1. Both are reported
// against JSON.stringify of the same document. Numbers only; no thresholds.
import { performance } from 'node:perf_hooks';
import { Env } from '../src/platform/env';
import { nodeTransportFactory } from '../src/platform/http/node_transport';
import { createMemoryPlatform } from '../src/platform/memory';
import { installPlatform } from '../src/platform/registry';
import { AppLogger } from '../src/services/logging_service';
import {
  encodeLokiPush,
  epochMicrosNow,
  formatMetricValue,
  labelsToRecord,
  lokiTimestamp,
  mergeLabels,
  type LokiStream,
} from '../src/services/loki_push';
import { MAX_BUFFERED_SAMPLES, MetricsService } from '../src/services/metrics_service';
import { startLokiSink } from './loki_sink';

const SAMPLES = MAX_BUFFERED_SAMPLES;
const ENCODE_ROUNDS = 30;
const FLUSH_ROUNDS = 10;

const BASE = {
  app_version: '0.9.0',
  build_number: '90',
  platform: 'android',
  device_model: 'Acme Phone 7',
  os_version: 'Android 14 (SDK 34)',
  country: 'US',
  public_ip: '203.0.113.7',
};

function sampleLabels(i: number): Record<string, string> {
  return {
    method: i % 3 === 0 ? 'POST' : 'GET',
    path: `/api/v1/nodes/:id/${i % 7 === 0 ? 'heartbeat' : 'status'}`,
    status: i % 11 === 0 ? '503' : '200',
    status_class: i % 11 === 0 ? '5xx' : '2xx',
  };
}

function streams(): LokiStream[] {
  const out: LokiStream[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    out.push({
      labels: mergeLabels(
        { app: 'quorvix', metric_name: 'quorvix_api_request_duration_seconds', metric_type: 'histogram' },
        BASE,
        sampleLabels(i),
      ),
      timestamp: lokiTimestamp(epochMicrosNow()),
      line: formatMetricValue((i % 5000) / 1000),
    });
  }
  return out;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(fn: () => void, rounds: number): number {
  fn(); // warm-up
  const runs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    fn();
    runs.push(performance.now() - start);
  }
  return median(runs);
}

async function main(): Promise<void> {
  const docStreams = streams();
  const plain = {
    streams: docStreams.map((s) => ({ stream: labelsToRecord(s.labels), values: [[s.timestamp, s.line]] })),
  };
  const bytes = Buffer.byteLength(encodeLokiPush(docStreams));

  const encodeMs = time(() => void encodeLokiPush(docStreams), ENCODE_ROUNDS);
  const stringifyMs = time(() => void JSON.stringify(plain), ENCODE_ROUNDS);

  const sink = await startLokiSink();
  AppLogger.setSink({ write: () => undefined });
  installPlatform(createMemoryPlatform({ httpTransport: nodeTransportFactory }));
  Env.loadFromString(
    'API_KEY=QuorvixBenchKey0123456789\nAPI_BASE_URL=https://api.quorvix.test\nSSL_CERT_DER=\n' +
      `LOKI_ENDPOINT=${sink.url}\nLOKI_USERNAME=bench\nLOKI_PASSWORD=bench\n`,
  );
  const service = MetricsService.instance;
  const fill = (): void => {
    for (let i = 0; i < SAMPLES; i++) {
      service.recordTiming('quorvix_api_request_duration_seconds', i % 5000, { labels: sampleLabels(i) });
    }
  };
  let rejected = 0;
  const flushRuns: number[] = [];
  for (let round = 0; round <= FLUSH_ROUNDS; round++) {
    fill();
    const before = sink.received.length;
    const start = performance.now();
    await service.flush();
    const elapsed = performance.now() - start;
    if (service.bufferedSamples.length !== 0) throw new Error('The flush did not reach the sink');
    rejected += sink.received.slice(before).filter((r) => r.rejection).length;
    if (round > 0) flushRuns.push(elapsed); // round 0 warms up the client and the connection
  }
  const flushMs = median(flushRuns);
  await sink.close();

  const fmt = (ms: number): string => ms.toFixed(2).padStart(9) + ' ms';
  console.log(`Loki push of ${SAMPLES} samples, ${(bytes / 1024).toFixed(0)} KiB per document`);
  console.log(`  JSON.stringify of the document  ${fmt(stringifyMs)}   1.00×`);
  console.log(`  encodeLokiPush                  ${fmt(encodeMs)}   ${(encodeMs / stringifyMs).toFixed(2)}×`);
  console.log(`  flush (encode + POST + reply)   ${fmt(flushMs)}   ${(flushMs / stringifyMs).toFixed(2)}×`);
  console.log(`  documents refused by the sink: ${rejected}`);
  MetricsService.resetForTests();
  Env.reset();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
