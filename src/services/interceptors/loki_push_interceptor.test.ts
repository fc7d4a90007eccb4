/*
 * Runs the Loki push interceptor against a stub client that decodes and records each push. The
 * environment has to be loaded before an interceptor is built, because the constructor reads the
 * endpoint and credentials. Tests going through onError check first that the error was passed on,
 * then let pending promises run before they look at the pushes. Others call `_pushLog` directly,
 * which can be awaited.
 */
import type { CallOptions } from '../../http/types';
import { HttpError } from '../../http/types';
import { Env, EnvNotInitializedError } from '../../platform/env';
import { createMemoryPlatform } from '../../platform/memory';
import { installPlatform } from '../../platform/registry';
import { MetricsService } from '../metrics_service';
import { LokiPushInterceptor, type LokiPushClient } from './loki_push_interceptor';
import { pushText } from '../test_support/push_body';
import { captureLog, makeRequest, makeResponse, offlineTransport, RecordingHandler } from './test_handlers';

const ENDPOINT = 'https://logs.example.test/loki/api/v1/push';

/**
 * A setting left out is still written, as a key with nothing after the equals sign, so the cases
 * for missing settings cover blank entries rather than absent keys.
 */
function loadEnv(loki: { endpoint?: string; user?: string; password?: string }): void {
  Env.loadFromString(
    [
      'API_KEY=qvx-test-key-0123456789',
      'API_BASE_URL=https://api.example.test',
      `LOKI_ENDPOINT=${loki.endpoint ?? ''}`,
      `LOKI_USERNAME=${loki.user ?? ''}`,
      `LOKI_PASSWORD=${loki.password ?? ''}`,
    ].join('\n'),
  );
}

interface Push {
  url: string;
  headers: Record<string, unknown>;
  document: { streams: Array<{ stream: Record<string, string>; values: string[][] }> };
}

/** Records every push; each answers with `outcome` (an empty success by default). */
function recordingClient(outcome: () => Promise<never> = () => Promise.resolve(undefined as never)) {
  const pushes: Push[] = [];
  const client: LokiPushClient = {
    post: ((url: string, call: CallOptions = {}) => {
      // Recorded before the outcome is produced, so a push that fails or never settles is still
      // seen. The headers are handed to the decoder along with the data because the body is
      // compressed.
      pushes.push({
        url,
        headers: call.headers ?? {},
        document: JSON.parse(pushText(call.headers ?? {}, call.data)) as Push['document'],
      });
      return outcome();
    }) as LokiPushClient['post'],
  };
  return { client, pushes };
}

/**
 * setImmediate fires after the promise callbacks already queued have run, which gives a push
 * started by onError the chance to reach the client.
 */
