/*
 * Throws generated labels, lines, samples, clocks and requests at the code that builds Loki
 * pushes, and checks every resulting document with validateLokiPush. The first suite calls the
 * encoder directly. The second records samples through MetricsService and flushes them into a fake
 * transport that validates each body. The third feeds errors to the interceptor and inspects the
 * document it posts. The last two share a setup that installs the platform, the environment
 * settings, a silent log sink and a Date.now read from `clockMs`.
 */
import assert from 'node:assert/strict';
import { gzipSync } from 'node:zlib';
import fc from 'fast-check';
import { validateLokiPush } from '../../bench/loki_sink';
import type { TransportFactory } from '../http/types';
import { HttpError, type CallOptions, type HttpErrorKind } from '../http/types';
import { encodeUtf8 } from '../http/utf8';
import { Env } from '../platform/env';
import { createMemoryPlatform } from '../platform/memory';
import { installPlatform } from '../platform/registry';
import { check, checkAsync, hostileKey, hostilePiece, hostileText } from '../test_support/properties';
import { LokiPushInterceptor, type LokiPushClient } from './interceptors/loki_push_interceptor';
import { makeRequest, makeResponse } from './interceptors/test_handlers';
import { AppLogger } from './logging_service';
import { encodeLokiPush, LOKI_APP, lokiTimestamp, mergeLabels, type LokiStream } from './loki_push';
import { resetLokiDeliveryForTests } from './loki_delivery';
import { MetricsService } from './metrics_service';
import { pushText } from './test_support/push_body';

/** Now and then far beyond the store's limits: a label value past 2048 bytes, a line past 256 KiB. */
function sometimesHuge(text: fc.Arbitrary<string>, times: number, rarity: number): fc.Arbitrary<string> {
  // Repeats one piece between half of `times` and `times`. With 3000 that is 1500 to 3000 copies,
  // so even a one-byte piece can land on either side of 2048 bytes.
  const huge = fc
    .tuple(hostilePiece, fc.integer({ min: times / 2, max: times }))
    .map(([piece, count]) => piece.repeat(count));
  // `rarity` is the weight of the ordinary text against 1 for the huge one: 12 makes about one
  // value in 13 huge, 60 about one in 61. Huge values are slow, so long lines are drawn less
  // often.
  return fc.oneof({ weight: rarity, arbitrary: text }, { weight: 1, arbitrary: huge });
}

const labelValue = sometimesHuge(hostileText({ maxPieces: 6 }), 3000, 12);
/**
 * Pairs rather than an object, so one key can be drawn twice; new Map and Object.fromEntries then
 * both keep the last value.
 */
const labels = fc.array(fc.tuple(hostileKey(['app', 'source', 'level', 'metric_name']), labelValue), {
  maxLength: 20,
});
const line = sometimesHuge(hostileText(), 300_000, 60);

/** How each sender starts its labels; the callers' labels follow. */
const SENDER_LABELS: ReadonlyArray<Record<string, string>> = [
  { app: LOKI_APP, source: 'frpc_diag' },
  { app: LOKI_APP, source: 'dio_interceptor', level: 'error' },
  { app: LOKI_APP, metric_name: 'quorvix_api_error_total', metric_type: 'counter' },
];

/**
 * A fixed moment, used both to stamp the streams and as the validator's clock, so results do not
 * depend on when the tests run.
 */
const NOW_MS = Date.UTC(2025, 0, 7, 12);

/**
 * Offsets are in seconds, from six days before NOW_MS to nine minutes after it. The sum is made in
 * milliseconds and multiplied by 1000 for lokiTimestamp, so an offset of 1 moves its argument by
 * 1,000,000.
 */
const stream: fc.Arbitrary<LokiStream> = fc
  .tuple(
    fc.constantFrom(...SENDER_LABELS),
    labels,
    labels,
    line,
    fc.integer({ min: -6 * 24 * 3600, max: 9 * 60 }),
  )
  .map(([sender, base, caller, text, offsetSeconds]) => ({
    labels: mergeLabels(sender, new Map(base), new Map(caller)),
    timestamp: lokiTimestamp((NOW_MS + offsetSeconds * 1000) * 1000),
    line: text,
  }));

