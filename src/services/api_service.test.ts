/*
 * Pins down the exact behaviour of `ApiService` and its two answer decoders with fixed examples.
 * The decoder tests work on plain values, the next group talks to a local HTTP server through a
 * plain client, and the last group goes through the shared client with its own headers and
 * settings. Log lines are recorded throughout, because whether a failure is logged, and at which
 * level, is part of what is tested. Platform, settings, log sink and service are global state, so
 * they are set up before each test and released after it.
 */
import { buildSettings, overrideBuildSettings, resetBuildSettings } from '../platform/build_settings';
import { Env } from '../platform/env';
import { createMemoryPlatform } from '../platform/memory';
import { installPlatform } from '../platform/registry';
import { AppException } from '../utils/errors';
import { ApiService, ConnectResult, NodeStatus } from './api_service';
import { nodeTransportFactory } from '../platform/http/node_transport';
import { DioClient } from './dio_client';
import { AppLogger } from './logging_service';
import { MetricsService } from './metrics_service';
import {
  closedOrigin,
  plainClient,
  LocalServer,
  type Reply,
  type RecordedRequest,
} from './test_support/local_http';
import { recordAppLog, type LogLine } from './test_support/app_log';

/**
 * Replaced before each test, so helpers must read the variable when called and not keep an earlier
 * array.
 */
let logs: LogLine[];

// Runs before the `beforeEach` hooks of the groups below, which build on this clean state by
// choosing a client or loading settings.
beforeEach(() => {
  installPlatform(createMemoryPlatform());
  ApiService.resetForTests();
  Env.reset();
  overrideBuildSettings({ operatorConsoleUrl: 'https://console.example.test' });
  logs = recordAppLog();
});

// Returns the global log sink, settings and service to their unset state, so nothing leaks into
// the next test.
afterEach(() => {
  AppLogger.setSink(null);
  resetBuildSettings();
  Env.reset();
  ApiService.resetForTests();
});

