/*
 * Checks how HTTP clients are built from configuration, which keys, base URLs and certificate pins
 * are accepted, and what each client's interceptors and timeouts are. Tests load values into
 * `Env`, build a client and inspect it, or read `lines` (captured log output) and `settingsSeen`
 * (captured connection settings). Both arrays are shared by all tests and replaced before each
 * one. Most tests open no connection; the last two blocks run a local HTTPS server so that a real
 * handshake exercises the pin. The environment must be loaded before a client is built, because
 * key, URL and pin are read during construction.
 */
import {
  failure,
  makeCertificate,
  startHttpsServer,
  type LocalServer,
  type TestCertificate,
} from '../http/__fixtures__/local_servers';
import type { HttpClient } from '../http/client';
import type { ConnectionClientSettings, RequestOptions, TransportFactory } from '../http/types';
import { Env, EnvNotInitializedError } from '../platform/env';
import { nodeTransportFactory } from '../platform/http/node_transport';
import { createMemoryPlatform } from '../platform/memory';
import { installPlatform } from '../platform/registry';
import { StateError } from '../utils/errors';
import { DioClient } from './dio_client';
import { ApiKeyInterceptor } from './interceptors/api_key_interceptor';
import { AuthInterceptor } from './interceptors/auth_interceptor';
import { HttpsEnforcerInterceptor } from './interceptors/https_enforcer_interceptor';
import { LoggingInterceptor } from './interceptors/logging_interceptor';
import { LokiPushInterceptor } from './interceptors/loki_push_interceptor';
import { MetricsInterceptor } from './interceptors/metrics_interceptor';
import { RateLimitInterceptor } from './interceptors/rate_limit_interceptor';
import { TracingInterceptor } from './interceptors/tracing_interceptor';
import { AppLogger } from './logging_service';
import { MetricsService } from './metrics_service';

/**
 * Passes the key rules: 24 characters against a minimum of 20, and none of the refused prefixes.
 * Tests that aren't about the key rely on it staying valid.
 */
const GOOD_KEY = 'qk_live_0123456789abcdef';
const API_URL = 'https://api.quorvix.test';

/**
 * Caller values are spread last, so a test names just the keys it changes; `loadEnv({ API_KEY:
 * 'short' })` still has a valid base URL. An empty value is written as `KEY=` rather than dropped.
 */
function loadEnv(values: Record<string, string>): void {
  const merged: Record<string, string> = { API_KEY: GOOD_KEY, API_BASE_URL: API_URL, ...values };
  Env.loadFromString(
    Object.entries(merged)
      .map(([key, value]) => `${key}=${value}`)
      .join('\n'),
  );
}

/**
 * `line` holds the tagged message that tests compare exactly; `framed` is the fuller text, where
 * the details of a logged error are looked for.
 */
let lines: { level: string; line: string; framed: string }[];
/**
 * Entries follow the order in which transports are created, so index 0 belongs to the first client
 * a test builds.
 */
let settingsSeen: ConnectionClientSettings[];

/** The Node transport, keeping each connection client's settings for the test to read. */
const recordingTransport: TransportFactory = (create) => {
  // The settings are created once and the same object goes on to the Node transport, so the
  // callback a test examines is the very one the handshake uses.
  const settings = create();
  settingsSeen.push(settings);
  return nodeTransportFactory(() => settings);
};

// The cached instance is dropped along with the old platform, so a test's first read of
// `DioClient.instance` builds from the platform and values set here or changed by the test itself.
beforeEach(() => {
  lines = [];
  settingsSeen = [];
  installPlatform(createMemoryPlatform({ httpTransport: recordingTransport }));
  AppLogger.setSink({ write: (level, framed, line) => lines.push({ level, line, framed }) });
  DioClient.resetForTests();
  MetricsService.resetForTests();
  loadEnv({});
});

afterEach(() => {
  AppLogger.setSink(null);
  DioClient.resetForTests();
  MetricsService.resetForTests();
  Env.reset();
});

/**
 * The null timeouts matter: `createRetryDio` turns a null connect timeout into 30000, but keeps a
 * null receive timeout as "no limit".
 */
const failedRequest: RequestOptions = {
  method: 'POST',
  path: '/nodes/connect',
  baseUrl: API_URL,
  queryParameters: {},
  headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
  connectTimeout: null,
  sendTimeout: null,
  receiveTimeout: null,
  responseType: 'json',
  extra: {},
};

/**
 * Wrapped in functions so that building happens inside `buildError`, after the test has loaded its
 * values. All four paths run both the key check and the base URL check.
 */
