import * as http from 'node:http';
import * as net from 'node:net';
import type { Duplex } from 'node:stream';
import * as tls from 'node:tls';
import {
  collectHeader,
  connectTimeoutFor,
  outgoingHeaderPairs,
  transportFailure,
  type ConnectionClientSettings,
  type HttpErrorKind,
  type RequestOptions,
  type Transport,
  type TransportFactory,
  type TransportResponse,
} from './transport_support';

/** An idle connection is kept this long for the next request to its origin (OkHttp's pool: 5 minutes); a server's shorter Keep-Alive hint wins. */
const KEEP_ALIVE_MS = 5 * 60_000;

/** Which timeout a timer enforces, and the kind it fails with. */
const TIMEOUT_KINDS = {
  connect: 'connectionTimeout',
  send: 'sendTimeout',
  receive: 'receiveTimeout',
} as const satisfies Record<string, HttpErrorKind>;

/** Node takes a header sent more than once as one name with a list of values. */
function headerRecord(headers: Record<string, unknown>): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of outgoingHeaderPairs(headers)) {
    const existing = out[name];
    if (existing === undefined) out[name] = value;
    else out[name] = Array.isArray(existing) ? [...existing, value] : [existing, value];
  }
  return out;
}

function responseHeaders(raw: string[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) collectHeader(out, raw[i], raw[i + 1]);
  return out;
}

/**
 * A TLS session to resume, with the certificate the connection that made it
 * was decided on: a resumed handshake shows no certificate, and only the
 * server that passed that decision holds the keys to resume it.
 */
interface KeptSession {
  ticket: Buffer;
  certificate: Uint8Array | undefined;
}

/**
 * Opens the TLS connection and decides the certificate before the socket is
 * handed to the HTTP layer, so no request byte leaves for a refused peer.
 * Standard verification (chain and host name) runs against the system roots,
 * or against no roots at all when a pin is active; whatever it does not accept
 * goes to the bad-certificate callback with the peer certificate's DER bytes
 * (on a resumed session, those its first connection was decided on).
 */
function connectTls(
  settings: ConnectionClientSettings,
  uri: URL,
  port: number,
  sessions: Map<string, KeptSession>,
  done: (error: Error | null, socket?: net.Socket) => void,
): net.Socket {
  const host = uri.hostname.replace(/^\[|\]$/g, '');
  const origin = `${host}:${port}`;
  const kept = sessions.get(origin);
  const socket = tls.connect({
    host,
    port,
    servername: net.isIP(host) ? undefined : host,
    ALPNProtocols: ['http/1.1'],
    // Verification is finished below, on 'secureConnect', so the callback can be asked.
    rejectUnauthorized: false,
    // An empty list replaces the system roots: with a pin, nothing is trusted by issuer.
    ca: settings.trustSystemRoots ? undefined : [],
    // Resuming saves the certificate chain and most of the handshake.
    session: kept?.ticket,
  });
  // Tickets arrive around the end of the handshake; one is kept once the connection is accepted.
  let accepted: { certificate: Uint8Array | undefined } | null = null;
  let ticket: Buffer | undefined;
  const keep = (): void => {
    if (accepted && ticket) sessions.set(origin, { ticket, certificate: accepted.certificate });
  };
  socket.on('session', (session: Buffer) => {
    ticket = session;
    keep();
  });
  socket.once('secureConnect', () => {
    let certificate: Uint8Array | undefined;
    let ok = false;
    let failure: unknown;
    try {
      const raw = socket.getPeerCertificate()?.raw;
      certificate = raw ? new Uint8Array(raw) : socket.isSessionReused() ? kept?.certificate : undefined;
      ok =
        socket.authorized ||
        (certificate !== undefined && settings.badCertificateCallback({ der: certificate }, host, port));
    } catch (error) {
      failure = error;
    }
    if (ok) {
      accepted = { certificate };
      keep();
      done(null, socket);
      return;
    }
    const reason = socket.authorizationError ? String(socket.authorizationError) : 'not accepted';
    const error = new Error(`Server certificate refused (${reason})`, { cause: failure });
    sessions.delete(origin);
    socket.destroy();
    done(error);
  });
  socket.on('error', (error) => done(error));
  return socket;
}

function defaultPort(uri: URL): number {
  if (uri.port !== '') return Number(uri.port);
  return uri.protocol === 'https:' ? 443 : 80;
}

/** How one request opens its connection when the pool has none free for its origin. */
type OpenConnection = (callback: (error: Error | null, socket?: net.Socket) => void) => void;

/** Per-request options the pool hands back to its connection step. */
interface PooledRequestOptions extends http.RequestOptions {
  openConnection: OpenConnection;
}

/**
 * Keeps connections alive between requests and opens new ones through the
 * request's own connection step, so every TLS connection in a transport's pool
 * was decided by that transport's certificate rules.
 */
class ConnectionPool extends http.Agent {
  constructor() {
    super({ keepAlive: true, timeout: KEEP_ALIVE_MS });
  }

  override createConnection(
    options: http.ClientRequestArgs,
    callback?: (error: Error | null, socket: Duplex) => void,
  ): undefined {
    (options as PooledRequestOptions).openConnection((error, socket) => callback?.(error, socket as Duplex));
    return undefined;
  }
}

