// A stand-in Loki push endpoint on 127.0.0.1 that applies Loki's acceptance
// rules to every document, for tests and the benchmark. It never talks to
// anything but its own clients.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

export const LABEL_NAME = /^[a-zA-Z_][a-zA-Z0-9_]*$/;
export const MAX_LABEL_NAMES = 15;
export const MAX_LABEL_NAME_LENGTH = 1024;
export const MAX_LABEL_VALUE_LENGTH = 2048;
export const MAX_LINE_SIZE = 256 * 1024;
/** Entries older than this, or further ahead than the grace period, are refused. */
export const MAX_SAMPLE_AGE_MS = 7 * 24 * 3600 * 1000;
export const CREATION_GRACE_MS = 10 * 60 * 1000;

type PushDocument = { streams: Array<{ stream: Record<string, string>; values: [string, string][] }> };

export interface ReceivedPush {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** The body as text, gunzipped when it came gzip-encoded. */
  body: string;
  /** How the body came: "gzip" or "identity". */
  encoding: string;
  /** Bytes of the body as it came over the wire. */
  wireBytes: number;
  /** The streams the sink took (all of them when the push was accepted whole). */
  document?: PushDocument;
  /** Label names of each stream, in the order they appear in the text (read when first asked for). */
  readonly labelOrder: string[][];
  /** Why the sink refused the document or some of its streams (one reason per line), when it did. */
  rejection?: string;
}