describe('ConnectResult.fromJson', () => {
  it('gives the documented defaults for an empty answer and for null values', () => {
    // The second input shows that an explicit null is treated like a missing key: `frps_port`
    // still becomes 7000 and `frps_tcp_mux` still becomes true.
    for (const json of [{}, { node_id: null, frps_port: null, frps_tcp_mux: null, http_port: null }]) {
      const result = ConnectResult.fromJson(json);
      // Spreading copies the own fields into a plain object, and `toEqual` then also fails on a
      // field that is not listed.
      expect({ ...result }).toEqual({
        nodeId: '',
        nodeName: '',
        frpsHost: '',
        frpsPort: 7000,
        frpsTcpMux: true,
        frpToken: '',
        proxyName: '',
        httpProxyName: '',
        socksProxyName: '',
        httpPort: 0,
        socksPort: 0,
        nodeToken: '',
      });
    }
  });

  it('decodes every field, truncates numbers toward zero and ignores unknown keys', () => {
    const result = ConnectResult.fromJson({
      node_id: 'n-1',
      node_name: 'Kitchen phone',
      frps_host: 'frps.example.test',
      frps_port: 7001.0,
      frps_tcp_mux: false,
      frp_token: 'frp-secret',
      proxy_name: 'p',
      http_proxy_name: 'p_http',
      socks_proxy_name: 'p_socks',
      http_port: 20001.9,
      socks_port: -0.5,
      node_token: 'tok',
      status: 'connected',
      extra_field: { anything: [1, 2] },
    });
    expect(result).toMatchObject({
      nodeId: 'n-1',
      nodeName: 'Kitchen phone',
      frpsHost: 'frps.example.test',
      frpsPort: 7001,
      frpsTcpMux: false,
      frpToken: 'frp-secret',
      httpProxyName: 'p_http',
      socksProxyName: 'p_socks',
      httpPort: 20001,
      nodeToken: 'tok',
    });
    // Truncating -0.5 gives -0 in JavaScript. `Object.is` tells the two zeros apart, so this
    // proves that the decoder normalises the sign.
    expect(Object.is(result.socksPort, 0)).toBe(true);
    expect(Object.isFrozen(result)).toBe(true);
    // The decoder sets no upper limit: 1e308 is finite and has no fraction, so it comes through
    // unchanged.
    expect(ConnectResult.fromJson({ frps_port: 1e308 }).frpsPort).toBe(1e308);
  });

  // No value is converted from one kind to another: the text "7000" is not read as a number, nor
  // "false" as a boolean. The `status` row shows that a key is checked even though the result does
  // not keep it.
  it.each([
    ['a boolean sent as text', { frps_tcp_mux: 'false' }],
    ['a number as text', { frps_port: '7000' }],
    ['text sent as a number', { node_id: 5 }],
    ['a wrong kind under the unkept "status"', { status: 1 }],
    ['a boolean as integer', { http_port: true }],
    ['a non-finite number built in code', { socks_port: Number.POSITIVE_INFINITY }],
  ])('fails with a type error for %s', (_name, json) => {
    expect(() => ConnectResult.fromJson(json)).toThrow(TypeError);
  });

  // These go through `JSON.parse`, as a server answer would. The literal 1e400 is valid JSON but
  // becomes Infinity, and the nested lists must be named as an array without the decoder walking
  // into them.
  it.each([
    ['a number too large for a double', '{"frps_port": 1e400}', /"frps_port" must be a finite number/],
    ['a list where text belongs', '{"node_id": ["n-1"]}', /"node_id" must be a string, got array/],
    ['deeply nested lists', '{"node_name": ' + '['.repeat(100_000) + ']'.repeat(100_000) + '}', /got array/],
  ])('fails with the exact type error for %s sent by the server', (_name, text, message) => {
    expect(() => ConnectResult.fromJson(JSON.parse(text))).toThrow(message);
  });

  // `JSON.parse` stores `__proto__` as an ordinary own key and does not change the prototype. The
  // decoder must not look inside it, so `node_id` keeps its empty default.
  it('reads a "__proto__" key as an unknown key and keeps very long texts whole', () => {
    const longName = 'n'.repeat(1_000_000);
    const result = ConnectResult.fromJson(
      JSON.parse(`{"__proto__": {"node_id": "injected", "polluted": true}, "node_name": "${longName}"}`),
    );
    expect(result.nodeId).toBe('');
    expect(result.nodeName).toBe(longName);
    // A fresh object has no `polluted` property, so decoding has not written to the shared
    // `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(NodeStatus.fromJson(JSON.parse('{"__proto__": {"status": "online"}}')).status).toBe('');
  });

  // An empty array and the text "{}" are included because both could pass for an empty record in a
  // careless check.
  it.each([[null], [[]], ['{}'], [42]])(
    'fails with a type error when the answer is not an object: %p',
    (json) => {
      expect(() => ConnectResult.fromJson(json)).toThrow(TypeError);
    },
  );
});

describe('NodeStatus.fromJson', () => {
  it('keeps the used fields and accepts any kind of "last_seen"', () => {
    // The values cover text, number, object, null and boolean. The result is the same each time,
    // since `last_seen` is not kept.
    for (const lastSeen of ['2026-12-19T10:00:00Z', 1766138400, { at: 'x' }, null, true]) {
      const status = NodeStatus.fromJson({
        node_id: 'n-1',
        name: 'phone',
        status: 'online',
        server_seen_online: true,
        frps_tunnel_up: true,
        last_seen: lastSeen,
        online_endpoints: 2.7,
        carrier: 'Carrier X',
        city: 'Springfield',
        region: 'Region Y',
        node_type: 'mobile',
        remote_port: 20001,
        socks_port: 20002,
      });
      // Seven of the thirteen keys sent become fields. `online_endpoints` is truncated, so 2.7
      // gives 2.
      expect({ ...status }).toEqual({
        status: 'online',
        serverSeenOnline: true,
        frpsTunnelUp: true,
        onlineEndpoints: 2,
        carrier: 'Carrier X',
        city: 'Springfield',
        region: 'Region Y',
      });
    }
    // Compares an empty answer with a default-constructed status, so the defaults of the decoder
    // and the constructor cannot drift apart.
    expect({ ...NodeStatus.fromJson({}) }).toEqual({ ...new NodeStatus() });
  });

  // The first four keys are not kept in the result, yet a wrong kind under them still refuses the
  // whole answer.
  it.each([
    ['name', { name: 1 }],
    ['node_type', { node_type: 2 }],
    ['remote_port', { remote_port: '20001' }],
    ['socks_port', { socks_port: false }],
    ['server_seen_online', { server_seen_online: 'true' }],
    ['online_endpoints', { online_endpoints: '3' }],
  ])('fails with a type error for a wrong kind under "%s"', (_key, json) => {
    expect(() => NodeStatus.fromJson(json)).toThrow(TypeError);
  });
});