describe('encodeLokiPush on hostile labels and lines', () => {
  it('writes documents the store accepts whole, every stream in order with its own line', () => {
    check(
      fc.property(fc.array(stream, { minLength: 1, maxLength: 4 }), (streams) => {
        const document = encodeLokiPush(streams);
        const { accepted, reasons } = validateLokiPush('application/json', document, NOW_MS);
        assert.deepEqual(reasons, []);
        assert.equal(accepted.length, streams.length);
        accepted.forEach((entry, i) => {
          // `app` is among the keys offered to the label generator, so this also shows that drawn
          // labels do not displace the sender's own.
          assert.equal(entry.stream.app, LOKI_APP);
          // Comparing timestamps by index ties each accepted stream to its input and so checks the
          // order.
          assert.equal(entry.values[0][0], streams[i].timestamp);
          const sent = entry.values[0][1];
          // Cut lines keep their start (up to a character the UTF-8 form must replace).
          if (sent !== streams[i].line) assert.match(sent, /\u2026 \[\d+ bytes cut\]$/);
        });
      }),
    );
  });
});

// ---- through the metrics service, to a store that applies the same rules ---------------------

interface Push {
  accepted: number;
  reasons: string[];
}

/** Node's own gzip, much quicker than the portable one over thousands of cases. */
const quickGzip = { gzip: async (data: Uint8Array) => new Uint8Array(gzipSync(data, { level: 1 })) };

let pushes: Push[];
let clockMs: number;
/**
 * Taken when the module loads, before any hook replaces Date.now, so that afterEach can put the
 * real one back.
 */
const realNow = Date.now;

/** The store: reads the (gzip) body, checks it with the store's rules at the phone's time of the push. */
const storeTransport: TransportFactory = () => ({
  send: async (options, _uri, body) => {
    const text = pushText(options.headers, body ?? new Uint8Array());
    const { accepted, reasons } = validateLokiPush('application/json', text, clockMs);
    // Recorded whether or not the body is accepted, so a refused push shows up in the assertions
    // even if the sender hides the failure.
    pushes.push({ accepted: accepted.length, reasons });
    return {
      statusCode: reasons.length === 0 ? 204 : 400,
      headers: { 'content-type': ['text/plain'] },
      body: encodeUtf8(reasons.join('\n')),
    };
  },
});

type Recording = {
  kind: 'counter' | 'gauge' | 'timing';
  name: string;
  value: number;
  labels: Array<[string, string]>;
  offsetMinutes: number;
};

/**
 * The odd values are numbers that plain formatting treats specially: -0, NaN, Infinity, and 1e21
 * and 1e-7, which JavaScript prints with an exponent. The last offsets sit one minute either side
 * of seven days back and of ten minutes ahead.
 */
const recording: fc.Arbitrary<Recording> = fc.record({
  kind: fc.constantFrom('counter', 'gauge', 'timing'),
  name: sometimesHuge(hostileText({ maxPieces: 4 }), 3000, 12),
  value: fc.oneof(fc.double(), fc.constantFrom(-0, NaN, Infinity, 1e21, 1e-7)),
  labels,
  // The phone's clock when the sample was taken, against its clock at the flush.
  offsetMinutes: fc.oneof(
    fc.integer({ min: -20, max: 20 }),
    fc.integer({ min: -8 * 24 * 60, max: 8 * 24 * 60 }),
    fc.constantFrom(-7 * 24 * 60 - 1, -7 * 24 * 60 + 1, 9, 11),
  ),
});

/** The app's senders configured for the store, with the phone's clock under the test's control. */
function sendersToTheStore(): void {
  // These hooks belong to whichever describe block calls the function, so each suite gets its own
  // setup and cleanup. They run once per test, not once per generated case, so state carries over
  // between the cases of one property.
  beforeEach(() => {
    pushes = [];
    clockMs = NOW_MS;
    // A plain stand-in rather than a jest mock, which would record every call of thousands of cases.
    Date.now = () => clockMs;
    installPlatform(createMemoryPlatform({ httpTransport: storeTransport, compression: quickGzip }));
    Env.loadFromString(
      'API_KEY=QuorvixTestKey0123456789\nAPI_BASE_URL=https://api.quorvix.test\n' +
        'LOKI_ENDPOINT=https://loki.example.test/loki/api/v1/push\nLOKI_USERNAME=u\nLOKI_PASSWORD=p-0123456789\n',
    );
    AppLogger.setSink({ write: () => undefined });
  });

  afterEach(() => {
    Date.now = realNow;
    MetricsService.resetForTests();
    resetLokiDeliveryForTests();
    AppLogger.setSink(null);
    Env.reset();
  });
}

