// A connect through the whole stack (controller, API client, interceptors,
// tunnel bridge, logger, Loki shipping) against local servers that fail in the
// ways a hostile or broken server can. No credential may come back out in a
// console line or in a document pushed to the log store.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Env } from '../platform/env';
import { nodeTransportFactory } from '../platform/http/node_transport';
import { createMemoryPlatform } from '../platform/memory';
import { MemoryChannels } from '../platform/memory/channel';
import { installPlatform } from '../platform/registry';
import { ApiService } from '../services/api_service';
import { DioClient } from '../services/dio_client';
import { FrpcService } from '../services/frpc_service';
import { LokiPushInterceptor } from '../services/interceptors/loki_push_interceptor';
import { AppLogger } from '../services/logging_service';
import { LogsService } from '../services/logs_service';
import { MetricsService } from '../services/metrics_service';
import { NotificationService } from '../services/notification_service';
import { ObservabilityService } from '../services/observability_service';
import { StorageService } from '../services/storage_service';
import { Redactor } from '../utils/redactor';
import { ConnectionState, ConnectProvider } from './connect_provider';

/**
 * The values are long and distinct, so a plain substring search finds each one and cannot match
 * ordinary log text by chance.
 */
const API_KEY = 'QvxApiKey-7f3a9c1e5b2d8f4a6c0e';
const NODE_TOKEN = 'ntok-owner-4d2b8e6a1c9f';
const ISSUED_NODE_TOKEN = 'ntok-issued-93e1f7a2c5b8';
const FRP_TOKEN = 'frptok-5a8c2e9f1b7d';
const LOKI_PASSWORD = 'lokipw-7e1c3a9f5d2b';
/**
 * Every value here is searched for in all captured output, so a credential added to this setup has
 * to be added to the list as well. The issued node token and the tunnel token enter the app only
 * in the tunnelFails mode, where the connect answer carries them.
 */
const SECRETS = [API_KEY, NODE_TOKEN, ISSUED_NODE_TOKEN, FRP_TOKEN, LOKI_PASSWORD];

/**
 * Selects how the API server misbehaves. It is set before connect() and read by answerApi on each
 * request.
 */
type Mode = 'refuse401' | 'echoJson500' | 'echoText500' | 'hang' | 'tunnelFails';

