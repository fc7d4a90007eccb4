// flush: one full flush of 10000 buffered samples (encoding the push document,
// compressing it, posting it to a Loki stand-in on 127.0.0.1 and reading the
// reply), against JSON.stringify of the same document plus one raw POST of
// those bytes to the same stand-in.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { Env } from '../../src/platform/env';
import { nodeCompression } from '../../src/platform/compression/node_gzip';
import { nodeTransportFactory } from '../../src/platform/http/node_transport';
import { createMemoryPlatform } from '../../src/platform/memory';
import { installPlatform } from '../../src/platform/registry';
import { AppLogger } from '../../src/services/logging_service';
import {
  encodeLokiPush,
  formatMetricValue,
  labelsToRecord,
  lokiHeaders,
  mergeLabels,
} from '../../src/services/loki_push';
import { MAX_BUFFERED_SAMPLES, MetricsService } from '../../src/services/metrics_service';
import { startLokiSink, type LokiSink } from '../loki_sink';
import { alternate, median, round, type Figure, type Measurement } from '../figure';

/**
 * The buffer is filled to the service's own limit, so a change of that limit changes the workload
 * here too, while the texts that say 10000 stay as they are.
 */
const SAMPLES = MAX_BUFFERED_SAMPLES;
const ENCODE_ROUNDS = 30;
const FLUSH_ROUNDS = 15;
const METRIC = 'quorvix_api_request_duration_seconds';
const CREDENTIALS = { username: 'bench', password: 'bench' };

/**
 * The labels depend on the index alone, so every fill has the same mix. The three conditions vary
 * independently and status_class follows status, which gives 8 label sets in a pattern repeating
 * every 231 samples. For i = 21 the result is POST, heartbeat, 200 and 2xx.
 */
function sampleLabels(i: number): Record<string, string> {
  return {
    method: i % 3 === 0 ? 'POST' : 'GET',
    path: `/api/v1/nodes/:id/${i % 7 === 0 ? 'heartbeat' : 'status'}`,
    status: i % 11 === 0 ? '503' : '200',
    status_class: i % 11 === 0 ? '5xx' : '2xx',
  };
}

/**
 * The values run from 0 to 4999 and start over, so 10000 samples hold each value twice.
 */
function fillBuffer(service: MetricsService): void {
  for (let i = 0; i < SAMPLES; i++) service.recordTiming(METRIC, i % 5000, { labels: sampleLabels(i) });
}

/**
 * Awaiting the result lets the same helper time synchronous and asynchronous work. If fn throws or
 * rejects, the error passes through and no time is returned.
 */
async function timed(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** The reference's POST: the bytes as they are, over a kept-alive connection, reply read to the end. */
function rawPost(sink: LokiSink, agent: http.Agent, body: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.request(sink.url, {
      method: 'POST',
      agent,
      headers: { ...lokiHeaders({ endpoint: sink.url, ...CREDENTIALS }), 'Content-Length': body.byteLength },
    });
    request.once('response', (response) => {
      // The body has to be drained even though nobody reads it: without this 'end' would not fire,
      // the promise would stay pending and the agent could not reuse the connection.
      response.resume();
      response.once('end', () =>
        response.statusCode === 204 ? resolve() : reject(new Error(`sink answered ${response.statusCode}`)),
      );
    });
    request.once('error', reject);
    request.end(body);
  });
}

