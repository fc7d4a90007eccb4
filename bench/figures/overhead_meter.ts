// What the overhead figure counts: every exchange at the transport layer, as
// the bytes it puts on the owner's connection. The HTTP/1.1 messages are
// written out as the phone's client (OkHttp) and a typical server send them;
// TLS adds its records and, per connection, a handshake measured here on
// 127.0.0.1; TCP/IP adds its headers per segment. Connections are kept alive
// per host while both ends keep them, and a new one resumes the TLS session.
import net from 'node:net';
import { STATUS_CODES } from 'node:http';
import tls from 'node:tls';
import { generate } from 'selfsigned';
import type { TransportFactory } from '../../src/http/types';
import { outgoingHeaderPairs } from '../../src/platform/http/transport_support';

export const DESTINATIONS = [
  'node control API',
  'native heartbeat',
  'log store',
  'update manifest',
  'IP services',
] as const;
export type Destination = (typeof DESTINATIONS)[number];

/** Which destination a request of the app goes to, by its path (every server is one origin in memory). */
export function destinationOf(path: string): Destination {
  if (path.startsWith('/loki/')) return 'log store';
  if (path.startsWith('/app/')) return 'update manifest';
  if (/^\/nodes\/[^/]+\/heartbeat$/.test(path)) return 'native heartbeat';
  if (path.startsWith('/nodes/')) return 'node control API';
  return 'IP services';
}

/**
 * The host a request goes to in production, by its path: each IP service and
 * the log store are hosts of their own; the node API, its heartbeat and the
 * manifest are the operator's.
 */
export function hostOf(path: string): string {
  const destination = destinationOf(path);
  if (destination === 'IP services') return 'ip ' + path.split('/')[1];
  if (destination === 'log store') return 'logs';
  return 'operator';
}

/** TLS 1.3 costs on one connection, in bytes sent and received by the client. */
export interface TlsCosts {
  full: { sent: number; received: number };
  resumed: { sent: number; received: number };
  /** Per record: header, content type and AEAD tag. */
  recordOverhead: number;
  /** The close_notify alert, each way. */
  closeNotify: number;
}

/**
 * Full and resumed TLS 1.3 handshakes (session tickets included) against a
 * server on 127.0.0.1 presenting a two-certificate RSA-2048 chain, counted on
 * the client's TCP socket.
 */
export async function measureTlsCosts(): Promise<TlsCosts> {
  const issuer = await generate([{ name: 'commonName', value: 'Overhead Bench Issuing CA' }], {
    keySize: 2048,
    algorithm: 'sha256',
  });
  const leaf = await generate([{ name: 'commonName', value: 'api.operator.example' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'api.operator.example' }] }],
  });
  const server = tls.createServer(
    { cert: `${leaf.cert.trim()}\n${issuer.cert.trim()}\n`, key: leaf.private },
    (s) => s.on('data', () => undefined),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
  let session: Buffer | undefined;
  const handshake = async () => {
    const raw = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => raw.once('connect', resolve));
    const socket = tls.connect({
      socket: raw,
      servername: 'api.operator.example',
      rejectUnauthorized: false,
      session,
    });
    socket.on('session', (ticket: Buffer) => (session = ticket));
    await new Promise((resolve) => socket.once('secureConnect', resolve));
    await settle(); // the session tickets follow the handshake
    const costs = { sent: raw.bytesWritten, received: raw.bytesRead, reused: socket.isSessionReused() };
    socket.write('x');
    await settle();
    const record = raw.bytesWritten - costs.sent - 1;
    socket.end();
    await settle();
    return { ...costs, record, close: raw.bytesWritten - costs.sent - record - 1 };
  };
  try {
    const full = await handshake();
    const resumed = await handshake();
    if (full.reused || !resumed.reused) throw new Error('The TLS session was not resumed as expected');
    return {
      full: { sent: full.sent, received: full.received },
      resumed: { sent: resumed.sent, received: resumed.received },
      recordOverhead: full.record,
      closeNotify: full.close,
    };
  } finally {
    server.close();
  }
}

/** How long idle connections and TLS sessions last. */
export interface ConnectionRules {
  /** The client keeps an idle connection this long (OkHttp's pool: 5 minutes). */
  clientIdleMs: number;
  /** The server closes a connection idle this long. */
  serverIdleMs: number;
  /** A TLS session can be resumed this long after it was made. */
  sessionLifetimeMs: number;
}

