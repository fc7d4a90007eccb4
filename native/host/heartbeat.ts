// The heartbeat that tells the node control API the tunnel is up: a POST to
// "/nodes/<node id>/heartbeat" with "X-Node-Token" every 20 s while sharing.
// It counts consecutive failures (0 again after a success) and keeps the text
// of the last one.
import http from 'node:http';
import https from 'node:https';
import { hideSecrets, type HostLog } from './host_log';
import { isLoopbackHostname } from './loopback';

/**
 * The server counts a node as seen for 30 s after its last beat. Beats 20 s
 * apart, each over within 5 s, always land inside that window, and a day of
 * them costs the owner's data plan half of what beats every 10 s did.
 */
export const HEARTBEAT_INTERVAL_MS = 20_000;
/** A beat that has no answer by then counts as failed, well before the next one is due. */
export const HEARTBEAT_TIMEOUT_MS = 5_000;
const MAX_ERROR_TEXT = 200;

export interface HeartbeatTarget {
  apiBaseUrl: string;
  nodeId: string;
  nodeToken: string;
}

/**
 * The heartbeat address for a node: the node id becomes exactly one path
 * segment, and the token only ever travels over HTTPS or to this machine.
 */
export function heartbeatUrl(apiBaseUrl: string, nodeId: string): URL {
  let base: URL;
  try {
    base = new URL(apiBaseUrl);
  } catch {
    throw new Error('the API base URL is not a URL');
  }
  if (base.protocol !== 'https:' && !(base.protocol === 'http:' && isLoopbackHostname(base.hostname))) {
    throw new Error('the API base URL must be https:// (http:// only towards this machine)');
  }
  if (nodeId === '' || nodeId === '.' || nodeId === '..') throw new Error('the node id is not usable');
  const url = new URL(base.origin);
  url.pathname = `${base.pathname.replace(/\/+$/, '')}/nodes/${encodeURIComponent(nodeId)}/heartbeat`;
  return url;
}

interface Answer {
  status: number;
  body: string;
}

function post(url: URL, nodeToken: string, timeoutMs: number): Promise<Answer> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const body = '{}';
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const req = client.request(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(body),
        'X-Node-Token': nodeToken,
      },
    });
    // Also when the answer has begun but stalls: the beat ends here either way.
    const timer = setTimeout(() => {
      settle(() => reject(new Error(`no answer within ${timeoutMs / 1000} s`)));
      req.destroy();
    }, timeoutMs);
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        if (text.length < 4096) text += chunk;
      });
      res.on('end', () => settle(() => resolve({ status: res.statusCode ?? 0, body: text })));
      res.on('error', (error) => settle(() => reject(error)));
    });
    req.on('error', (error) => settle(() => reject(error)));
    req.end(body);
  });
}

/** "HTTP 503: heartbeats refused", with the server's "error" text when its answer has one. */
function failureText(answer: Answer): string {
  let reason = '';
  try {
    const parsed = JSON.parse(answer.body) as { error?: unknown };
    if (typeof parsed?.error === 'string') reason = parsed.error;
  } catch {
    // Not JSON: the status says enough.
  }
  const text = `HTTP ${answer.status}${reason ? ': ' + reason : ''}`;
  return text.length > MAX_ERROR_TEXT ? text.slice(0, MAX_ERROR_TEXT - 1) + '…' : text;
}

export class Heartbeat {
  /** Consecutive failed beats; 0 after a success. */
  failures = 0;
  /** The text of the last failed beat ("" until one fails). */
  lastError = '';
  /** Beats answered with success since the host started (for inspection). */
  accepted = 0;

  private timer: ReturnType<typeof setInterval> | null = null;
  private generation = 0;
  private inFlight = false;

  constructor(
    private readonly log: HostLog,
    readonly intervalMs = HEARTBEAT_INTERVAL_MS,
    private readonly timeoutMs = HEARTBEAT_TIMEOUT_MS,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /** Starts beating for `target` (the URL was checked with `heartbeatUrl`): one beat now, then every interval. */
  start(target: HeartbeatTarget): void {
    this.stop();
    const url = heartbeatUrl(target.apiBaseUrl, target.nodeId);
    this.failures = 0;
    const generation = ++this.generation;
    const beat = () => void this.beat(url, target.nodeToken, generation);
    this.timer = setInterval(beat, this.intervalMs);
    beat();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.generation++;
    this.inFlight = false;
  }

  private async beat(url: URL, nodeToken: string, generation: number): Promise<void> {
    // A beat still waiting for its answer is not doubled; its timeout ends it before long.
    if (this.inFlight) return;
    this.inFlight = true;
    let failure: string | null;
    try {
      const answer = await post(url, nodeToken, this.timeoutMs);
      failure = answer.status >= 200 && answer.status < 300 ? null : failureText(answer);
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    }
    // The answer of a beat from before a stop or a restart changes nothing.
    if (generation !== this.generation) return;
    this.inFlight = false;
    if (failure === null) {
      if (this.failures > 0) this.log.info(`Heartbeat accepted again after ${this.failures} failed`);
      this.failures = 0;
      this.accepted++;
      return;
    }
    this.failures++;
    this.lastError = hideSecrets(failure, [nodeToken]);
    this.log.warn(`Heartbeat failed (${this.failures} in a row): ${this.lastError}`);
  }
}
