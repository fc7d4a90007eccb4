// The operator stack in memory, for long runs of the app under fake timers:
// the sandbox's own node API (with its fault switches) and log store behind an
// in-memory HTTP transport, and a native side that answers the tunnel channel.
// Sockets cannot take part in such a run: their timeouts would fire on the
// fake clock while their bytes travel in real time. Nothing here listens on a
// port, and the app's addresses point at 127.0.0.1:9, where nothing does either.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { parseTunnelConfig } from '../native/host/config_rules';
import { HEARTBEAT_INTERVAL_MS } from '../native/host/heartbeat';
import { primaryAbi } from '../native/host/tunnel_host';
import { NO_FAULTS, type SandboxFaults } from '../sandbox/faults';
import { HttpFailure, sendJson } from '../sandbox/http_helpers';
import { LOKI_PUSH_PATH, LogStore } from '../sandbox/log_store';
import {
  handleNodeApi,
  isNodeApiPath,
  NodeRegistry,
  NO_TUNNEL_SERVER,
  ONLINE_WINDOW_MS,
  type SandboxNode,
} from '../sandbox/node_api';
import { DEFAULT_IDENTITY, geolocationOf, makeRelease, manifestOf } from '../sandbox/public_services';
import type { BuildSettings } from '../src/platform/build_settings';
import type { Compression } from '../src/platform/ports/compression';
import { collectHeader, outgoingHeaderPairs, transportFailure } from '../src/platform/http/transport_support';
import type { TransportFactory, TransportResponse } from '../src/http/types';
import type {
  ChannelArguments,
  MethodChannel,
  MethodChannelFactory,
} from '../src/platform/ports/method_channel';
import { MissingPluginError } from '../src/platform/ports/method_channel';
import { FRPC_CHANNEL } from '../src/services/frpc_service';

/** Where the app thinks its servers are; no socket is ever opened to it. */
export const MEMORY_ORIGIN = 'http://127.0.0.1:9';
const CREDENTIALS = {
  apiKey: 'memory-api-key-0123456789abcdef',
  frpToken: 'memory-frp-token-0123456789',
  lokiUser: 'memory',
  lokiPassword: 'memory-loki-password-0123',
};
/** A run's step: at each, the native side beats if the host's interval has passed since its last beat. */
export const RUN_STEP_MS = 10_000;

/**
 * Gzip on the event loop itself. Node's own runs on its thread pool and ends in
 * real time, between the fake clock's steps, so a step could end with a flush
 * still in the air; here every flush is over when its step is.
 */
export const inlineCompression: Compression = {
  gzip: async (data) => new Uint8Array(gzipSync(data)),
};

interface Answer {
  status: number;
  headers: Record<string, string[]>;
  body: Buffer;
  /** The server dropped the connection without an answer. */
  dropped: boolean;
}

/** What the log store took and refused, counted as it goes; the store itself keeps nothing. */
export interface LogStoreTally {
  pushes: number;
  /** Pushes answered with anything but 204. */
  refusedPushes: number;
  /** Pushes that found no store (connection dropped). */
  unreachablePushes: number;
  /** Metric samples accepted (streams with a "metric_name" label). */
  samples: number;
  /** Log lines accepted (every other stream). */
  lines: number;
}

/** One exchange with the in-memory servers: a request stream and a response that collects what is written. */
function exchange(
  handler: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
  request: { method: string; path: string; headers: Record<string, string>; body?: Uint8Array },
): Promise<Answer> {
  return new Promise<Answer>((resolve) => {
    const answer: Answer = { status: 0, headers: {}, body: Buffer.alloc(0), dropped: false };
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      resolve(answer);
    };
    const drop = () => {
      answer.dropped = true;
      finish();
    };
    const req = Object.assign(Readable.from(request.body ? [Buffer.from(request.body)] : []), {
      method: request.method,
      url: request.path,
      headers: request.headers,
      socket: { destroy: drop },
    });
    const res = {
      statusCode: 200,
      headersSent: false,
      setHeader(name: string, value: string) {
        collectHeader(answer.headers, name, String(value));
      },
      writeHead(status: number, headers: Record<string, string> = {}) {
        this.statusCode = status;
        this.headersSent = true;
        for (const [name, value] of Object.entries(headers))
          collectHeader(answer.headers, name, String(value));
        return this;
      },
      end(data?: string | Buffer) {
        answer.status = this.statusCode;
        if (data !== undefined) answer.body = Buffer.from(data);
        finish();
      },
      destroy: drop,
    };
    handler(req as unknown as IncomingMessage, res as unknown as ServerResponse).catch((error: unknown) => {
      if (res.headersSent) drop();
      else if (error instanceof HttpFailure)
        sendJson(res as unknown as ServerResponse, error.status, { error: error.message });
      else res.writeHead(500).end('sandbox error');
    });
  });
}