/**
 * Plain HTTP connections are kept in one pool for the whole process, as
 * OkHttp's pool on the phone and a browser's own for fetch are shared by every
 * client: such a connection carries no certificate decision, so a client built
 * for one connect can take the connection an earlier one left. TLS connections
 * stay in a pool of each transport's own.
 */
let sharedPlainPool: ConnectionPool | null = null;

/** A Node transport over `node:http` with its own TLS connection step and kept-alive connections. */
class NodeTransport implements Transport {
  private readonly open = new Set<http.ClientRequest>();
  /** Per scheme: an http and an https server could share a host and port. */
  private readonly pools = {
    'http:': (sharedPlainPool ??= new ConnectionPool()),
    'https:': new ConnectionPool(),
  };
  /** The plain connections this transport opened, while they are open. */
  private readonly openedPlain = new Set<net.Socket>();
  private readonly sessions = new Map<string, KeptSession>();

  constructor(private readonly settings: ConnectionClientSettings) {}

  send(options: RequestOptions, uri: URL, body: Uint8Array | undefined): Promise<TransportResponse> {
    return new Promise<TransportResponse>((resolve, reject) => {
      if (uri.protocol !== 'http:' && uri.protocol !== 'https:') {
        reject(transportFailure('unknown', options, `Unsupported URL scheme: ${uri.protocol}`));
        return;
      }
      const port = defaultPort(uri);
      const connectTimeout = connectTimeoutFor(options, this.settings);

      let finished = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let connection: net.Socket | undefined;
      const clear = (): void => {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
      };
      const fail = (kind: HttpErrorKind, message: string, cause?: unknown): void => {
        if (finished) return;
        finished = true;
        clear();
        this.open.delete(request);
        request.destroy();
        connection?.destroy();
        reject(transportFailure(kind, options, message, cause));
      };
      const arm = (which: keyof typeof TIMEOUT_KINDS, ms: number | null): void => {
        clear();
        if (ms === null || ms <= 0) return;
        timer = setTimeout(
          () => fail(TIMEOUT_KINDS[which], `The ${which} timeout of ${ms} ms was exceeded`),
          ms,
        );
      };

      const headers = headerRecord(options.headers);
      if (body !== undefined && !Object.keys(headers).some((n) => n.toLowerCase() === 'content-length')) {
        headers['Content-Length'] = String(body.byteLength);
      }

      // A free connection of this transport's pool to the origin is taken as it
      // is; otherwise this request opens one, under its own connect timeout.
      const openConnection: OpenConnection = (callback) => {
        arm('connect', connectTimeout);
        const ready = (error: Error | null, socket?: net.Socket): void => {
          if (finished) {
            socket?.destroy();
            return;
          }
          if (error) {
            fail('connectionError', error.message, error);
            return;
          }
          callback(null, socket);
        };
        if (uri.protocol === 'https:') {
          connection = connectTls(this.settings, uri, port, this.sessions, ready);
        } else {
          const socket = net.connect({ host: uri.hostname.replace(/^\[|\]$/g, ''), port });
          connection = socket;
          this.openedPlain.add(socket);
          socket.once('close', () => this.openedPlain.delete(socket));
          socket.once('connect', () => ready(null, socket));
          socket.on('error', (error) => ready(error));
        }
      };
      const request = http.request({
        method: options.method,
        host: uri.hostname.replace(/^\[|\]$/g, ''),
        port,
        path: uri.pathname + uri.search,
        headers,
        agent: this.pools[uri.protocol as 'http:' | 'https:'],
        openConnection,
      } as PooledRequestOptions);
      this.open.add(request);
      // The send timeout starts once the request has its connection, new or kept.
      request.once('socket', () => {
        if (!finished) startSending();
      });

      const startSending = (): void => {
        if (body === undefined) {
          arm('receive', options.receiveTimeout);
          request.end();
          return;
        }
        arm('send', options.sendTimeout);
        request.end(body, () => {
          if (!finished) arm('receive', options.receiveTimeout);
        });
      };

      request.once('response', (response) => {
        arm('receive', options.receiveTimeout);
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          // The receive timeout bounds every wait for the next piece of the body.
          arm('receive', options.receiveTimeout);
        });
        response.once('end', () => {
          if (finished) return;
          finished = true;
          clear();
          this.open.delete(request);
          resolve({
            statusCode: response.statusCode ?? 0,
            statusMessage: response.statusMessage,
            headers: responseHeaders(response.rawHeaders),
            body: new Uint8Array(Buffer.concat(chunks)),
          });
        });
        response.on('error', (error) => fail('connectionError', error.message, error));
        response.once('aborted', () => fail('connectionError', 'The connection was closed mid-response'));
      });
      request.on('error', (error) => fail('connectionError', error.message, error));
    });
  }

  /**
   * Drops every request still in flight and every kept connection of its own:
   * its TLS pool, and the idle plain connections it opened (one that another
   * transport's request is using stays with that request).
   */
  close(): void {
    for (const request of this.open) request.destroy();
    this.open.clear();
    this.pools['https:'].destroy();
    for (const idle of Object.values(this.pools['http:'].freeSockets)) {
      for (const socket of idle ?? []) if (this.openedPlain.has(socket as net.Socket)) socket.destroy();
    }
  }
}

/** Builds Node transports; the connection client settings are made once, here. */
export const nodeTransportFactory: TransportFactory = (createConnectionClient) =>
  new NodeTransport(createConnectionClient());