const builders: [string, () => unknown][] = [
  ['the shared instance', () => DioClient.instance],
  ['createDio', () => DioClient.createDio('DeviceInfoService')],
  ['createRetryDio', () => DioClient.createRetryDio(failedRequest)],
  ['createLokiDio', () => DioClient.createLokiDio('MetricsServiceLoki')],
];

/**
 * Returns null on success, so one table can hold accepted and refused values side by side.
 */
function buildError(build: () => unknown): unknown {
  try {
    build();
  } catch (error) {
    return error;
  }
  return null;
}

function names(client: HttpClient): string[] {
  return client.interceptors.map((interceptor) => interceptor.constructor.name);
}

describe('configuration rules', () => {
  const keyMessage = 'A valid API_KEY must be set in .env';
  // A null message means the key is accepted. The length check is `< 20`, so 19 characters fail
  // and 20 pass. Prefix matching is case-sensitive: `sk_` is refused while `Sk_` goes through.
  it.each([
    ['19 characters', 'a'.repeat(19), keyMessage],
    ['20 characters', 'a'.repeat(20), null],
    ['empty', '', keyMessage],
    ['the placeholder', 'your-api-key-here', keyMessage],
    ['a long YOUR_ key', 'YOUR_' + 'x'.repeat(30), keyMessage],
    ['a lower-case your_ key', 'your_' + 'x'.repeat(30), null],
    ['a foreign secret key', 'sk_' + 'x'.repeat(30), keyMessage],
    ['a capitalised Sk_ key', 'Sk_' + 'x'.repeat(30), null],
  ])('API_KEY %s', (_name, key, message) => {
    loadEnv({ API_KEY: key });
    for (const [, build] of builders) {
      const error = buildError(build);
      if (message === null) {
        expect(error).toBeNull();
      } else {
        expect(error).toBeInstanceOf(StateError);
        expect((error as Error).message).toBe(message);
      }
      // The shared instance stays cached after a successful build, so it is dropped before the
      // next pass.
      DioClient.resetForTests();
    }
  });

  it.each([
    ['the emulator host over plain HTTP', 'http://10.0.2.2:8080', null],
    ['localhost over plain HTTP', 'http://localhost:3000', null],
    ['loopback over plain HTTP', 'http://127.0.0.1:9', null],
    ['a remote host whose query mentions localhost', 'http://api.quorvix.test/?next=localhost', null],
    [
      'a remote host over plain HTTP',
      'http://api.quorvix.test',
      'Insecure API_BASE_URL: http://api.quorvix.test. HTTPS is required for production.',
    ],
    [
      'a capital HTTPS scheme',
      'HTTPS://api.quorvix.test',
      'Insecure API_BASE_URL: HTTPS://api.quorvix.test. HTTPS is required for production.',
    ],
    [
      '10.0.2.3 over plain HTTP',
      'http://10.0.2.3',
      'Insecure API_BASE_URL: http://10.0.2.3. HTTPS is required for production.',
    ],
    ['empty', '', 'API_BASE_URL must be set in .env'],
  ])('API_BASE_URL: %s', (_name, url, message) => {
    loadEnv({ API_BASE_URL: url });
    for (const [, build] of builders) {
      const error = buildError(build);
      expect(error === null ? null : (error as Error).message).toBe(message);
      if (error !== null) expect(error).toBeInstanceOf(StateError);
      DioClient.resetForTests();
    }
    // `createDio` falls back to `API_BASE_URL` just when `baseUrl` is undefined. An explicit empty
    // string is therefore validated as given and refused with the "must be set" message.
    const explicit = buildError(() => DioClient.createDio('X', { baseUrl: url }));
    expect(explicit === null ? null : (explicit as Error).message).toBe(message);
  });

  it('fails with the missing base URL when API_BASE_URL is absent', () => {
    // Bypasses `loadEnv`, which would fill in the default URL. Loading replaces the earlier
    // configuration, so the URL set before the test is gone.
    Env.loadFromString(`API_KEY=${GOOD_KEY}`);
    expect(() => DioClient.createDio('X')).toThrow('API_BASE_URL must be set in .env');
  });

  it('checks the base URL first in createDio and the key first for the shared instance', () => {
    // Both values are invalid on purpose: whichever error appears shows which check ran first.
    loadEnv({ API_KEY: 'short', API_BASE_URL: 'http://api.quorvix.test' });
    expect(() => DioClient.createDio('X')).toThrow(/^Insecure API_BASE_URL/);
    expect(() => DioClient.instance).toThrow('A valid API_KEY must be set in .env');
  });

  it('fails with the not-initialised error before the configuration is loaded', () => {
    Env.reset();
    for (const [, build] of builders) expect(buildError(build)).toBeInstanceOf(EnvNotInitializedError);
    // Building an adapter validates neither key nor URL, but it reads the pin from `Env` and so
    // fails in the same way.
    expect(() => DioClient.createSecureAdapter()).toThrow(EnvNotInitializedError);
  });
});

