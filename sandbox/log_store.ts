// The sandbox's log store: a Loki-compatible push endpoint that checks Basic
// auth, applies the store's own validation with its default limits (the rules
// of bench/loki_sink.ts), answers 204 or 400 with the reasons, and keeps what
// it accepted for inspection.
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
    if (!this.authorized(req.headers.authorization)) {
      this.pushes.push({ status: 401, reason: 'unauthorized', streams: 0, accepted: 0 });
      sendText(res, 401, 'unauthorized\n');
      return;
    }
    const body = await readBody(req, MAX_PUSH_BYTES);
    if (refusing) {
      const reason = 'Ingestion rate limit exceeded (sandbox fault switch)';
      this.pushes.push({ status: 429, reason, streams: 0, accepted: 0 });
      sendText(res, 429, reason + '\n');
      return;
    }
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
    this.pushes.push({ status, reason, streams, accepted: accepted.length });
    if (status === 204) {
      res.writeHead(204);
      res.end();
    } else {
      sendText(res, 400, reason + '\n');
    }
  }
}