/** The native side of the tunnel channel: starts and stops "the tunnel", beats, counts failures. */
export class MemoryNativeSide implements MethodChannelFactory {
  sharing: { nodeId: string; nodeToken: string } | null = null;
  heartbeatFailures = 0;
  lastHeartbeatError = '';
  lastError = '';
  screenAwake = false;
  starts = 0;
  stops = 0;
  /** While set, the tunnel is down: beats cannot reach the server (a flapping network). */
  tunnelDown = false;
  private lastBeatAt = -Infinity;

  constructor(private readonly operator: MemoryOperator) {}

  channel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async (method, args) => {
        if (name !== FRPC_CHANNEL) throw new MissingPluginError(method, name);
        return this.invoke(method, args);
      },
    };
  }

  private invoke(method: string, args: ChannelArguments | undefined): unknown {
    switch (method) {
      case 'startFrpc': {
        this.starts++;
        try {
          parseTunnelConfig(String(args?.config));
        } catch (error) {
          this.lastError = (error as Error).message;
          return false;
        }
        this.sharing = { nodeId: String(args?.nodeId), nodeToken: String(args?.nodeToken) };
        this.heartbeatFailures = 0;
        this.lastBeatAt = -Infinity;
        return true;
      }
      case 'stopFrpc':
        this.stops++;
        this.sharing = null;
        return true;
      case 'getLastError':
        return this.lastError;
      case 'getLastHeartbeatError':
        return this.lastHeartbeatError;
      case 'getHeartbeatFailures':
        return this.heartbeatFailures;
      case 'getPrimaryAbi':
        return primaryAbi();
      case 'setScreenAwake':
        this.screenAwake = args?.enabled === true;
        return null;
      default:
        throw new MissingPluginError(method, FRPC_CHANNEL);
    }
  }

  /**
   * One heartbeat, as the host sends it while sharing, when its interval has
   * passed. The run calls this at its own steps, so that no timer on the clock
   * is the native side's: every timer there is the app's.
   */
  async beat(): Promise<void> {
    if (!this.sharing) return;
    if (Date.now() - this.lastBeatAt < HEARTBEAT_INTERVAL_MS) return;
    this.lastBeatAt = Date.now();
    let failure: string | null;
    if (this.tunnelDown) {
      failure = 'connect ECONNREFUSED (tunnel down)';
    } else {
      const { nodeId, nodeToken } = this.sharing;
      const answer = await this.operator.request('POST', `/nodes/${encodeURIComponent(nodeId)}/heartbeat`, {
        'x-node-token': nodeToken,
        'content-type': 'application/json',
      });
      failure = answer.dropped
        ? 'socket hang up'
        : answer.status >= 200 && answer.status < 300
          ? null
          : `HTTP ${answer.status}`;
    }
    if (failure === null) {
      this.heartbeatFailures = 0;
    } else {
      this.heartbeatFailures++;
      this.lastHeartbeatError = failure;
    }
  }
}

/** The sandbox's node API, log store and public services, in memory. */
export class MemoryOperator {
  readonly origin = MEMORY_ORIGIN;
  readonly credentials = CREDENTIALS;
  /** The sandbox's own switches, read by its node API on every call. */
  readonly faults: SandboxFaults = { ...NO_FAULTS };
  /** While set, the log store is unreachable: every push is dropped without an answer. */
  logStoreDown = false;
  readonly tally: LogStoreTally = { pushes: 0, refusedPushes: 0, unreachablePushes: 0, samples: 0, lines: 0 };
  readonly native = new MemoryNativeSide(this);
  private readonly logStore = new LogStore(CREDENTIALS.lokiUser, CREDENTIALS.lokiPassword);
  private readonly release = makeRelease('0.9.0', 'The build that is running.');

  private constructor(
    readonly registry: NodeRegistry,
    /** The one node, whose token the app connects with. */
    readonly node: SandboxNode,
  ) {}

  static async start(): Promise<MemoryOperator> {
    // Ports are only numbers in the connect answer here: nothing listens on them.
    let nextPort = 20_000;
    const registry = new NodeRegistry(async () => nextPort++);
    return new MemoryOperator(registry, await registry.add({ name: 'Memory phone' }));
  }