/** IPv4 and TCP headers with timestamps, per segment; a SYN carries a few more options. */
const SEGMENT_HEADER = 52;
const SYN_HEADER = 60;
const SEGMENT_PAYLOAD = 1448;
const TLS_RECORD_PAYLOAD = 16 * 1024;

/** One direction of a message: its bytes in TLS records, and the TCP segments that carry them. */
function records(payload: number, tlsCosts: TlsCosts): { bytes: number; segments: number } {
  const count = Math.max(1, Math.ceil(payload / TLS_RECORD_PAYLOAD));
  const bytes = payload + count * tlsCosts.recordOverhead;
  return { bytes, segments: Math.ceil(bytes / SEGMENT_PAYLOAD) };
}

const segmentsOf = (bytes: number): number => Math.ceil(bytes / SEGMENT_PAYLOAD);

export interface DestinationTally {
  /** Bytes the app's connections wrote and read: TLS records and handshakes. */
  sentBytes: number;
  receivedBytes: number;
  /** IPv4 and TCP headers of the segments that carried them (and of SYN, FIN and ACK segments). */
  tcpIpBytes: number;
  requests: number;
  /** New connections with a full TLS handshake, and with a resumed one. */
  fullHandshakes: number;
  resumedHandshakes: number;
  /** Attempts that found no server (connection refused). */
  refused: number;
}

interface Connection {
  lastUsedMs: number;
  destination: Destination;
}

/** The bytes of every exchange, by destination, over connections that live as the rules say. */
export class WireMeter {
  readonly tally = Object.fromEntries(
    DESTINATIONS.map((d) => [
      d,
      {
        sentBytes: 0,
        receivedBytes: 0,
        tcpIpBytes: 0,
        requests: 0,
        fullHandshakes: 0,
        resumedHandshakes: 0,
        refused: 0,
      },
    ]),
  ) as Record<Destination, DestinationTally>;
  private readonly connections = new Map<string, Connection>();
  private readonly sessions = new Map<string, number>();

  constructor(
    private readonly tlsCosts: TlsCosts,
    private readonly rules: ConnectionRules,
    private readonly now: () => number = Date.now,
  ) {}

  private add(destination: Destination, sent: number, received: number, tcpIp: number): void {
    const tally = this.tally[destination];
    tally.sentBytes += sent;
    tally.receivedBytes += received;
    tally.tcpIpBytes += tcpIp;
  }

  /** The open connection of `pool` to `host`, or a new one (its setup counted). */
  private connect(key: string, destination: Destination): Connection {
    const at = this.now();
    const open = this.connections.get(key);
    const idleLimit = Math.min(this.rules.clientIdleMs, this.rules.serverIdleMs);
    if (open && at - open.lastUsedMs <= idleLimit) return open;
    if (open) this.close(key, open);
    const session = this.sessions.get(key);
    const resumed = session !== undefined && at - session <= this.rules.sessionLifetimeMs;
    const handshake = resumed ? this.tlsCosts.resumed : this.tlsCosts.full;
    // SYN, SYN-ACK and ACK, then the handshake's flights (records already).
    const tcpIp =
      2 * SYN_HEADER +
      SEGMENT_HEADER +
      (segmentsOf(handshake.sent) + segmentsOf(handshake.received)) * SEGMENT_HEADER;
    this.add(destination, handshake.sent, handshake.received, tcpIp);
    if (resumed) this.tally[destination].resumedHandshakes++;
    else this.tally[destination].fullHandshakes++;
    this.sessions.set(key, at);
    const connection = { lastUsedMs: at, destination };
    this.connections.set(key, connection);
    return connection;
  }

  /** An idle connection closed: close_notify each way, FIN and ACK each way. */
  private close(key: string, connection: Connection): void {
    const alert = records(this.tlsCosts.closeNotify - this.tlsCosts.recordOverhead, this.tlsCosts).bytes;
    this.add(connection.destination, alert, alert, 4 * SEGMENT_HEADER);
    this.connections.delete(key);
  }