export interface LokiSink {
  /** Full push URL, e.g. http://127.0.0.1:PORT/loki/api/v1/push. */
  url: string;
  received: ReceivedPush[];
  /** Status to answer an acceptable document with (default 204). */
  status: number;
  /** False: gzip-encoded pushes are refused with 415, as by a store that takes plain JSON only. */
  acceptGzip: boolean;
  /** Every stream the sink took, over all pushes. */
  readonly accepted: PushDocument['streams'];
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

const utf8Length = (text: string): number => Buffer.byteLength(text, 'utf8');

/** Why the store would refuse one stream, or null. Lengths are UTF-8 bytes, as the store counts them. */
function streamRejection(entry: unknown, index: number, nowMs: number): string | null {
  const stream = (entry as { stream?: unknown })?.stream;
  const values = (entry as { values?: unknown })?.values;
  if (!stream || typeof stream !== 'object' || Array.isArray(stream)) return `stream ${index}: no labels`;
  const names = Object.keys(stream);
  if (names.length === 0) return `stream ${index}: empty label set`;
  if (names.length > MAX_LABEL_NAMES) return `stream ${index}: ${names.length} label names`;
  for (const name of names) {
    const value = (stream as Record<string, unknown>)[name];
    if (!LABEL_NAME.test(name)) return `stream ${index}: invalid label name ${name}`;
    if (utf8Length(name) > MAX_LABEL_NAME_LENGTH) return `stream ${index}: label name too long`;
    if (typeof value !== 'string') return `stream ${index}: label ${name} is not text`;
    if (utf8Length(value) > MAX_LABEL_VALUE_LENGTH) return `stream ${index}: label ${name} too long`;
  }
  if (!Array.isArray(values) || values.length === 0) return `stream ${index}: no values`;
  for (const pair of values) {
    if (!Array.isArray(pair) || pair.length !== 2) return `stream ${index}: bad pair`;
    const [ts, line] = pair as unknown[];
    if (typeof ts !== 'string' || !/^\d+$/.test(ts)) return `stream ${index}: timestamp ${String(ts)}`;
    const ms = Number(BigInt(ts) / 1_000_000n);
    if (ms < nowMs - MAX_SAMPLE_AGE_MS) return `stream ${index}: timestamp too old`;
    if (ms > nowMs + CREATION_GRACE_MS) return `stream ${index}: timestamp too new`;
    if (typeof line !== 'string') return `stream ${index}: line is not text`;
    if (utf8Length(line) > MAX_LINE_SIZE) return `stream ${index}: line too long`;
  }
  return null;
}

/**
 * The body of a push as the store reads it, or the store's refusal (415 for an
 * encoding it does not take, 400 for gzip it cannot read).
 */
export function decodePushBody(
  encodingHeader: string | undefined,
  raw: Buffer,
  acceptGzip = true,
): { text: string; encoding: string } | { status: number; reason: string } {
  const encoding = (encodingHeader ?? '').trim().toLowerCase() || 'identity';
  if (encoding === 'identity') return { text: raw.toString('utf8'), encoding };
  if (encoding !== 'gzip' || !acceptGzip) {
    return { status: 415, reason: `Content-Encoding "${encodingHeader}" not supported` };
  }
  try {
    return { text: gunzipSync(raw).toString('utf8'), encoding };
  } catch {
    return { status: 400, reason: 'body is not valid gzip' };
  }
}

/**
 * Checks a push as the store does: a document it cannot read is refused whole;
 * otherwise each stream is taken or refused on its own, and any refusal makes
 * the answer a 400 that lists the reasons (the valid streams are still kept).
 */
export function validateLokiPush(
  contentType: string | undefined,
  body: string,
  nowMs: number = Date.now(),
): { accepted: PushDocument['streams']; reasons: string[] } {
  if (!contentType || !/^application\/json\b/.test(contentType)) {
    return { accepted: [], reasons: [`unsupported content type ${contentType}`] };
  }
  let doc: unknown;
  try {
    doc = JSON.parse(body);
  } catch {
    return { accepted: [], reasons: ['body is not JSON'] };
  }
  const streams = (doc as { streams?: unknown })?.streams;
  if (!Array.isArray(streams)) return { accepted: [], reasons: ['no streams list'] };
  const accepted: PushDocument['streams'] = [];
  const reasons: string[] = [];
  for (const [index, entry] of streams.entries()) {
    const reason = streamRejection(entry, index, nowMs);
    if (reason) reasons.push(reason);
    else accepted.push(entry as PushDocument['streams'][number]);
  }
  return { accepted, reasons };
}

/** The reasons the store would give for this push (one per line), or null when it would take it whole. */
export function lokiRejection(contentType: string | undefined, body: string, nowMs?: number): string | null {
  const { reasons } = validateLokiPush(contentType, body, nowMs);
  return reasons.length === 0 ? null : reasons.join('\n');
}

export interface LokiSinkOptions {
  expectedAuthorization?: string;
  /**
   * The store's own clock (milliseconds since the epoch; default the machine's):
   * it judges every entry's time by it and writes it into each answer's Date
   * header, as the store does.
   */
  clock?: () => number;
}

export async function startLokiSink(options: LokiSinkOptions = {}): Promise<LokiSink> {
  const clock = options.clock ?? (() => Date.now());
  const received: ReceivedPush[] = [];
  const accepted: PushDocument['streams'] = [];
  const sink: LokiSink = {
    url: '',
    received,
    status: 204,
    acceptGzip: true,
    accepted,
    close: async () => undefined,
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const decoded = decodePushBody(req.headers['content-encoding'], raw, sink.acceptGzip);
      const body = 'text' in decoded ? decoded.text : '';
      let labelOrder: string[][] | undefined;
      const push: ReceivedPush = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
        encoding: 'text' in decoded ? decoded.encoding : String(req.headers['content-encoding']),
        wireBytes: raw.byteLength,
        get labelOrder() {
          return (labelOrder ??= labelOrderOf(body));
        },
      };
      received.push(push);
      let status = sink.status;
      if (
        options.expectedAuthorization !== undefined &&
        req.headers.authorization !== options.expectedAuthorization
      ) {
        push.rejection = 'unauthorized';
        status = 401;
      } else if (req.method !== 'POST') {
        push.rejection = 'not a POST';
        status = 400;
      } else if ('status' in decoded) {
        push.rejection = decoded.reason;
        status = decoded.status;
      } else {
        const result = validateLokiPush(req.headers['content-type'], body, clock());
        if (result.accepted.length > 0 || result.reasons.length === 0) {
          push.document = { streams: result.accepted };
          accepted.push(...result.accepted);
        }
        if (result.reasons.length > 0) {
          push.rejection = result.reasons.join('\n');
          status = 400;
        }
      }
      res.writeHead(status, { 'content-type': 'text/plain', date: new Date(clock()).toUTCString() });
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