  /** The app's `.env` text: every endpoint is this operator. */
  envText(): string {
    return [
      `API_KEY=${CREDENTIALS.apiKey}`,
      `API_BASE_URL=${MEMORY_ORIGIN}`,
      `FRP_TOKEN=${CREDENTIALS.frpToken}`,
      'ONESIGNAL_APP_ID=memory-onesignal-app',
      `LOKI_ENDPOINT=${MEMORY_ORIGIN}${LOKI_PUSH_PATH}`,
      `LOKI_USERNAME=${CREDENTIALS.lokiUser}`,
      `LOKI_PASSWORD=${CREDENTIALS.lokiPassword}`,
      'SSL_CERT_DER=',
      `QUORVIX_MANIFEST_URL=${MEMORY_ORIGIN}/app/manifest.json`,
      '',
    ].join('\n');
  }

  settings(): Partial<BuildSettings> {
    return {
      operatorConsoleUrl: `${MEMORY_ORIGIN}/console`,
      defaultManifestUrl: `${MEMORY_ORIGIN}/app/manifest.json`,
      publicIpv4Url: `${MEMORY_ORIGIN}/ip?format=json`,
      publicIpInfoUrl: `${MEMORY_ORIGIN}/json/`,
      publicIpv6Url: `${MEMORY_ORIGIN}/ip6?format=json`,
      ipGeolocationBaseUrl: `${MEMORY_ORIGIN}/geo/`,
    };
  }

  /** The app's transports: every request goes to these servers, none leaves the process. */
  readonly transport: TransportFactory = () => ({
    send: (options, uri, body) =>
      new Promise<TransportResponse>((resolve, reject) => {
        let settled = false;
        const settle = (done: () => void) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          done();
        };
        const ms = options.receiveTimeout;
        const timer =
          ms !== null && ms > 0
            ? setTimeout(
                () =>
                  settle(() =>
                    reject(
                      transportFailure(
                        'receiveTimeout',
                        options,
                        `The receive timeout of ${ms} ms was exceeded`,
                      ),
                    ),
                  ),
                ms,
              )
            : undefined;
        if (uri.origin !== MEMORY_ORIGIN) {
          settle(() =>
            reject(transportFailure('connectionError', options, `Nothing listens at ${uri.origin}`)),
          );
          return;
        }
        const headers: Record<string, string> = {};
        for (const [name, value] of outgoingHeaderPairs(options.headers)) headers[name.toLowerCase()] = value;
        void this.request(options.method, uri.pathname + uri.search, headers, body).then((answer) =>
          settle(() => {
            if (answer.dropped) {
              reject(
                transportFailure('connectionError', options, 'The connection was closed without an answer'),
              );
            } else {
              resolve({
                statusCode: answer.status,
                headers: answer.headers,
                body: new Uint8Array(answer.body),
              });
            }
          }),
        );
      }),
  });

  request(method: string, path: string, headers: Record<string, string>, body?: Uint8Array): Promise<Answer> {
    return exchange((req, res) => this.route(req, res), { method, path, headers, body });
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', MEMORY_ORIGIN).pathname;
    if (isNodeApiPath(path)) {
      const ctx = {
        registry: this.registry,
        faults: this.faults,
        apiKey: CREDENTIALS.apiKey,
        frpToken: CREDENTIALS.frpToken,
        onlineWindowMs: ONLINE_WINDOW_MS,
        tunnelServer: NO_TUNNEL_SERVER,
        onlineEndpoints: async () => null,
      };
      return handleNodeApi(ctx, req, res, path);
    }
    if (path === LOKI_PUSH_PATH) return this.push(req, res);
    if (req.method !== 'GET') throw new HttpFailure(405, 'Method not allowed');
    if (path === '/ip') return sendJson(res, 200, { ip: DEFAULT_IDENTITY.ipv4 });
    if (path.startsWith('/geo/')) {
      return sendJson(res, 200, geolocationOf(decodeURIComponent(path.slice(5)), DEFAULT_IDENTITY));
    }
    if (path === '/app/manifest.json') return sendJson(res, 200, manifestOf(this.release, MEMORY_ORIGIN));
    throw new HttpFailure(404, 'not found');
  }

  /** The sandbox's log store, its accepted entries counted and then let go (a day of them would fill the heap). */
  private async push(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this.logStoreDown) {
      this.tally.unreachablePushes++;
      req.socket.destroy();
      return;
    }
    await this.logStore.handle(req, res, this.faults.logStoreRefusing);
    for (const push of this.logStore.pushes) {
      this.tally.pushes++;
      if (push.status !== 204) this.tally.refusedPushes++;
    }
    for (const entry of this.logStore.entries) {
      if (entry.labels.metric_name !== undefined) this.tally.samples++;
      else this.tally.lines++;
    }
    this.logStore.pushes.length = 0;
    this.logStore.entries.length = 0;
  }
}