interface Running {
  server: Server;
  origin: string;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, which address() can report only once the server is
 * listening; hence the wait before the origin is built.
 */
async function listen(handler: Parameters<typeof createServer>[1]): Promise<Running> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    origin: `http://127.0.0.1:${port}`,
    close: async () => {
      // close() calls back only when every connection has ended. The hang mode leaves a request
      // unanswered, so open connections are cut first or the teardown could stall.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let mode: Mode;
let api: Running;
let loki: Running;
let lokiDocuments: string[];
let seenHeaders: IncomingHttpHeaders[];
let requestSeen: () => void;
let consoleText: string[];
let pendingPushes: Promise<unknown>[];

/**
 * Returns the reply for one request, or null to leave it unanswered. It depends on the current
 * mode, and on the URL in the tunnelFails mode alone.
 */
function answerApi(url: string, headers: IncomingHttpHeaders): { status: number; body: string } | null {
  // The request headers include the API key and the node token, so each body built from this text
  // hands both back to the app.
  const echoed = JSON.stringify(headers);
  switch (mode) {
    case 'refuse401':
      return { status: 401, body: JSON.stringify({ error: 'unauthorized', headers }) };
    case 'echoJson500':
      // The headers come back in two shapes: as a nested object, and as JSON inside a string,
      // where each quote is escaped once more. Redaction that matches only "name":"value" would
      // miss the second.
      return { status: 500, body: JSON.stringify({ error: `upstream refused ${echoed}`, headers }) };
    case 'echoText500':
      return { status: 500, body: `upstream refused request with headers ${echoed}` };
    case 'hang':
      return null;
    case 'tunnelFails':
      // Connecting succeeds in this mode so that the failure comes from the tunnel start; a
      // request to another path gets an echoing 500.
      if (url !== '/nodes/connect') return { status: 500, body: `leave refused ${echoed}` };
      return {
        status: 200,
        body: JSON.stringify({
          node_id: 'node-7',
          node_name: 'Hall phone',
          frps_host: 'frps.example.test',
          frps_port: 7000,
          frp_token: FRP_TOKEN,
          proxy_name: 'node-7',
          http_proxy_name: 'node-7-http',
          socks_proxy_name: 'node-7-socks',
          http_port: 20001,
          socks_port: 20002,
          node_token: ISSUED_NODE_TOKEN,
        }),
      };
  }
}

/**
 * setImmediate stays real under the fake clock, so each tick gives the event loop a turn to
 * deliver socket events.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Lets real I/O run and moves the fake clock on until `work` has settled. */
async function settle<T>(work: Promise<T>): Promise<T | unknown> {
  let done = false;
  // A rejection is turned into a plain value, so settle() hands the error back instead of throwing
  // and the caller can inspect it.
  const outcome = work.then(
    (value) => value,
    (error: unknown) => error,
  );
  void outcome.then(() => (done = true));
  // Real I/O gets up to 20 turns before the fake clock moves one second, so an answer already on
  // its way can arrive before a timeout fires. The bound is 200 rounds, at most 200 fake seconds,
  // which an unanswered request has to time out within.
  for (let round = 0; round < 200 && !done; round++) {
    for (let i = 0; i < 20 && !done; i++) await tick();
    if (!done) jest.advanceTimersByTime(1_000);
  }
  // Work that has not settled by now fails here with a clear assertion; awaiting outcome would
  // hang instead.
  expect(done).toBe(true);
  return outcome;
}

/** Waits for every Loki push started so far, and for those they started in turn. */
async function drainPushes(): Promise<void> {
  // splice(0) takes the current pushes and empties the list in one step. Pushes begun while these
  // settle are added to the emptied list, and the loop goes round again for them.
  while (pendingPushes.length > 0) await settle(Promise.allSettled(pendingPushes.splice(0)));
}

beforeEach(async () => {
  // These three stay real because Node's sockets and streams, and tick() above, depend on them;
  // faked, no request would ever complete.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  lokiDocuments = [];
  seenHeaders = [];
  consoleText = [];
  pendingPushes = [];
  requestSeen = () => undefined;

  api = await listen((req, res) => {
    // The body has to be consumed for 'end' to fire; without resume() the handler below would not
    // run for a request that has one.
    req.resume();
    req.on('end', () => {
      seenHeaders.push(req.headers);
      requestSeen();
      const reply = answerApi(req.url ?? '', req.headers);
      // The response is left open, so the client sees neither a status nor a closed connection.
      if (!reply) return;
      res.writeHead(reply.status, {
        'content-type': reply.body.startsWith('{') ? 'application/json' : 'text/plain',
      });
      res.end(reply.body);
    });
  });
  loki = await listen((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // The document is decoded after all chunks are joined, since a multi-byte character may be
      // split between two of them.
      lokiDocuments.push(Buffer.concat(chunks).toString('utf8'));
      res.writeHead(204);
      res.end();
    });
  });

  let lastNativeError = '';
  const channels = new MemoryChannels();
  channels
    .channel('io.korvane.korvane/frpc')
    .on('getPrimaryAbi', () => 'arm64-v8a')
    .on('setScreenAwake', () => true)
    .on('stopFrpc', () => true)
    // The native side quotes the whole configuration it could not start.
    .on('startFrpc', (args) => {
      // The text is kept in a variable shared with getLastError, because startFrpc itself reports
      // nothing but false.
      lastNativeError = `frpc exited: bad config ${String(args?.config)} token=${String(args?.nodeToken)}`;
      return false;
    })
    .on('getLastError', () => lastNativeError);

  installPlatform(createMemoryPlatform({ httpTransport: nodeTransportFactory, channels }));
  // Both servers must be listening by now, since their origins contain the ports they were given.
  Env.loadFromString(
    [
      `API_BASE_URL=${api.origin}`,
      `API_KEY=${API_KEY}`,
      `LOKI_ENDPOINT=${loki.origin}/loki/api/v1/push`,
      'LOKI_USERNAME=quorvix-node',
      `LOKI_PASSWORD=${LOKI_PASSWORD}`,
    ].join('\n'),
  );
  for (const service of [
    ApiService,
    DioClient,
    FrpcService,
    LogsService,
    MetricsService,
    NotificationService,
    ObservabilityService,
    StorageService,
  ]) {
    service.resetForTests();
  }
  // Secrets registered in one case are forgotten before the next, so a row cannot pass thanks to
  // values an earlier row made known.
  Redactor.resetKnownSecretsForTests();
  await StorageService.init();

  const metrics = MetricsService.instance;
  // The real method is captured before the spy replaces it; calling metrics.pushLokiLog inside the
  // mock would call the mock again without end. The wrapper still pushes and also records the
  // promise for drainPushes().
  const push = metrics.pushLokiLog.bind(metrics);
  jest.spyOn(metrics, 'pushLokiLog').mockImplementation((...args) => {
    const pushed = push(...args);
    pendingPushes.push(pushed);
    return pushed;
  });
  const pushLog = LokiPushInterceptor.prototype._pushLog;
  // A regular function is needed here, not an arrow: the spy sits on the prototype, and `this` has
  // to be the interceptor that made the call.
  jest.spyOn(LokiPushInterceptor.prototype, '_pushLog').mockImplementation(function (
    this: LokiPushInterceptor,
    ...args
  ) {
    const pushed = pushLog.apply(this, args);
    pendingPushes.push(pushed);
    return pushed;
  });

  // The framed and the bare form are both kept, so a secret hidden in one and left in the other is
  // still found.
  AppLogger.setSink({ write: (_level, framed, line) => consoleText.push(framed, line) });
  for (const level of ['log', 'debug', 'info', 'warn', 'error'] as const) {
    jest.spyOn(console, level).mockImplementation((...parts: unknown[]) => {
      // An Error contributes its stack, which contains the message and is what a console would
      // print for it.
      consoleText.push(
        parts.map((part) => (part instanceof Error ? String(part.stack) : String(part))).join(' '),
      );
    });
  }
});

