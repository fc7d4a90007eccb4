// Test support: a recording HTTP server on 127.0.0.1 and a bare client of the
// HTTP facility for the services under test.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpClient } from '../../http/client';
import { nodeTransportFactory } from '../../platform/http/node_transport';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface Reply {
  status?: number;
  /** An object is sent as JSON; a string as it is. */
  body?: unknown;
  /** More answer headers (a Date of the server's own clock, say). */
  headers?: Record<string, string>;
}

export type Route = (request: RecordedRequest) => Reply;

export class LocalServer {
  readonly requests: RecordedRequest[] = [];

  private constructor(
    private readonly _server: Server,
    readonly origin: string,
  ) {}

  static async start(route: Route): Promise<LocalServer> {
    let instance: LocalServer | null = null;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        instance!.requests.push(recorded);
        const reply = route(recorded);
        const isText = typeof reply.body === 'string';
        res.writeHead(reply.status ?? 200, {
          'content-type': isText ? 'text/plain' : 'application/json',
          ...reply.headers,
        });
        res.end(reply.body === undefined ? '' : isText ? (reply.body as string) : JSON.stringify(reply.body));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    instance = new LocalServer(server, `http://127.0.0.1:${port}`);
    return instance;
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/**
 * A client of the HTTP facility with no interceptors, on the Node transport:
 * what a service sees from the shared client, minus the logging and headers.
 */
export function plainClient(baseUrl: string): HttpClient {
  const transport = nodeTransportFactory(() => ({
    trustSystemRoots: true,
    connectTimeout: 2000,
    badCertificateCallback: () => false,
  }));
  return new HttpClient(
    {
      baseUrl,
      connectTimeout: 2000,
      sendTimeout: 2000,
      receiveTimeout: 2000,
      headers: { 'Content-Type': 'application/json' },
    },
    transport,
  );
}

/** An http://127.0.0.1 origin with nothing listening (the port was just released). */
export async function closedOrigin(): Promise<string> {
  const server = await LocalServer.start(() => ({}));
  await server.close();
  return server.origin;
}
