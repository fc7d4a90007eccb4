// The sandbox's log store: a Loki-compatible push endpoint that checks Basic
// auth, takes plain or gzip-encoded JSON (415 for any other encoding), applies
// the store's own validation with its default limits (the rules of
// bench/loki_sink.ts), answers 204 or 400 with the reasons, and keeps what it
// accepted for inspection.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { validateLokiPush } from '../bench/loki_sink';
import { HttpFailure, readBody, sendText } from './http_helpers';

export const LOKI_PUSH_PATH = '/loki/api/v1/push';
/** The store's default limit on a push body. */
const MAX_PUSH_BYTES = 4 * 1024 * 1024;
/** A long `npm start` session keeps the latest entries (and push records) only. */
const MAX_KEPT_ENTRIES = 100_000;

export interface LogEntry {
  labels: Record<string, string>;
  /** Nanoseconds since the epoch, as pushed. */
  timestamp: string;
  line: string;
}

export interface PushRecord {
  status: number;
  /** How the body came: "gzip", "identity", or the encoding the store refused. */
  encoding: string;
  /** The body's size on the wire (its Content-Length; 0 when it had none). */
  wireBytes: number;
  /** The body's size as read (after gunzip); 0 when it was refused unread. */
  bodyBytes: number;
  /** The store's reasons for a refusal, one per line ("" when accepted whole). */
  reason: string;
  streams: number;
  accepted: number;
}

export class LogStore {
  /** The entries the store accepted, in arrival order (the latest 100000). */
  readonly entries: LogEntry[] = [];
  /** One record per push, accepted or not. */
  readonly pushes: PushRecord[] = [];
  /** False: gzip-encoded pushes are refused with 415, as by a store that takes plain JSON only. */
  acceptsGzip = true;

  constructor(
    private readonly user: string,
    private readonly password: string,
  ) {}

  /** The accepted lines, optionally only those whose labels include `labels`. */
  lines(labels: Record<string, string> = {}): string[] {
    return this.entries
      .filter((entry) => Object.entries(labels).every(([k, v]) => entry.labels[k] === v))
      .map((entry) => entry.line);
  }

  private authorized(header: string | undefined): boolean {
    const expected = Buffer.from('Basic ' + Buffer.from(`${this.user}:${this.password}`).toString('base64'));
    const given = Buffer.from(header ?? '');
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  async handle(req: IncomingMessage, res: ServerResponse, refusing: boolean): Promise<void> {
    if (req.method !== 'POST') throw new HttpFailure(405, 'only POST is supported');
    const header = req.headers['content-encoding'];
    const encoding = header === undefined || header === '' ? 'identity' : header;
    const wireBytes = Number(req.headers['content-length'] ?? 0) || 0;
    const refuse = (status: number, reason: string): void => {
      this.pushes.push({ status, encoding, wireBytes, bodyBytes, reason, streams: 0, accepted: 0 });
      sendText(res, status, reason + '\n');
    };
    let bodyBytes = 0;
    if (!this.authorized(req.headers.authorization)) return refuse(401, 'unauthorized');
    if (encoding !== 'identity' && !(encoding === 'gzip' && this.acceptsGzip)) {
      return refuse(415, `Content-Encoding "${encoding}" not supported`);
    }
    // Gunzipped here when the push came gzip-encoded.
    const body = await readBody(req, MAX_PUSH_BYTES);
    bodyBytes = Buffer.byteLength(body);
    if (refusing) return refuse(429, 'Ingestion rate limit exceeded (sandbox fault switch)');
    const { accepted, reasons } = validateLokiPush(req.headers['content-type'], body);
    for (const stream of accepted) {
      for (const [timestamp, line] of stream.values)
        this.entries.push({ labels: stream.stream, timestamp, line });
    }
    if (this.entries.length > MAX_KEPT_ENTRIES)
      this.entries.splice(0, this.entries.length - MAX_KEPT_ENTRIES);
    if (this.pushes.length > MAX_KEPT_ENTRIES) this.pushes.splice(0, this.pushes.length - MAX_KEPT_ENTRIES);
    let streams = 0;
    try {
      streams = (JSON.parse(body) as { streams?: unknown[] }).streams?.length ?? 0;
    } catch {
      // Counted as no streams; the reasons say why.
    }
    const reason = reasons.join('\n');
    const status = reasons.length === 0 ? 204 : 400;
    this.pushes.push({ status, encoding, wireBytes, bodyBytes, reason, streams, accepted: accepted.length });
    if (status === 204) {
      res.writeHead(204);
      res.end();
    } else {
      sendText(res, 400, reason + '\n');
    }
  }
}