describe('MetricsService pushes on hostile samples and skewed clocks', () => {
  sendersToTheStore();

  it('sends only what the store takes, drops the rest with the counter, and empties the buffer', async () => {
    await checkAsync(
      fc.asyncProperty(
        fc.array(recording, { minLength: 1, maxLength: 5 }),
        line,
        labels,
        async (samples, text, extra) => {
          pushes = [];
          const service = MetricsService.instance;
          // The service lives on through all cases of the property and its counter keeps growing,
          // so only the difference from this value belongs to the current case.
          const droppedBefore = service.droppedSamples;
          for (const sample of samples) {
            // The clock is moved before each recording, so the samples of one batch can lie days
            // apart and out of order.
            clockMs = NOW_MS + sample.offsetMinutes * 60_000;
            const labelMap = Object.fromEntries(sample.labels);
            if (sample.kind === 'counter') service.recordCounter(sample.name, labelMap);
            else if (sample.kind === 'gauge')
              service.recordGauge(sample.name, sample.value, { labels: labelMap });
            else service.recordTiming(sample.name, sample.value, { labels: labelMap });
          }
          // The clock returns to NOW_MS before the flush, which makes the offsets into sample
          // ages, negative ones old and positive ones in the future.
          clockMs = NOW_MS;
          await service.flush();
          await service.pushLokiLog(text, { labels: Object.fromEntries(extra) });
          for (const push of pushes) assert.deepEqual(push.reasons, []);
          const sent = pushes.reduce((sum, push) => sum + push.accepted, 0);
          assert.equal(service.bufferedSamples.length, 0);
          // Every sample is either sent or counted as dropped. The log line adds one accepted
          // entry, hence the minus 1: with 5 samples of which 2 are dropped, 3 + 1 are accepted
          // and 4 - 1 + 2 gives 5.
          assert.equal(sent - 1 + service.droppedSamples - droppedBefore, samples.length);
        },
      ),
    );
  });
});

describe('LokiPushInterceptor on hostile requests and errors', () => {
  sendersToTheStore();

  // Covers bare text, text inside a path, a full URL with the text in path and query, a path
  // starting with two slashes, and very long paths.
  const path = fc.oneof(
    hostileText(),
    hostileText().map((text) => '/nodes/' + text + '/status'),
    hostileText().map((text) => 'https://api.example.test/' + text + '?token=' + text),
    hostileText().map((text) => '//' + text),
    sometimesHuge(hostileText(), 3000, 4).map((text) => '/nodes/' + text),
  );

  it('ships one line per error that the store accepts, whatever the request and the answer', async () => {
    const documents: string[] = [];
    const client: LokiPushClient = {
      post: (async (_url: string, call: CallOptions = {}) => {
        documents.push(pushText(call.headers ?? {}, call.data));
        return makeResponse(makeRequest(), 204);
      }) as LokiPushClient['post'],
    };
    const interceptor = new LokiPushInterceptor(client, () => ({}));
    await checkAsync(
      fc.asyncProperty(
        fc.oneof(fc.constantFrom('GET', 'POST'), hostileText({ maxPieces: 3 })),
        path,
        fc.option(sometimesHuge(hostileText(), 300_000, 30)),
        fc.constantFrom<HttpErrorKind>('badResponse', 'connectionError', 'receiveTimeout', 'unknown'),
        fc.option(fc.oneof(fc.integer({ min: 100, max: 599 }), fc.constantFrom(0, -1, 1e21, NaN))),
        async (method, requestPath, message, kind, status) => {
          // Emptied in place because the client above closes over this same array.
          documents.length = 0;
          const request = makeRequest({ method, path: requestPath });
          // A null status stands for an error without any response, as with a lost connection.
          // Kind and status are drawn independently, so unlikely pairs occur too.
          const response = status === null ? undefined : makeResponse(request, status);
          interceptor['observeError'](new HttpError({ kind, requestOptions: request, message, response }));
          // The push is started, not waited for: give it a few turns of the event loop.
          for (let turn = 0; turn < 10 && documents.length === 0; turn++) await new Promise(setImmediate);
          // Exactly one document is expected: zero means the push did not start within ten turns.
          assert.equal(documents.length, 1);
          const { accepted, reasons } = validateLokiPush('application/json', documents[0], NOW_MS);
          assert.deepEqual(reasons, []);
          assert.equal(accepted.length, 1);
        },
      ),
    );
  });
});