afterEach(async () => {
  AppLogger.setSink(null);
  jest.restoreAllMocks();
  // Pending fake timers are dropped before real ones return, and the servers close last, after the
  // services that might call them are reset.
  jest.clearAllTimers();
  jest.useRealTimers();
  DioClient.resetForTests();
  MetricsService.resetForTests();
  StorageService.resetForTests();
  Env.reset();
  await api.close();
  await loki.close();
});

describe('secrets stay out of console lines and Loki documents', () => {
  // Each pattern pins the way the connect fails, so a row cannot pass because of an unrelated
  // error. Without an answer there is no status code, hence "HTTP null".
  it.each<[string, Mode, RegExp]>([
    ['a 401 refusal', 'refuse401', /Invalid node token/],
    ['a 500 whose JSON body echoes the request headers', 'echoJson500', /upstream refused/],
    ['a 500 whose text body echoes the request headers', 'echoText500', /Connect failed \(HTTP 500\)/],
    ['an answer that never comes', 'hang', /Connect failed \(HTTP null\)/],
    ['a tunnel that fails with an error quoting its configuration', 'tunnelFails', /frpc failed to start/],
  ])('after %s', async (_case, chosen, failure) => {
    mode = chosen;
    const provider = new ConnectProvider({ gatherHardware: async () => ({ model: 'Pixel 8' }) });

    // settle() returns the error as a value. Had connect() succeeded, the text of its result would
    // not match the pattern, so the next check also proves the failure.
    const outcome = await settle(provider.connect(NODE_TOKEN));
    expect(String(outcome)).toMatch(failure);
    expect(provider.state).toBe(ConnectionState.error);
    await settle(provider.disconnect());
    // Pushes already under way finish first, then flush() sends what the metrics service still
    // holds; a search made earlier could miss documents that had not arrived.
    await drainPushes();
    await settle(MetricsService.instance.flush());
    provider.dispose();

    // The secrets did travel: to the server that needs them, and to Loki as its credential.
    expect(seenHeaders[0]).toMatchObject({ 'x-api-key': API_KEY, 'x-node-token': NODE_TOKEN });
    // Guards the search below, which an empty list of documents would pass without proving
    // anything.
    expect(lokiDocuments.length).toBeGreaterThan(0);
    // The request logs name the trace header but hide its value.
    expect(consoleText.join('\n')).toContain('"X-Trace-ID":"[REDACTED]"');

    for (const secret of SECRETS) {
      // Filtering and comparing with an empty list makes a failed run print the offending text,
      // which a bare true or false would not.
      expect(consoleText.filter((text) => text.includes(secret))).toEqual([]);
      expect(lokiDocuments.filter((document) => document.includes(secret))).toEqual([]);
    }
  });
});