describe('the shared instance', () => {
  it('carries the eight interceptors in chain order and the 30 s timeouts', () => {
    const dio = DioClient.instance.dio;
    // The comparison is order-sensitive. The index lookups in this block, 0 for the API key, 6 for
    // tracing and 7 for the HTTPS enforcer, depend on this order too.
    expect(names(dio)).toEqual([
      ApiKeyInterceptor.name,
      AuthInterceptor.name,
      RateLimitInterceptor.name,
      LoggingInterceptor.name,
      LokiPushInterceptor.name,
      MetricsInterceptor.name,
      TracingInterceptor.name,
      HttpsEnforcerInterceptor.name,
    ]);
    expect(dio.options).toEqual({
      baseUrl: API_URL,
      connectTimeout: 30000,
      receiveTimeout: 30000,
      sendTimeout: 30000,
      headers: { 'Content-Type': 'application/json' },
    });
    expect((dio.interceptors[7] as HttpsEnforcerInterceptor).clientName).toBe('DioClient');
    expect(dio.interceptors[0]).toMatchObject({ apiKey: GOOD_KEY, baseUrl: API_URL });
    expect(DioClient.instance).toBe(DioClient.instance);
  });

  it('gives tracing the secure random source', () => {
    const secure = { nextInt: () => 7 };
    // Replaces the platform before the instance is first read; the random source is picked up
    // while the client is being built, so a later swap would have no effect on it.
    installPlatform(
      createMemoryPlatform({
        httpTransport: recordingTransport,
        random: { secure, ordinary: { nextInt: () => 0 } },
      }),
    );
    const tracing = DioClient.instance.dio.interceptors[6] as TracingInterceptor;
    expect(tracing.random).toBe(secure);
  });

  it('leaves no instance when building fails, and reads the configuration again next time', () => {
    loadEnv({ API_KEY: 'short' });
    // The build throws before `??=` can assign, so the field stays null and the next read runs the
    // whole build again with the new values.
    expect(() => DioClient.instance).toThrow(StateError);
    loadEnv({});
    expect(DioClient.instance.dio.options.baseUrl).toBe(API_URL);
  });

  it('logs "SSL Pinning active" once for its own client and once for its Loki client', () => {
    // Any non-empty pin switches pinning on when the transport is built. It is decoded later, when
    // a certificate is checked, so this test needs no real certificate.
    loadEnv({ SSL_CERT_DER: 'AAAA' });
    // Reading the getter is what triggers the build; the value itself isn't needed.
    void DioClient.instance;
    const active = lines.filter((l) => l.line === '[Security] SSL Pinning active');
    expect(active).toHaveLength(2);
    expect(active.every((l) => l.level === 'info')).toBe(true);
    expect(settingsSeen).toHaveLength(2);
  });
});