export const flush: Figure = {
  name: 'flush',
  goal: 1.5,
  about:
    'One flush of 10000 buffered samples to a local Loki stand-in (encoded, gzip-compressed, posted), ' +
    'against JSON.stringify of the same document plus one raw POST of those bytes to the same stand-in.',
  async measure(): Promise<Measurement> {
    const sink = await startLokiSink();
    const agent = new http.Agent({ keepAlive: true });
    AppLogger.setSink({ write: () => undefined });
    installPlatform(
      createMemoryPlatform({ httpTransport: nodeTransportFactory, compression: nodeCompression }),
    );
    // The sink must already be listening, because its URL goes into these settings.
    Env.loadFromString(
      'API_KEY=QuorvixBenchKey0123456789\nAPI_BASE_URL=https://api.quorvix.test\nSSL_CERT_DER=\n' +
        `LOKI_ENDPOINT=${sink.url}\nLOKI_USERNAME=${CREDENTIALS.username}\nLOKI_PASSWORD=${CREDENTIALS.password}\n`,
    );
    const service = MetricsService.instance;
    try {
      // The document the app sends: like the flush, one stream label map per
      // label set of the samples (the reference writes it as plain objects).
      fillBuffer(service);
      // The map is keyed by object identity, so samples share a merged map only when they hold the
      // very same labels object; equal labels in separate objects get an entry each.
      const shared = new Map<ReadonlyMap<string, string>, Map<string, string>>();
      const docStreams = service.bufferedSamples.map((s) => {
        let labels = shared.get(s.labels);
        if (!labels) {
          labels = mergeLabels({ app: 'quorvix', metric_name: s.name, metric_type: s.type }, s.labels);
          shared.set(s.labels, labels);
        }
        // Microseconds become nanoseconds by appending three zeros as text, so 1700000000000000
        // gives 1700000000000000000. As a number that result would exceed the range of exact
        // integers.
        return { labels, timestamp: String(s.timestampMicros) + '000', line: formatMetricValue(s.value) };
      });
      const plain = {
        streams: docStreams.map((s) => ({
          stream: labelsToRecord(s.labels),
          values: [[s.timestamp, s.line]],
        })),
      };
      // This must follow the building of docStreams, since a flush that succeeds empties the
      // buffer they are mapped from.
      await service.flush(); // warms up the client, the compressor and the sink
      const documentBytes = Buffer.byteLength(JSON.stringify(plain));

      const stringify = () => timed(() => JSON.stringify(plain));
      const encoding = await alternate(ENCODE_ROUNDS, {
        app: () => timed(() => encodeLokiPush(docStreams)),
        reference: stringify,
      });

      // refused adds up over all timed rounds, whereas wireBytes is overwritten and ends up
      // describing the last flush.
      let refused = 0;
      let wireBytes = 0;
      const appFlush = async (): Promise<number> => {
        // Refilling stays outside the timed call, so recording the samples does not count as flush
        // time.
        fillBuffer(service);
        // Remembering the count limits the checks below to this round's pushes, leaving out the
        // warm-up and earlier rounds.
        const before = sink.received.length;
        const elapsed = await timed(() => service.flush());
        // Samples left behind mean nothing was fully delivered, so the figure fails instead of
        // reporting a misleading time.
        if (service.bufferedSamples.length !== 0) throw new Error('The flush did not reach the sink');
        const pushes = sink.received.slice(before);
        if (pushes.some((p) => p.encoding !== 'gzip')) throw new Error('The flush was not gzip-compressed');
        refused += pushes.filter((p) => p.rejection).length;
        wireBytes = pushes.reduce((sum, p) => sum + p.wireBytes, 0);
        return elapsed;
      };
      const reference = () =>
        timed(async () => {
          // Serialising happens inside the timed function, so the reference pays for
          // JSON.stringify and the POST together.
          await rawPost(sink, agent, Buffer.from(JSON.stringify(plain)));
        });
      // This untimed run opens the agent's kept-alive connection, so the first measured round does
      // not pay for connecting.
      await reference();
      const flushes = await alternate(FLUSH_ROUNDS, { app: appFlush, reference });

      const flushMs = median(flushes.app);
      const referenceMs = median(flushes.reference);
      const encodeMs = median(encoding.app);
      const stringifyMs = median(encoding.reference);
      // Compressed bytes are divided by the plain JSON size: 80 KiB sent for a 1000 KiB document
      // gives 0.08, shown as 8.0%, and anything above 0.1 adds a note.
      const wireShare = wireBytes / documentBytes;
      return {
        value: `${flushMs.toFixed(1)} ms, ${(wireShare * 100).toFixed(1)}% of ${round(documentBytes / 1024, 0)} KiB on the wire`,
        ratios: { flush: round(flushMs / referenceMs), encode: round(encodeMs / stringifyMs) },
        reference: `JSON.stringify + raw POST ${referenceMs.toFixed(1)} ms (stringify alone ${stringifyMs.toFixed(1)} ms)`,
        note:
          [
            refused ? `${refused} documents refused by the sink` : '',
            wireShare > 0.1 ? 'more than 10% of the document on the wire' : '',
          ]
            .filter(Boolean)
            .join('; ') || undefined,
        details: {
          samples: SAMPLES,
          documentKiB: round(documentBytes / 1024, 1),
          wireKiB: round(wireBytes / 1024, 1),
          wireShare: round(wireShare, 4),
          flushMedianMs: round(flushMs, 2),
          referenceMedianMs: round(referenceMs, 2),
          encodeMedianMs: round(encodeMs, 2),
          stringifyMedianMs: round(stringifyMs, 2),
          refusedDocuments: refused,
        },
      };
    } finally {
      // The agent goes first so its kept-alive sockets are gone before the sink closes. The
      // service, logger and settings are shared by the whole process, so they are reset even when
      // a round throws.
      agent.destroy();
      await sink.close();
      MetricsService.resetForTests();
      AppLogger.setSink(null);
      Env.reset();
    }
  },
};