describe('ApiService over HTTP', () => {
  let server: LocalServer;
  let reply: (request: RecordedRequest) => Reply;

  beforeEach(async () => {
    // The server calls `reply` through a closure, so a test can assign a new answer at any time,
    // even between two requests, without restarting the server.
    reply = () => ({ status: 200, body: {} });
    server = await LocalServer.start((request) => reply(request));
    ApiService.useClientForTests(plainClient(server.origin));
  });

  afterEach(async () => {
    await server.close();
  });

  // Functions rather than fixed lists, so each call filters what has been logged up to that
  // moment.
  const errorLogs = () => logs.filter((entry) => entry.level === 'error');
  const warnings = () => logs.filter((entry) => entry.level === 'warn');

  it('posts the hardware profile with the node token and decodes the answer', async () => {
    reply = () => ({ status: 200, body: { node_id: 'n-7', frps_host: 'frps.test', frps_port: 7001.0 } });
    const result = await ApiService.instance.connectNode('tok-1', {
      device_model: 'Acme Phone 7',
      dual_sim: false,
    });
    expect(result).toMatchObject({ nodeId: 'n-7', frpsHost: 'frps.test', frpsPort: 7001 });
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/nodes/connect');
    expect(request.headers['x-node-token']).toBe('tok-1');
    // The profile is wrapped under `hardware`, and the false value is sent too instead of being
    // dropped as empty.
    expect(JSON.parse(request.body)).toEqual({ hardware: { device_model: 'Acme Phone 7', dual_sim: false } });
  });

  // An empty profile drops the `hardware` wrapper altogether and does not send it with an empty
  // object inside.
  it('sends the empty object when the hardware profile is empty', async () => {
    await ApiService.instance.connectNode('tok-1', {});
    expect(server.requests[0].body).toBe('{}');
  });

  // The rows show how the message is chosen. A 401 gets the fixed token message whatever the body
  // says. Otherwise a text `error` entry is used as it is and a structured one is written as JSON.
  // A null, empty or blank entry, or a body without a usable one, falls back to the status number.
  it.each([
    [
      '401 with an error entry',
      401,
      { error: 'bad token' },
      'Invalid node token. Check the token on https://console.example.test/nodes',
    ],
    [
      '401 with a text body',
      401,
      'nope',
      'Invalid node token. Check the token on https://console.example.test/nodes',
    ],
    ['403 with a text error entry', 403, { error: 'Node is disabled' }, 'Node is disabled'],
    ['409 with a structured error entry', 409, { error: { code: 7 } }, '{"code":7}'],
    ['422 with a null error entry', 422, { error: null }, 'Connect failed (HTTP 422)'],
    ['403 with an empty error entry', 403, { error: '' }, 'Connect failed (HTTP 403)'],
    ['403 with a blank error entry', 403, { error: ' \n ' }, 'Connect failed (HTTP 403)'],
    ['500 with a non-JSON body', 500, 'Internal Server Error', 'Connect failed (HTTP 500)'],
    [
      '400 with an error entry nested too deep to write out',
      400,
      '{"error":' + '['.repeat(200_000) + ']'.repeat(200_000) + '}',
      'Connect failed (HTTP 400)',
    ],
    [
      '400 with the error entry hidden under "__proto__"',
      400,
      '{"__proto__":{"error":"x"}}',
      'Connect failed (HTTP 400)',
    ],
  ])(
    'connect: %s fails with the caller message and logs nothing here',
    async (_name, status, body, message) => {
      reply = () => ({ status, body });
      // Catching into a value lets the type, the text and the log all be checked on the same
      // failure.
      const failure = await ApiService.instance.connectNode('tok', {}).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(AppException);
      expect(String(failure)).toBe('Exception: ' + message);
      // A refusal by the server becomes a message for the caller and is not logged as an error by
      // this service.
      expect(errorLogs()).toEqual([]);
    },
  );

  // Nothing listens at this origin, so no HTTP status exists and the message contains the word
  // "null" in its place.
  it('connect without an answer writes the missing status as null', async () => {
    ApiService.useClientForTests(plainClient(await closedOrigin()));
    await expect(ApiService.instance.connectNode('tok', {})).rejects.toThrow('Connect failed (HTTP null)');
    expect(errorLogs()).toEqual([]);
  });

  // A 201 is no refusal, but `connectNode` accepts nothing except 200. The wording differs from
  // the "(HTTP 500)" form, and this case is logged, exactly once.
  it('connect: a success status other than 200 fails and is logged once', async () => {
    reply = () => ({ status: 201, body: { node_id: 'n' } });
    const failure = await ApiService.instance.connectNode('tok', {}).catch((error: unknown) => error);
    expect(String(failure)).toBe('Exception: Connect failed: 201');
    expect(errorLogs().map((entry) => entry.line)).toEqual(['[ApiService] connectNode failed']);
  });

  // The TypeError reaches the caller unwrapped. The short line stays constant, while the framed
  // output must also contain the name of the bad key.
  it('connect: a decoding failure reaches the caller and is logged with the error', async () => {
    reply = () => ({ status: 200, body: { frps_tcp_mux: 'false' } });
    await expect(ApiService.instance.connectNode('tok', {})).rejects.toThrow(TypeError);
    expect(errorLogs()).toHaveLength(1);
    expect(errorLogs()[0].line).toBe('[ApiService] connectNode failed');
    expect(errorLogs()[0].framed).toContain('frps_tcp_mux');
  });

  it('reads the node status from the node path with the token', async () => {
    reply = () => ({
      status: 200,
      body: { status: 'online', server_seen_online: true, online_endpoints: 2 },
    });
    const status = await ApiService.instance.getNodeStatus('n-7', 'tok-2');
    expect(status).toMatchObject({ status: 'online', serverSeenOnline: true, onlineEndpoints: 2 });
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/nodes/n-7/status', body: '' });
    expect(server.requests[0].headers['x-node-token']).toBe('tok-2');
  });

  // Slashes, question marks and hash signs in an id are percent-encoded. Unencoded,
  // `../admin?x=1#y` would change the path and cut off the `/status` ending.
  it('keeps a node id from the server inside its own path segment', async () => {
    await ApiService.instance.getNodeStatus('../admin?x=1#y', 'tok');
    await ApiService.instance.leaveNode('a/b', 'tok');
    expect(server.requests.map((request) => request.url)).toEqual([
      '/nodes/..%2Fadmin%3Fx%3D1%23y/status',
      '/nodes/a%2Fb/leave',
    ]);
  });

  // Percent-encoding leaves dots as they are, and URL handling resolves a `..` segment away, so
  // encoding cannot keep such ids in place. The status call rejects and logs an error, while the
  // leave call swallows the same refusal and logs a warning.
  it('refuses a dot-segment node id without sending anything', async () => {
    await expect(ApiService.instance.getNodeStatus('..', 'tok')).rejects.toThrow(RangeError);
    await ApiService.instance.leaveNode('.', 'tok');
    expect(server.requests).toEqual([]);
    expect(errorLogs().map((entry) => entry.line)).toEqual(['[ApiService] getNodeStatus failed']);
    expect(warnings().map((entry) => entry.line)).toEqual(['[ApiService] leaveNode error (best-effort)']);
  });

  // The 401 row differs from connect: a status read has no special token message and uses the
  // general one.
  it.each([
    ['500 with a non-JSON body', 500, 'oops', 'Status check failed (HTTP 500)'],
    ['401 (no special rule)', 401, {}, 'Status check failed (HTTP 401)'],
    ['404 with an error entry', 404, { error: 'Unknown node' }, 'Unknown node'],
    ['404 with an empty error entry', 404, { error: '' }, 'Status check failed (HTTP 404)'],
  ])('status: %s', async (_name, status, body, message) => {
    reply = () => ({ status, body });
    const failure = await ApiService.instance.getNodeStatus('n', 'tok').catch((error: unknown) => error);
    expect(String(failure)).toBe('Exception: ' + message);
    expect(errorLogs()).toEqual([]);
  });

  // Two different causes end in the same log line: an unexpected success code, and a 200 whose
  // body is an array. The second reaches the caller as a TypeError.
  it('status: a success status other than 200 or a bad answer is logged as getNodeStatus failed', async () => {
    reply = () => ({ status: 202, body: {} });
    await expect(ApiService.instance.getNodeStatus('n', 'tok')).rejects.toThrow('Status check failed: 202');
    reply = () => ({ status: 200, body: ['not', 'a', 'map'] });
    await expect(ApiService.instance.getNodeStatus('n', 'tok')).rejects.toThrow(TypeError);
    expect(errorLogs().map((entry) => entry.line)).toEqual([
      '[ApiService] getNodeStatus failed',
      '[ApiService] getNodeStatus failed',
    ]);
  });

  // Leaving is best effort: the promise resolves with undefined even on a 404, and the warning is
  // the sole trace of the failure.
  it('leave posts to the node path and never fails; a failed request logs one warning', async () => {
    reply = () => ({ status: 200, body: { ok: true } });
    await ApiService.instance.leaveNode('n-7', 'tok-3');
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/nodes/n-7/leave' });
    expect(server.requests[0].headers['x-node-token']).toBe('tok-3');
    expect(warnings()).toEqual([]);

    reply = () => ({ status: 404, body: 'no such node' });
    await expect(ApiService.instance.leaveNode('n-7', 'tok-3')).resolves.toBeUndefined();
    expect(warnings().map((entry) => entry.line)).toEqual(['[ApiService] leaveNode failed (best-effort)']);
  });

  // A connection that cannot be made is logged with the same "failed" line as a 404. The "error"
  // line belongs to problems outside the request, such as a refused id.
  it('leave without a network completes and logs one warning', async () => {
    ApiService.useClientForTests(plainClient(await closedOrigin()));
    await expect(ApiService.instance.leaveNode('n', 'tok')).resolves.toBeUndefined();
    expect(warnings().map((entry) => entry.line)).toEqual(['[ApiService] leaveNode failed (best-effort)']);
  });

  // Covers three cases: a set value, a key present but empty, and a key that is absent. An empty
  // value still counts as configured, so the fallback is for the missing key alone. The last step
  // also relies on a new load replacing the earlier values.
  it('gives the configured API base URL, even when empty, else the client base URL', () => {
    Env.loadFromString('API_BASE_URL=https://api.example.test\n');
    expect(ApiService.instance.baseUrl).toBe('https://api.example.test');
    Env.loadFromString('API_BASE_URL=\n');
    expect(ApiService.instance.baseUrl).toBe('');
    Env.loadFromString('API_KEY=abc\n');
    expect(ApiService.instance.baseUrl).toBe(server.origin);
  });

  // The address is read when the message is built, so an override made after the shared setup
  // still shows up in it.
  it('names the operator console from the build settings in the invalid-token message', async () => {
    overrideBuildSettings({ operatorConsoleUrl: 'https://other-console.test' });
    reply = () => ({ status: 401, body: {} });
    await expect(ApiService.instance.connectNode('tok', {})).rejects.toThrow(
      `Invalid node token. Check the token on ${buildSettings().operatorConsoleUrl}/nodes`,
    );
  });
});