describe('client builders', () => {
  // Omitted flags count as true. Log shipping comes last here, after the HTTPS enforcer, unlike in
  // the shared instance.
  it.each([
    [{}, [ApiKeyInterceptor, LoggingInterceptor, HttpsEnforcerInterceptor, LokiPushInterceptor]],
    [{ includeLogging: false }, [ApiKeyInterceptor, HttpsEnforcerInterceptor, LokiPushInterceptor]],
    [{ includeLoki: false }, [ApiKeyInterceptor, LoggingInterceptor, HttpsEnforcerInterceptor]],
  ])('createDio %j installs its interceptors in order', (options, expected) => {
    const dio = DioClient.createDio('DeviceInfoService', options);
    expect(names(dio)).toEqual(expected.map((c) => c.name));
    // Found by type because its index shifts: 2 with logging, 1 without.
    const enforcer = dio.interceptors.find(
      (i) => i instanceof HttpsEnforcerInterceptor,
    ) as HttpsEnforcerInterceptor;
    expect(enforcer.clientName).toBe('DeviceInfoService');
  });

  // There is no send timeout option; it copies the connect timeout, so 5000 gives 5000 for both.
  // For the receive timeout just undefined selects the default, which lets null survive as "no
  // limit".
  it.each([
    ['defaults', {}, { connectTimeout: 30000, receiveTimeout: 30000, sendTimeout: 30000 }],
    [
      'a 5 s connect timeout',
      { connectTimeout: 5000 },
      { connectTimeout: 5000, receiveTimeout: 30000, sendTimeout: 5000 },
    ],
    [
      'no receive timeout',
      { receiveTimeout: null },
      { connectTimeout: 30000, receiveTimeout: null, sendTimeout: 30000 },
    ],
  ])('createDio timeouts: %s', (_name, options, expected) => {
    expect(DioClient.createDio('X', options).options).toMatchObject(expected);
  });

  it('lets a caller header replace the default content type, whatever its case', () => {
    expect(DioClient.createDio('X', { headers: { 'Content-Type': 'text/plain' } }).options.headers).toEqual({
      'Content-Type': 'text/plain',
    });
    // Header names match without regard to case, so the result has one content type entry, spelled
    // as the caller wrote it, and not two.
    expect(
      DioClient.createDio('X', { headers: { 'content-type': 'text/plain', 'X-A': 1 } }).options.headers,
    ).toEqual({
      'content-type': 'text/plain',
      'X-A': 1,
    });
  });

  it('builds the retry client from the failed request', () => {
    const retry = DioClient.createRetryDio({
      ...failedRequest,
      baseUrl: 'https://other.quorvix.test',
      connectTimeout: 7000,
      receiveTimeout: null,
    });
    // The send timeout is 7000 although the failed request has null there: it follows the connect
    // timeout and is not taken from the request.
    expect(retry.options).toEqual({
      baseUrl: 'https://other.quorvix.test',
      connectTimeout: 7000,
      sendTimeout: 7000,
      receiveTimeout: null,
      headers: failedRequest.headers,
    });
    // The headers are copied, so a change to the retry client's headers leaves those of the failed
    // request alone.
    expect(retry.options.headers).not.toBe(failedRequest.headers);
    expect(names(retry)).toEqual(
      [ApiKeyInterceptor, LoggingInterceptor, HttpsEnforcerInterceptor, LokiPushInterceptor].map(
        (c) => c.name,
      ),
    );
    expect((retry.interceptors[2] as HttpsEnforcerInterceptor).clientName).toBe('Retry');
    expect(DioClient.createRetryDio(failedRequest).options.connectTimeout).toBe(30000);
  });

  it('builds Loki clients with 5 s timeouts, the API base URL, and no logging or shipping', () => {
    const loki = DioClient.createLokiDio('MetricsServiceLoki');
    expect(loki.options).toMatchObject({
      baseUrl: API_URL,
      connectTimeout: 5000,
      receiveTimeout: 5000,
      sendTimeout: 5000,
    });
    // Without the logging and shipping interceptors, a push to Loki doesn't produce further log
    // lines to push.
    expect(names(loki)).toEqual([ApiKeyInterceptor.name, HttpsEnforcerInterceptor.name]);
  });

  it('gives every client a transport of its own', () => {
    const a = DioClient.createLokiDio('A');
    const b = DioClient.createLokiDio('B');
    expect(a.transport).not.toBe(b.transport);
    expect(settingsSeen).toHaveLength(2);
  });
});

describe('the secure adapter', () => {
  // `roots` is the expected `trustSystemRoots`. The 15000 is the connection client's own connect
  // limit, separate from the 30000 and 5000 set in the client options.
  it.each([
    ['no pin', '', true],
    ['a pin', 'AAAA', false],
  ])('with %s sets trustSystemRoots accordingly', (_name, pin, roots) => {
    loadEnv({ SSL_CERT_DER: pin });
    DioClient.createSecureAdapter();
    expect(settingsSeen).toEqual([
      expect.objectContaining({ trustSystemRoots: roots, connectTimeout: 15000 }),
    ]);
    expect(lines.filter((l) => l.line === '[Security] SSL Pinning active')).toHaveLength(roots ? 0 : 1);
  });

  // The accepted row fixes the pin's bytes as 1, 2, 3. Four bytes then fail on length and `[1, 2,
  // 4]` on the last byte. For the URL-safe row, `-` and `_` are mapped to `+` and `/` before
  // decoding.
  it.each([
    ['no pin refuses anything offered', '', [1, 2, 3], false],
    ['equal bytes are accepted', 'AQID', [1, 2, 3], true],
    ['a URL-safe pin decodes too', '-_8=', [0xfb, 0xff], true],
    ['a longer certificate is refused', 'AQID', [1, 2, 3, 4], false],
    ['a changed byte is refused', 'AQID', [1, 2, 4], false],
  ])('bad-certificate callback: %s', (_name, pin, der, accepted) => {
    loadEnv({ SSL_CERT_DER: pin });
    DioClient.createSecureAdapter();
    expect(settingsSeen[0].badCertificateCallback({ der: new Uint8Array(der) }, 'h', 443)).toBe(accepted);
    // A plain mismatch is refused silently; an error is logged just when the pin itself can't be
    // decoded.
    expect(lines.filter((l) => l.level === 'error')).toHaveLength(0);
  });
});

