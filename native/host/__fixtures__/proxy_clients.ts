// Test support: a local target server and three ways of reaching it through a
// node's proxies (plain HTTP through the HTTP proxy, a CONNECT tunnel through
// it, and SOCKS5), as an operator's customer would.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type net from 'node:net';
import { SocksClient } from 'socks';

export interface TargetServer {
  origin: string;
  port: number;
  /** Paths the target was asked for, in order. */
  hits: string[];
  close(): Promise<void>;
}

/** A server on 127.0.0.1 (on `port`, or a free one) that answers "target saw <path>", and `/bulk/<n>` with n bytes. */
export async function startTarget(port = 0): Promise<TargetServer> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    const bulk = /^\/bulk\/(\d+)$/.exec(req.url ?? '');
    if (bulk) {
      const body = Buffer.alloc(Number(bulk[1]), 'q');
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
      res.end(body);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end(`target saw ${req.url}`);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${bound}`,
    port: bound,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface ProxyAnswer {
  status: number;
  body: string;
}

function basic(credentials?: [string, string]): Record<string, string> {
  return credentials
    ? { 'Proxy-Authorization': 'Basic ' + Buffer.from(credentials.join(':')).toString('base64') }
    : {};
}

function readAnswer(res: http.IncomingMessage): Promise<ProxyAnswer> {
  return new Promise((resolve, reject) => {
    let body = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => (body += chunk));
    res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    res.on('error', reject);
  });
}

/** Sends one request and reads its whole answer. */
function send(
  options: http.RequestOptions,
  onRequest?: (req: http.ClientRequest) => void,
): Promise<ProxyAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(options);
    req.on('response', (res) => void readAnswer(res).then(resolve, reject));
    req.on('error', reject);
    onRequest?.(req);
    req.end();
  });
}

/** GET `url` through the HTTP proxy at `proxyPort`, the way a browser sends plain-HTTP requests to a proxy. */
export function getViaHttpProxy(
  proxyPort: number,
  url: string,
  credentials?: [string, string],
): Promise<ProxyAnswer> {
  return send({
    host: '127.0.0.1',
    port: proxyPort,
    path: url,
    headers: { Host: new URL(url).host, ...basic(credentials) },
    agent: false,
  });
}

/** Sends a GET for `path` over an open socket (closed after the answer). */
function getOverSocket(socket: net.Socket, host: string, path: string): Promise<ProxyAnswer> {
  return send({ host, path, headers: { Connection: 'close' }, createConnection: () => socket });
}

/** GET `path` of a target port through a CONNECT tunnel of the HTTP proxy. */
export function getViaConnect(
  proxyPort: number,
  targetPort: number,
  path: string,
  credentials?: [string, string],
): Promise<ProxyAnswer> {
  return new Promise((resolve, reject) => {
    // A refused CONNECT arrives as a plain response (407), which `send` reads.
    const options = {
      host: '127.0.0.1',
      port: proxyPort,
      method: 'CONNECT',
      path: `127.0.0.1:${targetPort}`,
      headers: basic(credentials),
      agent: false,
    };
    send(options, (req) =>
      req.on('connect', (res, socket) => {
        if (res.statusCode !== 200) {
          socket.destroy();
          resolve({ status: res.statusCode ?? 0, body: '' });
          return;
        }
        getOverSocket(socket, `127.0.0.1:${targetPort}`, path).then(resolve, reject);
      }),
    ).then(resolve, reject);
  });
}

/** GET `path` of a target port through the SOCKS5 proxy. */
export async function getViaSocks(
  socksPort: number,
  targetPort: number,
  path: string,
  credentials?: [string, string],
): Promise<ProxyAnswer> {
  const { socket } = await SocksClient.createConnection({
    proxy: {
      host: '127.0.0.1',
      port: socksPort,
      type: 5,
      ...(credentials ? { userId: credentials[0], password: credentials[1] } : {}),
    },
    command: 'connect',
    destination: { host: '127.0.0.1', port: targetPort },
    timeout: 5_000,
  });
  return getOverSocket(socket, `127.0.0.1:${targetPort}`, path);
}