describe('ApiService through the shared API client', () => {
  const API_KEY = 'QuorvixLocalTestKey-0123456789';
  let server: LocalServer;

  beforeEach(async () => {
    // Answers depend on the path and the token: the token "good" connects, any other token is
    // refused with a 403, and each status read fails with a 500 and an HTML body. Everything else,
    // including leave, gets a 404.
    server = await LocalServer.start((request) => {
      if (request.url === '/nodes/connect' && request.headers['x-node-token'] === 'good') {
        return { status: 200, body: { node_id: 'n-9', frps_port: 7001, http_port: 20001 } };
      }
      if (request.url === '/nodes/connect') return { status: 403, body: { error: 'Node is disabled' } };
      if (request.url.endsWith('/status')) return { status: 500, body: '<html>oops</html>' };
      return { status: 404, body: { error: 'Unknown node' } };
    });
    // Replaces the platform from the outer setup with one that sends real HTTP. The shared client
    // and the metrics service are reset after the settings are loaded, so neither carries over an
    // instance built from older ones.
    installPlatform(createMemoryPlatform({ httpTransport: nodeTransportFactory }));
    Env.loadFromString(`API_BASE_URL=${server.origin}\nAPI_KEY=${API_KEY}\n`);
    DioClient.resetForTests();
    MetricsService.resetForTests();
  });

  // The shared client and metrics are dropped before their server closes, so no later test meets a
  // client that points at it.
  afterEach(async () => {
    DioClient.resetForTests();
    MetricsService.resetForTests();
    await server.close();
  });

  // Other parts of the client stack may write to the same log, so just the lines with this
  // service's prefix are compared.
  const ownLines = () =>
    logs.filter((entry) => entry.line.startsWith('[ApiService]')).map((entry) => entry.line);

  it('connects with the client stack headers and maps a refusal to the server message', async () => {
    const result = await ApiService.instance.connectNode('good', { dual_sim: false });
    expect(result).toMatchObject({ nodeId: 'n-9', frpsPort: 7001, httpPort: 20001 });
    const [sent] = server.requests;
    expect(sent.headers).toMatchObject({
      'x-node-token': 'good',
      'x-api-key': API_KEY,
      'content-type': 'application/json',
    });
    // The W3C trace context layout: version 00, a trace id of 32 hex digits, a parent id of 16,
    // and flags 01 for a sampled trace. The ids vary, so their form alone is checked.
    expect(sent.headers.traceparent).toMatch(/^00-[0-9a-f]{32}-[0-9a-f]{16}-01$/);
    expect(JSON.parse(sent.body)).toEqual({ hardware: { dual_sim: false } });

    const failure = await ApiService.instance.connectNode('bad', {}).catch((error: unknown) => error);
    expect(String(failure)).toBe('Exception: Node is disabled');
    // Neither the success nor the mapped 403 leaves a line from this service.
    expect(ownLines()).toEqual([]);
    expect(ApiService.instance.baseUrl).toBe(server.origin);
  });

  it('maps a failed status read and keeps a failed leave silent for the caller', async () => {
    await expect(ApiService.instance.getNodeStatus('n-9', 'good')).rejects.toThrow(
      'Status check failed (HTTP 500)',
    );
    await expect(ApiService.instance.leaveNode('n-9', 'good')).resolves.toBeUndefined();
    // The failed status read has already been reported to its caller and is not logged here. The
    // leave failure is hidden from the caller, so the warning is its one visible sign.
    expect(ownLines()).toEqual(['[ApiService] leaveNode failed (best-effort)']);
  });

  it('reports a shared client that cannot be built as a logged failure', async () => {
    // Loaded before the first call of the test, because the key is judged when the shared client
    // is first needed.
    Env.loadFromString(`API_BASE_URL=${server.origin}\nAPI_KEY=short\n`);
    await expect(ApiService.instance.connectNode('good', {})).rejects.toThrow(
      'A valid API_KEY must be set in .env',
    );
    await ApiService.instance.leaveNode('n-9', 'good');
    // Leave logs its "error" line and not its "failed" line, as no request was ever made. Connect
    // passes the same problem on to its caller and logs it as well.
    expect(ownLines()).toEqual([
      '[ApiService] connectNode failed',
      '[ApiService] leaveNode error (best-effort)',
    ]);
    // Both calls stopped before sending, so the unusable key never reached the server.
    expect(server.requests).toEqual([]);
  });
});
