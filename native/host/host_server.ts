// The host's server: the tunnel channel over one WebSocket per app (protocol
// in src/platform/channel/method_channels.web.ts), plus two small read-only
// HTTP endpoints, GET /health and GET /state. It listens on 127.0.0.1 only,
// accepts loopback peers only, and refuses upgrades from a page whose origin
// is not the web build's.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { chooseEngine } from './engine_choice';
import type { TunnelEngine } from './engine';
import { consoleHostLog, type HostLog } from './host_log';
import { isAllowedPageOrigin, isLoopbackAddress } from './loopback';
import type { SessionStore } from './saved_session';
import {
  ChannelError,
  FRPC_CHANNEL,
  NOT_IMPLEMENTED,
  TunnelHost,
  type ChannelArgs,
  type HostState,
} from './tunnel_host';

export const DEFAULT_HOST_PORT = 8765;
export const CHANNEL_PATH = '/frpc';
export const MALFORMED_MESSAGE = 'malformedMessage';
const MAX_MESSAGE_BYTES = 1024 * 1024;

export interface NativeHostOptions {
  /** 0 picks a free port (tests); default 8765, the web build's default address. */
  port?: number;
  /** Exact origins (scheme://host:port) whose pages may connect; default: any loopback origin. */
  allowedOrigins?: readonly string[];
  /** The engine; chosen from FRPC_PATH / PATH when absent. */
  engine?: TunnelEngine;
  log?: HostLog;
  /** Test setting: a shorter heartbeat interval than the 20 s default. */
  heartbeatIntervalMs?: number;
  /**
   * Where the sharing session is kept so that the host, started again after it
   * was stopped while sharing, restores it; none: nothing is kept.
   */
  sessionStore?: SessionStore;
}

export interface NativeHost {
  /** The channel's WebSocket address, e.g. ws://127.0.0.1:8765/frpc. */
  url: string;
  /** http://127.0.0.1:PORT, where /health and /state answer. */
  httpOrigin: string;
  port: number;
  tunnel: TunnelHost;
  /** Settles once a saved session was restored (true), or there was none to restore or it failed (false). */
  restored: Promise<boolean>;
  state(): HostState;
  close(): Promise<void>;
}

/**
 * A request without an Origin header comes from a local program, not a web
 * page; a page must come from one of the allowed origins (any loopback origin
 * when none are listed).
 */
export function isAllowedOrigin(origin: string | undefined, allowed?: readonly string[]): boolean {
  return origin === undefined || isAllowedPageOrigin(origin, allowed);
}

interface Request {
  id: number;
  channel: string;
  method: string;
  args: ChannelArgs;
}

type Decoded = { request: Request } | { id: number | null; problem: string };

function isArgValue(value: unknown): boolean {
  return value === null || ['string', 'boolean', 'number'].includes(typeof value);
}

/** Reads one frame as a request; the problem texts never quote the frame (it may hold a token). */
export function decodeRequest(text: string): Decoded {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return { id: null, problem: 'the frame is not JSON' };
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    return { id: null, problem: 'the frame is not a JSON object' };
  }
  const { id, channel, method, args } = message as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) {
    return { id: null, problem: '"id" must be a positive integer' };
  }
  if (typeof channel !== 'string' || typeof method !== 'string') {
    return { id, problem: '"channel" and "method" must be strings' };
  }
  if (args !== undefined && args !== null) {
    if (typeof args !== 'object' || Array.isArray(args))
      return { id, problem: '"args" must be an object or null' };
    if (!Object.values(args).every(isArgValue)) {
      return { id, problem: '"args" values must be strings, booleans, numbers or null' };
    }
  }
  return { request: { id, channel, method, args: (args ?? null) as ChannelArgs } };
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

export async function startNativeHost(options: NativeHostOptions = {}): Promise<NativeHost> {
  const log = options.log ?? consoleHostLog();
  const engine = options.engine ?? chooseEngine(log);
  log.info(`Tunnel engine: ${engine.description}`);
  const tunnel = new TunnelHost({
    engine,
    log,
    heartbeatIntervalMs: options.heartbeatIntervalMs,
    sessionStore: options.sessionStore,
  });
  const allowed = options.allowedOrigins;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  const answer = (ws: WebSocket, body: unknown) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(body));
  };

  const onMessage = async (ws: WebSocket, data: RawData, isBinary: boolean) => {
    const decoded = isBinary
      ? { id: null, problem: 'binary frames are not accepted' }
      : decodeRequest(data.toString());
    if (!('request' in decoded)) {
      log.warn(`Refused a malformed channel message: ${decoded.problem}`);
      answer(ws, { id: decoded.id, error: { code: MALFORMED_MESSAGE, message: decoded.problem } });
      return;
    }
    const { id, channel, method, args } = decoded.request;
    try {
      if (channel !== FRPC_CHANNEL)
        throw new ChannelError(NOT_IMPLEMENTED, `No handler for channel ${channel}`);
      answer(ws, { id, result: (await tunnel.invoke(method, args)) ?? null });
    } catch (error) {
      const code = error instanceof ChannelError ? error.code : 'hostError';
      answer(ws, { id, error: { code, message: (error as Error).message } });
    }
  };

  const server = http.createServer((req, res) => {
    if (!isLoopbackAddress(req.socket.remoteAddress) || !isAllowedOrigin(req.headers.origin, allowed)) {
      sendJson(res, 403, { error: 'forbidden' });
      return;
    }
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (req.method === 'GET' && path === '/health')
      sendJson(res, 200, { ok: true, engine: engine.kind, pid: process.pid });
    else if (req.method === 'GET' && path === '/state') sendJson(res, 200, tunnel.state());
    else sendJson(res, 404, { error: 'not found' });
  });

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => undefined);
    if (!isLoopbackAddress(req.socket.remoteAddress)) return refuse(socket, 403, 'Forbidden');
    if (!isAllowedOrigin(req.headers.origin, allowed)) {
      log.warn(`Refused a channel connection from origin ${req.headers.origin}`);
      return refuse(socket, 403, 'Forbidden');
    }
    if (new URL(req.url ?? '/', 'http://127.0.0.1').pathname !== CHANNEL_PATH)
      return refuse(socket, 404, 'Not Found');
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => undefined);
      ws.on('message', (data, isBinary) => void onMessage(ws, data, isBinary));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_HOST_PORT, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  let closed: Promise<void> | null = null;
  // The channel answers meanwhile; the app's own calls wait behind the restore.
  const restored = tunnel.restoreSavedSession().catch((error: Error) => {
    log.error(`Restoring the saved session failed: ${error.message}`);
    return false;
  });

  return {
    url: `ws://127.0.0.1:${port}${CHANNEL_PATH}`,
    httpOrigin: `http://127.0.0.1:${port}`,
    port,
    tunnel,
    restored,
    state: () => tunnel.state(),
    close: () =>
      (closed ??= (async () => {
        await tunnel.shutdown();
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })()),
  };
}
