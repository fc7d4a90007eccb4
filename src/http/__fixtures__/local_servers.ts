// Servers the HTTP tests start on 127.0.0.1 (port 0) and the certificate they serve.
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { generate } from 'selfsigned';
import type { HttpError } from '../types';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface LocalServer {
  url: string;
  port: number;
  /** Requests fully read. */
  seen: SeenRequest[];
  /** Requests whose head arrived, read or not. */
  started: () => number;
  /** Forgets what was seen so far. */
  reset(): void;
  close(): Promise<void>;
}

export type Handler = (request: http.IncomingMessage, response: http.ServerResponse, body: string) => void;

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

function closer(server: http.Server | net.Server, sockets: Set<net.Socket>): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

function track(server: net.Server): Set<net.Socket> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('secureConnection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return sockets;
}

function countHeads(server: http.Server, seen: SeenRequest[]): Pick<LocalServer, 'started' | 'reset'> {
  let count = 0;
  server.on('request', () => count++);
  return {
    started: () => count,
    reset: () => {
      count = 0;
      seen.length = 0;
    },
  };
}

function recording(seen: SeenRequest[], handler: Handler): http.RequestListener {
  return (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Decoded as the servers the app talks to decode a gzip-encoded body.
      const raw = Buffer.concat(chunks);
      const body = (request.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');
      seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      handler(request, response, body);
    });
  };
}

/** A plain HTTP server answering through `handler` after reading the whole request. */
export async function startHttpServer(handler: Handler): Promise<LocalServer> {
  const seen: SeenRequest[] = [];
  const server = http.createServer(recording(seen, handler));
  const sockets = track(server);
  const counts = countHeads(server, seen);
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}`, port, seen, ...counts, close: closer(server, sockets) };
}

/** An HTTPS server with the given certificate and key. */
export async function startHttpsServer(cert: string, key: string, handler: Handler): Promise<LocalServer> {
  const seen: SeenRequest[] = [];
  const server = https.createServer({ cert, key }, recording(seen, handler));
  const sockets = track(server);
  const counts = countHeads(server, seen);
  const port = await listen(server);
  return { url: `https://127.0.0.1:${port}`, port, seen, ...counts, close: closer(server, sockets) };
}

/** A TCP server that accepts connections and never says a word (a stalled handshake). */
export async function startSilentTcpServer(): Promise<LocalServer> {
  const server = net.createServer(() => undefined);
  const sockets = track(server);
  const port = await listen(server);
  return {
    url: `https://127.0.0.1:${port}`,
    port,
    seen: [],
    started: () => 0,
    reset: () => undefined,
    close: closer(server, sockets),
  };
}

/** A port on 127.0.0.1 that nothing listens on any more. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  const port = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface TestCertificate {
  cert: string;
  key: string;
  /** The certificate's DER bytes. */
  der: Buffer;
}

/** A fresh self-signed certificate for 127.0.0.1. */
export async function makeCertificate(): Promise<TestCertificate> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const body = pems.cert.replace(/-----(BEGIN|END) CERTIFICATE-----/g, '').replace(/\s+/g, '');
  return { cert: pems.cert, key: pems.private, der: Buffer.from(body, 'base64') };
}

/** The error a call failed with; the test fails when the call succeeds. */
export async function failure(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    return error as HttpError;
  }
  throw new Error('expected the call to fail');
}
