// flush: one full flush of 10000 samples (encoding the push document, posting
// it to a Loki stand-in on 127.0.0.1, reading the reply), and the encoding
// alone, each against JSON.stringify of the same document.
import { performance } from 'node:perf_hooks';
import { Env } from '../../src/platform/env';
import { nodeTransportFactory } from '../../src/platform/http/node_transport';
import { createMemoryPlatform } from '../../src/platform/memory';
import { installPlatform } from '../../src/platform/registry';
import { AppLogger } from '../../src/services/logging_service';
import {
  encodeLokiPush,
  epochMicrosNow,
  formatMetricValue,
  labelsToRecord,
  lokiTimestamp,
  mergeLabels,
  type LokiStream,
} from '../../src/services/loki_push';
import { MAX_BUFFERED_SAMPLES, MetricsService } from '../../src/services/metrics_service';
import { startLokiSink } from '../loki_sink';
import { alternate, median, round, type Figure, type Measurement } from '../figure';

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

async function timed(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export const flush: Figure = {
  name: 'flush',
  goal: 1.5,
  about:
    'One flush of 10000 buffered samples to a local Loki stand-in, and its encoding alone, against ' +
    'JSON.stringify of the same document.',
  async measure(): Promise<Measurement> {
    const docStreams = streams();
    const plain = {
      streams: docStreams.map((s) => ({ stream: labelsToRecord(s.labels), values: [[s.timestamp, s.line]] })),
    };
    const bytes = Buffer.byteLength(encodeLokiPush(docStreams));
    const stringify = () => timed(() => JSON.stringify(plain));
    await stringify(); // warm-up of both sides
    await timed(() => encodeLokiPush(docStreams));
    const encoding = await alternate(ENCODE_ROUNDS, {
      app: () => timed(() => encodeLokiPush(docStreams)),
      reference: stringify,
    });

    const sink = await startLokiSink();
    AppLogger.setSink({ write: () => undefined });
    installPlatform(createMemoryPlatform({ httpTransport: nodeTransportFactory }));
    Env.loadFromString(
      'API_KEY=QuorvixBenchKey0123456789\nAPI_BASE_URL=https://api.quorvix.test\nSSL_CERT_DER=\n' +
        `LOKI_ENDPOINT=${sink.url}\nLOKI_USERNAME=bench\nLOKI_PASSWORD=bench\n`,
    );
    const service = MetricsService.instance;
    let rejected = 0;
    const flushOnce = async (): Promise<number> => {
      for (let i = 0; i < SAMPLES; i++) {
        service.recordTiming('quorvix_api_request_duration_seconds', i % 5000, { labels: sampleLabels(i) });
      }
      const before = sink.received.length;
      const elapsed = await timed(() => service.flush());
      if (service.bufferedSamples.length !== 0) throw new Error('The flush did not reach the sink');
      rejected += sink.received.slice(before).filter((r) => r.rejection).length;
      return elapsed;
    };
    try {
      await flushOnce(); // warms up the client and the connection
      const flushes = await alternate(FLUSH_ROUNDS, { app: flushOnce, reference: stringify });
      const stringifyMs = median([...encoding.reference, ...flushes.reference]);
      const encodeMs = median(encoding.app);
      const flushMs = median(flushes.app);
      return {
        value: `${flushMs.toFixed(1)} ms`,
        ratios: { flush: round(flushMs / stringifyMs), encode: round(encodeMs / stringifyMs) },
        reference: `JSON.stringify of the same document ${stringifyMs.toFixed(1)} ms`,
        note: rejected ? `${rejected} documents refused by the sink` : undefined,
        details: {
          samples: SAMPLES,
          documentKiB: round(bytes / 1024, 1),
          flushMedianMs: round(flushMs, 2),
          encodeMedianMs: round(encodeMs, 2),
          stringifyMedianMs: round(stringifyMs, 2),
          refusedDocuments: rejected,
        },
      };
    } finally {
      await sink.close();
      MetricsService.resetForTests();
      Env.reset();
    }
  },
};