function flushPromises(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

describe('LokiPushInterceptor', () => {
  let log: ReturnType<typeof captureLog>;

  beforeEach(() => {
    installPlatform(createMemoryPlatform({ httpTransport: offlineTransport }));
    // Clears base labels gathered by an earlier test; the exact label list expected below has none
    // in it.
    MetricsService.resetForTests();
    log = captureLog();
  });

  afterEach(() => {
    log.stop();
    Env.reset();
    MetricsService.resetForTests();
  });

  it('cannot be created before the configuration is loaded', () => {
    Env.reset();
    // The constructor itself reads the settings, so the failure shows at creation. Were they read
    // at push time, the error would be caught there and end as a mere warning.
    expect(() => new LokiPushInterceptor(recordingClient().client)).toThrow(EnvNotInitializedError);
  });

  it('pushes one labelled, gzip-compressed error line and passes the error on without waiting for the push', async () => {
    loadEnv({ endpoint: ENDPOINT, user: 'loki-user', password: 'loki-secret' });
    // A push that never settles: the error must still go on at once.
    const { client, pushes } = recordingClient(() => new Promise<never>(() => undefined));
    const request = makeRequest({ method: 'GET', path: '/nodes/1/status?full=1' });
    const error = new HttpError({
      kind: 'badResponse',
      requestOptions: request,
      message: 'The request returned an invalid status code of 404.',
      response: makeResponse(request, 404),
    });
    const handler = new RecordingHandler();
    new LokiPushInterceptor(client).onError(error, handler);

    // Checked before anything is awaited: the error has moved on in the same turn, while the push
    // has yet to settle.
    expect(handler.only).toEqual({ act: 'next', value: error });
    await flushPromises();
    expect(pushes).toHaveLength(1);
    const [push] = pushes;
    expect(push.url).toBe(ENDPOINT);
    expect(push.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Basic ' + Buffer.from('loki-user:loki-secret').toString('base64'),
      'Content-Encoding': 'gzip',
    });
    const [stream] = push.document.streams;
    expect(push.document.streams).toHaveLength(1);
    // Compared as entries because toEqual on objects ignores order, and the labels have a fixed
    // one: the interceptor's own first, then those of the call. The query "?full=1" is gone from
    // the path.
    expect(Object.entries(stream.stream)).toEqual([
      ['app', 'quorvix'],
      ['source', 'dio_interceptor'],
      ['level', 'error'],
      ['http_method', 'GET'],
      ['http_path', '/nodes/1/status'],
      ['status_code', '404'],
      ['error_type', 'badResponse'],
    ]);
    const [[timestamp, line]] = stream.values;
    // Loki expects nanoseconds, but the clock is read in microseconds: at least 16 digits, then
    // three zeros. 1766138400000000 becomes 1766138400000000000.
    expect(timestamp).toMatch(/^\d{16,}000$/);
    expect(line).toBe(
      'badResponse: GET /nodes/1/status → The request returned an invalid status code of 404.',
    );
  });

  it('labels an error without a response "unknown" and a missing message "null"', async () => {
    loadEnv({ endpoint: ENDPOINT, user: 'u', password: 'p' });
    const { client, pushes } = recordingClient();
    const error = new HttpError({
      kind: 'connectionTimeout',
      requestOptions: makeRequest({ method: 'POST' }),
    });
    new LokiPushInterceptor(client).onError(error, new RecordingHandler());
    await flushPromises();
    const [stream] = pushes[0].document.streams;
    // Every push has a status_code label, so errors that got no response can be selected by
    // "unknown". The missing message is written out as the word "null".
    expect(stream.stream['status_code']).toBe('unknown');
    expect(stream.values[0][1]).toBe('connectionTimeout: POST /nodes/connect → null');
  });

  // The last column holds the headers of the one expected push, or null for no push. Without an
  // endpoint or password nothing is sent; without a user name the push goes out with no
  // Authorization header.
  it.each([
    ['no password', { endpoint: ENDPOINT, user: 'u' }, null],
    ['no endpoint', { user: 'u', password: 'p' }, null],
    [
      'no user name',
      { endpoint: ENDPOINT, password: 'p' },
      { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' },
    ],
  ])('with %s', async (_label, config, headers) => {
    loadEnv(config);
    const { client, pushes } = recordingClient();
    // Called directly so that it can be awaited: once it has finished, an empty list shows that no
    // push was made rather than that one is still on its way.
    await new LokiPushInterceptor(client)._pushLog('line', { error_type: 'unknown' });
    expect(pushes.map((p) => p.headers)).toEqual(headers ? [headers] : []);
  });

  it('puts the base labels between its own and the given ones, replacing repeated keys in place', async () => {
    loadEnv({ endpoint: ENDPOINT, user: 'u', password: 'p' });
    // Gathered on the memory platform; the IP lookup is refused offline and reads "unknown".
    MetricsService.instance.startPeriodicFlush();
    // Gathering is asynchronous, so this waits up to 50 turns for the public_ip label to appear.
    for (let i = 0; i < 50 && !MetricsService.instance.baseLabels['public_ip']; i++) await flushPromises();
    const base = MetricsService.instance.baseLabels;
    // Guards the order check below, which would pass without proving anything if no base labels
    // had been gathered.
    expect(Object.keys(base)).toContain('app_version');

    const { client, pushes } = recordingClient();
    await new LokiPushInterceptor(client)._pushLog('line', {
      level: 'fatal',
      app_version: '9.9',
      http_method: 'GET',
    });
    // "level" is given again and changes to "fatal" but stays third, "app_version" takes 9.9 at
    // its place among the base labels, and the new "http_method" goes to the end. The spread in
    // the expected value keeps positions in the same way.
    expect(Object.entries(pushes[0].document.streams[0].stream)).toEqual([
      ['app', 'quorvix'],
      ['source', 'dio_interceptor'],
      ['level', 'fatal'],
      ...Object.entries({ ...base, app_version: '9.9' }),
      ['http_method', 'GET'],
    ]);
  });

  it('logs a failed push as a warning without the password, and never fails the call', async () => {
    loadEnv({ endpoint: ENDPOINT, user: 'u', password: 'loki-secret' });
    // The rejection has to be caught inside the push, since onError does not wait for it and
    // nobody else would handle it.
    const { client } = recordingClient(() => Promise.reject(new Error('connection refused')));
    const loki = new LokiPushInterceptor(client);
    const error = new HttpError({ kind: 'unknown', requestOptions: makeRequest() });
    const handler = new RecordingHandler();
    loki.onError(error, handler);
    expect(handler.only).toEqual({ act: 'next', value: error });
    await flushPromises();
    const warnings = log.lines.filter((l) => l.level === 'warn');
    expect(warnings.map((l) => l.line)).toEqual(['[LokiPushInterceptor] Failed to push log to Loki']);
    expect(warnings[0].framed).toContain('connection refused');
    // Searches every captured line, not just the warning, because the password is part of the
    // push's Authorization header.
    expect(log.lines.some((l) => l.framed.includes('loki-secret'))).toBe(false);
  });

  // Relative paths are cut at the first "?" or "#", and absolute URLs are reduced to their path,
  // which also drops host and port. The unclosed bracket makes URL parsing throw, and then the
  // text comes back unchanged.
  it.each([
    ['/nodes/1/status?full=1', '/nodes/1/status'],
    ['/nodes/1#frag', '/nodes/1'],
    ['nodes/1?x=1', 'nodes/1'],
    ['https://logs.example.test:3100/loki/api/v1/push?x=1#y', '/loki/api/v1/push'],
    ['http://[broken/x', 'http://[broken/x'],
  ])('_sanitizePath(%s) is %s', (path, expected) => {
    // The path logic uses no settings, but the constructor fails unless an environment is loaded.
    loadEnv({});
    expect(new LokiPushInterceptor(recordingClient().client)._sanitizePath(path)).toBe(expected);
  });
});