  /** One request and its answer over `pool`'s connection to `host`. */
  exchange(
    pool: string,
    host: string,
    destination: Destination,
    requestBytes: number,
    responseBytes: number,
  ): void {
    const connection = this.connect(`${pool} ${host}`, destination);
    const request = records(requestBytes, this.tlsCosts);
    const response = records(responseBytes, this.tlsCosts);
    // The answer carries the ACK of a one-segment request; the client ACKs every
    // second segment of the answer (delayed ACKs).
    const acks = Math.ceil(response.segments / 2) + Math.ceil(request.segments / 2) - 1;
    this.add(
      destination,
      request.bytes,
      response.bytes,
      (request.segments + response.segments + acks) * SEGMENT_HEADER,
    );
    this.tally[destination].requests++;
    connection.lastUsedMs = this.now();
  }

  /** A request that found no server: a SYN answered by a reset; the pool's connection to it is gone. */
  refused(pool: string, host: string, destination: Destination): void {
    this.connections.delete(`${pool} ${host}`);
    this.add(destination, 0, 0, SYN_HEADER + SEGMENT_HEADER);
    this.tally[destination].refused++;
    this.tally[destination].requests++;
  }

  /** Closes what is still open (the end of the day). */
  closeAll(): void {
    for (const [key, connection] of [...this.connections]) this.close(key, connection);
  }
}

/** What the phone's client adds to every request (OkHttp 5). */
const CLIENT_HEADERS: [string, string][] = [
  ['Connection', 'Keep-Alive'],
  ['Accept-Encoding', 'gzip'],
  ['User-Agent', 'okhttp/5.5.1'],
];
/** What a typical server adds to every answer (the sandbox's Node server: date, keep-alive). */
const SERVER_HEADERS: [string, string][] = [
  ['Date', 'Sun, 20 Dec 2026 06:00:00 GMT'],
  ['Connection', 'keep-alive'],
  ['Keep-Alive', 'timeout=75'],
];

const headerBytes = (pairs: Iterable<[string, string]>): number => {
  let bytes = 0;
  for (const [name, value] of pairs) bytes += Buffer.byteLength(`${name}: ${value}\r\n`);
  return bytes;
};

/** An HTTP/1.1 request as it is written: request line, headers, blank line, body. */
export function requestBytes(
  method: string,
  uri: URL,
  headers: Record<string, unknown>,
  body: Uint8Array | undefined,
): number {
  const pairs = outgoingHeaderPairs(headers).filter(([name]) => name.toLowerCase() !== 'content-length');
  const length: [string, string][] = body !== undefined ? [['Content-Length', String(body.byteLength)]] : [];
  const head =
    Buffer.byteLength(`${method} ${uri.pathname}${uri.search} HTTP/1.1\r\n`) +
    headerBytes([['Host', uri.host], ...pairs, ...length, ...CLIENT_HEADERS]) +
    2;
  return head + (body?.byteLength ?? 0);
}

/** An HTTP/1.1 answer as it is written: status line, headers, blank line, body. */
export function responseBytes(status: number, headers: Record<string, string[]>, bodyLength: number): number {
  const pairs: [string, string][] = [];
  for (const [name, values] of Object.entries(headers)) {
    if (name === 'content-length' || name === 'date' || name === 'connection' || name === 'keep-alive')
      continue;
    for (const value of values) pairs.push([name, value]);
  }
  if (status !== 204 && status !== 304) pairs.push(['Content-Length', String(bodyLength)]);
  return (
    Buffer.byteLength(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n`) +
    headerBytes([...pairs, ...SERVER_HEADERS]) +
    2 +
    bodyLength
  );
}

/**
 * The app's transports, metered: every exchange is counted on the app's one
 * connection pool (on the phone every client shares OkHttp's pool, as a
 * browser's fetch shares its own), a request without an answer as refused.
 */
export function meteredTransport(inner: TransportFactory, meter: WireMeter): TransportFactory {
  return (createConnectionClient) => {
    const transport = inner(createConnectionClient);
    return {
      async send(options, uri, body) {
        const destination = destinationOf(uri.pathname);
        const host = hostOf(uri.pathname);
        try {
          const response = await transport.send(options, uri, body);
          meter.exchange(
            'app',
            host,
            destination,
            requestBytes(options.method, uri, options.headers, body),
            responseBytes(response.statusCode, response.headers, response.body.byteLength),
          );
          return response;
        } catch (error) {
          meter.refused('app', host, destination);
          throw error;
        }
      },
      close: () => transport.close?.(),
    };
  };
}
