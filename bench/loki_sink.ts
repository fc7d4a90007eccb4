// A stand-in Loki push endpoint on 127.0.0.1 that applies Loki's acceptance
// rules to every document, for tests and the benchmark. It never talks to
// anything but its own clients.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export const LABEL_NAME = /^[a-zA-Z_][a-zA-Z0-9_]*$/;
export const MAX_LABEL_NAMES = 15;
export const MAX_LABEL_VALUE_LENGTH = 2048;

export interface ReceivedPush {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The parsed document when it was accepted. */
  document?: { streams: Array<{ stream: Record<string, string>; values: [string, string][] }> };
  /** Label names of each stream, in the order they appear in the text. */
  labelOrder: string[][];
  /** Why the sink refused the document, when it did. */
  rejection?: string;
}

export interface LokiSink {
  /** Full push URL, e.g. http://127.0.0.1:PORT/loki/api/v1/push. */
  url: string;
  received: ReceivedPush[];
  /** Status to answer an acceptable document with (default 204). */
  status: number;
  close(): Promise<void>;
}

/** Label names of each stream in the order the text carries them (JSON.parse would reorder integer-like keys). */
function labelOrderOf(body: string): string[][] {
  const out: string[][] = [];
  const streamRe = /"stream":\{((?:[^{}"]|"(?:[^"\\]|\\.)*")*)\}/g;
  for (let m = streamRe.exec(body); m; m = streamRe.exec(body)) {
    const names: string[] = [];
    const pairRe = /"((?:[^"\\]|\\.)*)":"(?:[^"\\]|\\.)*"/g;
    for (let p = pairRe.exec(m[1]); p; p = pairRe.exec(m[1])) names.push(JSON.parse(`"${p[1]}"`) as string);
    out.push(names);
  }
  return out;
}

/** The reason Loki would refuse this push, or null when it would take it. */
export function lokiRejection(contentType: string | undefined, body: string): string | null {
  if (!contentType || !/^application\/json\b/.test(contentType))
    return `unsupported content type ${contentType}`;
  let doc: unknown;
  try {
    doc = JSON.parse(body);
  } catch {
    return 'body is not JSON';
  }
  const streams = (doc as { streams?: unknown })?.streams;
  if (!Array.isArray(streams)) return 'no streams list';
  for (const [index, entry] of streams.entries()) {
    const stream = (entry as { stream?: unknown })?.stream;
    const values = (entry as { values?: unknown })?.values;
    if (!stream || typeof stream !== 'object' || Array.isArray(stream)) return `stream ${index}: no labels`;
    const names = Object.keys(stream);
    if (names.length === 0) return `stream ${index}: empty label set`;
    if (names.length > MAX_LABEL_NAMES) return `stream ${index}: ${names.length} label names`;
    for (const name of names) {
      const value = (stream as Record<string, unknown>)[name];
      if (!LABEL_NAME.test(name)) return `stream ${index}: invalid label name ${name}`;
      if (typeof value !== 'string') return `stream ${index}: label ${name} is not text`;
      if (value.length > MAX_LABEL_VALUE_LENGTH) return `stream ${index}: label ${name} too long`;
    }
    if (!Array.isArray(values) || values.length === 0) return `stream ${index}: no values`;
    for (const pair of values) {
      if (!Array.isArray(pair) || pair.length !== 2) return `stream ${index}: bad pair`;
      const [ts, line] = pair as unknown[];
      if (typeof ts !== 'string' || !/^\d+$/.test(ts)) return `stream ${index}: timestamp ${String(ts)}`;
      if (typeof line !== 'string') return `stream ${index}: line is not text`;
    }
  }
  return null;
}

export async function startLokiSink(options: { expectedAuthorization?: string } = {}): Promise<LokiSink> {
  const received: ReceivedPush[] = [];
  const sink: LokiSink = { url: '', received, status: 204, close: async () => undefined };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const push: ReceivedPush = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
        labelOrder: labelOrderOf(body),
      };
      received.push(push);
      let status = sink.status;
      if (
        options.expectedAuthorization !== undefined &&
        req.headers.authorization !== options.expectedAuthorization
      ) {
        push.rejection = 'unauthorized';
        status = 401;
      } else {
        const rejection =
          req.method === 'POST' ? lokiRejection(req.headers['content-type'], body) : 'not a POST';
        if (rejection) {
          push.rejection = rejection;
          status = 400;
        } else {
          push.document = JSON.parse(body) as ReceivedPush['document'];
        }
      }
      res.writeHead(status, { 'content-type': 'text/plain' });
      res.end(push.rejection ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  sink.url = `http://127.0.0.1:${port}/loki/api/v1/push`;
  sink.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return sink;
}
