/*
 * Runs the shared client with its interceptors against a real local HTTP server and checks what
 * reaches the wire, the log, the metrics buffer and Loki. The same server answers the API routes
 * and the Loki path, and its record of seen requests is split by URL to tell the two apart. Each
 * test calls setUp with its own routes before it first touches the client, because the Loki
 * interceptor reads its settings from the environment when it is created. Pushes to Loki are not
 * awaited by the call that causes them, so the tests poll or pause before judging them.
 */
import { startHttpServer, type SeenRequest } from '../../http/__fixtures__/local_servers';
import { HttpError } from '../../http/types';
import { Env } from '../../platform/env';
import { createMemoryPlatform } from '../../platform/memory';
import { installPlatform } from '../../platform/registry';
import { DioClient } from '../dio_client';
import { MetricsService } from '../metrics_service';
import { captureLog } from './test_handlers';

const API_KEY = 'qvx-test-key-0123456789';
const LOKI_PATH = '/loki/api/v1/push';

interface LokiStreamDoc {
  stream: Record<string, string>;
  values: string[][];
}

/** One local server playing both the node control API and the Loki push endpoint. */
async function startServer(
  routes: Record<string, Array<{ status: number; headers?: Record<string, string>; body?: unknown }>>,
) {
  const server = await startHttpServer((req, res) => {
    // Pushes are answered before the route lookup, so they cannot use up an answer meant for an
    // API call.
    if (req.url === LOKI_PATH) {
      res.writeHead(204).end();
      return;
    }
    // Each route holds a queue and a request takes the answer at its head: a list of 429 then 200
    // serves the first call and its retry. The query is dropped before the lookup, and an unknown
    // or used-up route gets the 404.
    const answer = routes[(req.url ?? '').split('?')[0]]?.shift() ?? {
      status: 404,
      body: { detail: 'no route' },
    };
    res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
    res.end(JSON.stringify(answer.body ?? {}));
  });
  const loki = (): SeenRequest[] => server.seen.filter((r) => r.url === LOKI_PATH);
  return {
    base: server.url,
    // Filtered afresh on each read, so an array taken from it does not grow with later requests;
    // read it again after waiting.
    get api(): SeenRequest[] {
      return server.seen.filter((r) => r.url !== LOKI_PATH);
    },
    get loki(): SeenRequest[] {
      return loki();
    },
    lokiStreams: (): LokiStreamDoc[] =>
      loki().flatMap((r) => (JSON.parse(r.body) as { streams: LokiStreamDoc[] }).streams),
    close: server.close,
  };
}

