/*
 * Checks the ids TracingInterceptor puts on a request, first from scripted digits, then without
 * and with an observability session. A request's trace id must agree across its headers, its extra
 * values and the log line. The session and the log sink are shared state, so both are put back
 * around each test to keep one test's session from supplying another's trace id.
 */
import { createMemoryPlatform, sequenceRandom } from '../../platform/memory';
import { installPlatform } from '../../platform/registry';
import { MetricsService } from '../metrics_service';
import { ObservabilityService } from '../observability_service';
import { captureLog, makeRequest, offlineTransport, RecordingHandler } from './test_handlers';
import { TracingInterceptor } from './tracing_interceptor';

const HEX_32 = /^[0-9a-f]{32}$/;
/**
 * Captures the trace id and the span id; the full header has 2 + 1 + 32 + 1 + 16 + 1 + 2 = 55
 * characters.
 */
const TRACEPARENT = /^00-([0-9a-f]{32})-([0-9a-f]{16})-01$/;

/**
 * Varied digits are needed where ids are compared for difference; a short repeating sequence could
 * produce equal ones.
 */
function randomSource(): { nextInt(max: number): number } {
  return { nextInt: (max: number) => Math.floor(Math.random() * max) };
}

describe('TracingInterceptor', () => {
  let log: ReturnType<typeof captureLog>;

  beforeEach(() => {
    installPlatform(createMemoryPlatform({ httpTransport: offlineTransport }));
    ObservabilityService.resetForTests();
    log = captureLog();
  });

  afterEach(() => {
    log.stop();
    ObservabilityService.resetForTests();
  });

  it('writes each drawn digit as one lowercase hex digit, asking for 0..15', () => {
    const asked: number[] = [];
    // The sequence starts over after four draws, so eight digits spell 09af twice.
    const draws = sequenceRandom([0, 9, 10, 15]);
    const tracing = new TracingInterceptor({
      nextInt: (max) => {
        asked.push(max);
        return draws.nextInt(max);
      },
    });
    expect(tracing._generateId(8)).toBe('09af09af');
    // The bound is exclusive: 16 allows 0 to 15, each of which is a single hex digit.
    expect(asked).toEqual(Array(8).fill(16));
    expect(tracing._generateId(0)).toBe('');
  });

  it('without a session gives every request its own trace id and span id', () => {
    const tracing = new TracingInterceptor(randomSource());
    const first = makeRequest({ method: 'POST', path: '/nodes/connect' });
    const second = makeRequest();
    const handler = new RecordingHandler();
    tracing.onRequest(first, handler);
    tracing.onRequest(second, handler);
    expect(handler.actions).toEqual([
      { act: 'next', value: first },
      { act: 'next', value: second },
    ]);

    for (const request of [first, second]) {
      const traceparent = request.headers['traceparent'] as string;
      expect(traceparent).toHaveLength(55);
      // If the header does not match, both parts are undefined and the comparisons below fail.
      const [, trace, span] = TRACEPARENT.exec(traceparent) ?? [];
      expect(request.headers['X-Trace-ID']).toBe(trace);
      expect(request.extra).toEqual({ trace_id: trace, span_id: span });
    }
    expect(first.extra['trace_id']).not.toBe(second.extra['trace_id']);
    expect(log.lines[0]).toMatchObject({
      level: 'debug',
      line: `[Tracing] Trace: ${String(first.extra['trace_id'])} → POST /nodes/connect`,
    });
  });

  it('with a session shares its trace id and varies only the span id', async () => {
    // init starts the metric flush and health timers; fake ones are simply dropped afterwards.
    jest.useFakeTimers();
    try {
      // The session must exist before the requests are made, as the interceptor looks it up on
      // each one and otherwise draws its own trace id.
      await ObservabilityService.instance.init();
      const traceId = ObservabilityService.instance.currentSession?.traceId;
      expect(traceId).toMatch(HEX_32);
      const tracing = new TracingInterceptor(randomSource());
      const requests = [makeRequest(), makeRequest()];
      for (const request of requests) tracing.onRequest(request, new RecordingHandler());
      expect(requests.map((r) => r.headers['X-Trace-ID'])).toEqual([traceId, traceId]);
      expect(requests[0].extra['span_id']).not.toBe(requests[1].extra['span_id']);
      expect(requests[0].headers['traceparent']).toBe(
        `00-${traceId}-${String(requests[0].extra['span_id'])}-01`,
      );
    } finally {
      // Runs even when an expectation fails, so fake timers and the started metrics service do not
      // leak into later tests.
      jest.clearAllTimers();
      jest.useRealTimers();
      MetricsService.resetForTests();
    }
  });
});
