import * as http from 'node:http';
import * as net from 'node:net';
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
 * Opens the TLS connection and decides the certificate before the socket is
 * handed to the HTTP layer, so no request byte leaves for a refused peer.
 * Standard verification (chain and host name) runs against the system roots,
 * or against no roots at all when a pin is active; whatever it does not accept
 * goes to the bad-certificate callback with the peer certificate's DER bytes.
 */
function connectTls(
  settings: ConnectionClientSettings,
  uri: URL,
  port: number,
  done: (error: Error | null, socket?: net.Socket) => void,
): net.Socket {
  const host = uri.hostname.replace(/^\[|\]$/g, '');
  const socket = tls.connect({
    host,
    port,
    servername: net.isIP(host) ? undefined : host,
    ALPNProtocols: ['http/1.1'],
    // Verification is finished below, on 'secureConnect', so the callback can be asked.
    rejectUnauthorized: false,
    // An empty list replaces the system roots: with a pin, nothing is trusted by issuer.
    ca: settings.trustSystemRoots ? undefined : [],
  });
  socket.once('secureConnect', () => {
    if (socket.authorized) {
      done(null, socket);
      return;
    }
    let accepted = false;
    let failure: unknown;
    try {
      const der = socket.getPeerCertificate()?.raw;
      accepted =
        der !== undefined && settings.badCertificateCallback({ der: new Uint8Array(der) }, host, port);
    } catch (error) {
      failure = error;
    }
    if (accepted) {
      done(null, socket);
      return;
    }
    const reason = socket.authorizationError ? String(socket.authorizationError) : 'not accepted';
    const error = new Error(`Server certificate refused (${reason})`, { cause: failure });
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

/** A Node transport over `node:http` with its own TLS connection step. */
class NodeTransport implements Transport {
  private readonly open = new Set<http.ClientRequest>();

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

      // No agent: each request gets its own connection, decided by the code
      // above; nothing is reused from a connection another request verified.
      const request = http.request({
        method: options.method,
        host: uri.hostname.replace(/^\[|\]$/g, ''),
        port,
        path: uri.pathname + uri.search,
        headers,
        createConnection: (_opts: unknown, callback: (error: Error | null, socket?: net.Socket) => void) => {
          arm('connect', connectTimeout);
          const ready = (error: Error | null, socket?: net.Socket): void => {
            if (finished) return;
            if (error) {
              fail('connectionError', error.message, error);
              return;
            }
            callback(null, socket);
            startSending();
          };
          if (uri.protocol === 'https:') {
            connection = connectTls(this.settings, uri, port, ready);
          } else {
            const socket = net.connect({ host: uri.hostname.replace(/^\[|\]$/g, ''), port });
            connection = socket;
            socket.once('connect', () => ready(null, socket));
            socket.on('error', (error) => ready(error));
          }
          return undefined;
        },
      } as http.RequestOptions);
      this.open.add(request);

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

  /** Drops every request still in flight. */
  close(): void {
    for (const request of this.open) request.destroy();
    this.open.clear();
  }
}

/** Builds Node transports; the connection client settings are made once, here. */
export const nodeTransportFactory: TransportFactory = (createConnectionClient) =>
  new NodeTransport(createConnectionClient());