/**
 * Polls up to 200 times with 5 ms pauses, so it waits about a second at least before giving up.
 * The final check turns a timeout into a failed assertion instead of a hang.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

describe('the shared API client with its interceptors', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  let log: ReturnType<typeof captureLog>;

  // Not part of beforeEach, because the routes differ per test and the base URL is known only once
  // the server is up. Both the API and the Loki endpoint are pointed at that one server.
  async function setUp(routes: Parameters<typeof startServer>[0]): Promise<void> {
    server = await startServer(routes);
    Env.loadFromString(
      [
        `API_KEY=${API_KEY}`,
        `API_BASE_URL=${server.base}`,
        `LOKI_ENDPOINT=${server.base}${LOKI_PATH}`,
        'LOKI_USERNAME=loki-user',
        'LOKI_PASSWORD=loki-secret',
      ].join('\n'),
    );
  }

  beforeEach(() => {
    installPlatform(createMemoryPlatform());
    DioClient.resetForTests();
    MetricsService.resetForTests();
    log = captureLog();
  });

  afterEach(async () => {
    log.stop();
    DioClient.resetForTests();
    MetricsService.resetForTests();
    Env.reset();
    await server?.close();
  });

  it('sends key and trace headers, logs them redacted, times the error and ships it to Loki twice', async () => {
    await setUp({
      '/nodes/deadbeef42/status': [{ status: 404, body: { detail: 'Node not found', node_id: 'abc' } }],
    });
    // Turns the rejection into a value to inspect. Should the call succeed, `failure` would be the
    // response and the instance check below would fail.
    const failure = await DioClient.instance.dio
      .get('/nodes/deadbeef42/status', { headers: { 'X-Node-Token': 'node-secret' } })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).response?.statusCode).toBe(404);

    const [sent] = server.api;
    expect(sent.headers['x-api-key']).toBe(API_KEY);
    expect(sent.headers['traceparent']).toMatch(/^00-[0-9a-f]{32}-[0-9a-f]{16}-01$/);
    // "00-" takes the first 3 characters and the trace id the next 32, so slice(3, 35) is exactly
    // the trace id.
    expect(sent.headers['x-trace-id']).toBe(String(sent.headers['traceparent']).slice(3, 35));

    const requestLine = log.lines.find((l) => l.level === 'info' && l.line.startsWith('[HTTP] GET'));
    expect(requestLine?.line).toContain('"X-API-Key":"[REDACTED]"');
    expect(requestLine?.line).toContain('"X-Node-Token":"[REDACTED]"');
    // The request line is written before tracing adds its headers. If tracing ran ahead of
    // logging, their names would show up here.
    expect(requestLine?.line).not.toMatch(/traceparent|X-Trace-ID/);
    const errorLine = log.lines.find((l) => l.level === 'error');
    expect(errorLine?.line).toMatch(
      /^\[HTTP\] GET http:\/\/127\.0\.0\.1:\d+\/nodes\/deadbeef42\/status \[404\]: /,
    );
    expect(errorLine?.line).toContain('"node_id":"[REDACTED]"');
    // By the time of the error, tracing has run: its header is in the request headers, redacted.
    expect(errorLine?.line).toContain('"X-Trace-ID":"[REDACTED]"');
    // The framed text also carries the attached error, so a secret leaking through the error is
    // caught as well as one in the message.
    for (const line of log.lines) {
      expect(line.framed).not.toContain(API_KEY);
      expect(line.framed).not.toContain('node-secret');
      expect(line.framed).not.toContain('loki-secret');
    }

    // "deadbeef42" is collapsed to ":id", which keeps node ids out of the label. The list is
    // exact: a 404 is timed but adds no error counter.
    expect(
      MetricsService.instance.bufferedSamples.map((s) => [
        s.name,
        s.labels.get('status_class'),
        s.labels.get('path'),
      ]),
    ).toEqual([['quorvix_api_request_duration_seconds', '4xx', '/nodes/:id/status']]);

    // Two pushes are due: the Loki interceptor sends its own, and the error line written by the
    // logging interceptor is shipped by the application logger. Either may arrive after the call
    // has already failed.
    await until(() => server.lokiStreams().length >= 2);
    const streams = server.lokiStreams();
    const fromInterceptor = streams.find((s) => s.stream['source'] === 'dio_interceptor');
    expect(fromInterceptor?.stream).toMatchObject({
      app: 'quorvix',
      level: 'error',
      http_method: 'GET',
      http_path: '/nodes/deadbeef42/status',
      status_code: '404',
      error_type: 'badResponse',
    });
    expect(streams.some((s) => s.stream['source'] === 'app_logger')).toBe(true);
    expect(server.loki[0].headers['authorization']).toBe(
      'Basic ' + Buffer.from('loki-user:loki-secret').toString('base64'),
    );
  });

  it('answers a 429 with the retry’s response, re-sent with the same trace context, and nothing is reported', async () => {
    // The two answers are served in order, and a Retry-After of 0 seconds spares the test a real
    // wait.
    await setUp({
      '/nodes/connect': [
        { status: 429, headers: { 'Retry-After': '0' }, body: { detail: 'slow down' } },
        { status: 200, body: { node_id: 'n1' } },
      ],
    });
    const response = await DioClient.instance.dio.post('/nodes/connect', { data: { hardware: {} } });
    expect(response.statusCode).toBe(200);
    expect(response.data).toEqual({ node_id: 'n1' });

    expect(server.api).toHaveLength(2);
    const [first, second] = server.api;
    expect(second.headers['traceparent']).toBe(first.headers['traceparent']);
    expect(second.headers['x-trace-id']).toBe(first.headers['x-trace-id']);
    expect(second.headers['x-api-key']).toBe(API_KEY);
    expect(second.body).toBe(first.body);

    // The retry client logs its own request and response; the 429 reaches no error callback.
    expect(log.lines.filter((l) => l.line.startsWith('[HTTP] 200 POST'))).toHaveLength(1);
    expect(log.lines.filter((l) => l.level === 'error')).toEqual([]);
    // Filtered by name because duration samples for the call may be in the buffer; just the error
    // counter has to be absent.
    expect(
      MetricsService.instance.bufferedSamples.filter((s) => s.name === 'quorvix_api_error_total'),
    ).toEqual([]);
    // A push would arrive asynchronously, so an immediate check for none could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.loki).toEqual([]);
  });

  it('refuses plain HTTP to a non-local host before sending, without logging or shipping an error', async () => {
    await setUp({});
    const failure = await DioClient.instance.dio
      .get('http://10.0.2.3/nodes/connect')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).kind).toBe('unknown');
    expect((failure as HttpError).cause).toBe('Insecure request: HTTPS is required for DioClient');
    expect(log.lines.filter((l) => l.level === 'error')).toEqual([]);
    // Not even a duration sample, unlike the 404 above, which did go through the chain and was
    // timed.
    expect(MetricsService.instance.bufferedSamples).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.loki).toEqual([]);
    expect(server.api).toEqual([]);
  });
});