describe('certificate pinning over TLS', () => {
  let certificate: TestCertificate;
  // Never presented by the server; it supplies a pin that is well formed but belongs to a
  // different certificate.
  let other: TestCertificate;
  let server: LocalServer;

  beforeAll(async () => {
    [certificate, other] = await Promise.all([makeCertificate(), makeCertificate()]);
    server = await startHttpsServer(certificate.cert, certificate.key, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // The server is shared by the block, so requests recorded by an earlier test must not count
    // towards `seen` or `started()`.
    server.reset();
  });

  function pinnedClient(pin: string): HttpClient {
    // Must come before `createDio`, since the transport captures the pin when it is built. Leaving
    // out Loki makes this client's settings the first entry in `settingsSeen`.
    loadEnv({ SSL_CERT_DER: pin });
    return DioClient.createDio('PinTest', { baseUrl: server.url, includeLogging: false, includeLoki: false });
  }

  it('accepts the pinned certificate although no root is trusted', async () => {
    const response = await pinnedClient(certificate.der.toString('base64')).get('/nodes/x/status');
    expect(response.data).toEqual({ ok: true });
    expect(settingsSeen[0].trustSystemRoots).toBe(false);
    expect(server.seen[0].headers['x-api-key']).toBe(GOOD_KEY);
  });

  // The pins are functions because this table is evaluated while tests are being collected, before
  // `beforeAll` has made the certificates.
  it.each([
    [
      'the same certificate with one byte changed',
      () => {
        // `Buffer.from` copies the bytes, so the certificate shared with the other tests stays
        // intact. Flipping the lowest bit of the last byte keeps the length, which forces the
        // comparison to run to the very end.
        const changed = Buffer.from(certificate.der);
        changed[changed.length - 1] ^= 0x01;
        return changed.toString('base64');
      },
    ],
    ['another certificate', () => other.der.toString('base64')],
    ['no pin (the self-signed certificate fails standard verification)', () => ''],
  ])('refuses %s before sending anything', async (_name, pin) => {
    const error = await failure(pinnedClient(pin()).get('/nodes/x/status'));
    expect(error.kind).toBe('connectionError');
    // Zero started requests shows that the connection ended during the handshake, before the path
    // or the API key header was sent.
    expect(server.started()).toBe(0);
    expect(lines.filter((l) => l.level === 'error')).toHaveLength(0);
  });

  it('refuses every connection with a PEM pin and logs the validation error each time', async () => {
    // PEM text contains characters the Base64 check refuses, so decoding throws inside the
    // callback, which logs the error and returns false. Clients from `createDio` report this on
    // each attempt: two requests, two lines.
    const client = pinnedClient(certificate.cert);
    for (let attempt = 0; attempt < 2; attempt++) {
      expect((await failure(client.get('/'))).kind).toBe('connectionError');
    }
    const errors = lines.filter((l) => l.line === '[Security] SSL Pinning validation error');
    expect(errors).toHaveLength(2);
    expect(errors.every((l) => l.level === 'error' && l.framed.includes('Base64'))).toBe(true);
    expect(server.started()).toBe(0);
  });
});

describe('an unusable pin with Loki over TLS', () => {
  it('reports the validation error of a Loki connection once instead of shipping it in an endless loop', async () => {
    const certificate = await makeCertificate();
    const loki = await startHttpsServer(certificate.cert, certificate.key, (_req, res) => res.end());
    try {
      loadEnv({
        SSL_CERT_DER: '-----BEGIN CERTIFICATE-----',
        LOKI_ENDPOINT: `${loki.url}/loki/api/v1/push`,
        LOKI_USERNAME: 'loki-user',
        LOKI_PASSWORD: 'loki-secret',
      });
      // Shipped through the metrics service's Loki client, whose handshake fails on the pin.
      AppLogger.error('Something failed', 'Test');
      // Waits at least about 200 ms (40 × 5 ms), giving the background shipping time to fail and
      // any repeated report time to appear before the lines are counted.
      for (let i = 0; i < 40; i++) await new Promise((resolve) => setTimeout(resolve, 5));
      const reported = lines.filter((l) => l.line === '[Security] SSL Pinning validation error');
      // A Loki client's transport remembers that it has reported the failure; later handshakes on
      // it are still refused, but quietly.
      expect(reported).toHaveLength(1);
      expect(loki.started()).toBe(0);
    } finally {
      // Runs even when an expectation fails, so the server doesn't stay open after the test.
      await loki.close();
    }
  });
});
