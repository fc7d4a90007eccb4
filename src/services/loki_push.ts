// The one document format the app uses to talk to Loki: one stream per line,
// labels in insertion order, nanosecond timestamps as decimal text, and Basic
// auth from the three LOKI_* configuration keys.
import { utf8ByteLength, utf8Prefix } from '../http/utf8';
import { Env } from '../platform/env';
import { basicAuthHeader } from '../utils/basic_auth';
import { Redactor } from '../utils/redactor';

export { basicAuthHeader } from '../utils/basic_auth';

/** Labels as callers hand them over; also accepts an already ordered map. */
export type LabelSource = Readonly<Record<string, string>> | ReadonlyMap<string, string>;

/** The "app" label every stream carries. */
export const LOKI_APP = 'quorvix';

/** One stream of the push document: its labels and its single (timestamp, line) pair. */
export interface LokiStream {
  labels: LabelSource;
  /** Nanoseconds since the epoch as decimal text (see `lokiTimestamp`). */
  timestamp: string;
  line: string;
}

/** Where and as whom to push; present only when all three keys are set and non-empty. */
export interface LokiConfig {
  endpoint: string;
  username: string;
  password: string;
}

function entriesOf(source: LabelSource): Iterable<[string, string]> {
  return source instanceof Map ? source.entries() : Object.entries(source as Record<string, string>);
}

/**
 * Merges label sets left to right. A key added again keeps its first position
 * and takes the later value. A Map is used rather than a plain object because
 * objects move integer-like keys to the front, which would break the order.
 */
export function mergeLabels(...sources: Array<LabelSource | undefined | null>): Map<string, string> {
  const merged = new Map<string, string>();
  for (const source of sources) {
    if (!source) continue;
    for (const [key, value] of entriesOf(source)) merged.set(key, value);
  }
  return merged;
}

/** A plain-object copy of ordered labels (integer-like keys aside, order is kept). */
export function labelsToRecord(labels: LabelSource): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of entriesOf(labels)) {
    // Assigning "__proto__" would replace the prototype instead of adding a key.
    if (key === '__proto__') Object.defineProperty(out, key, { value, enumerable: true, writable: true });
    else out[key] = value;
  }
  return out;
}

/**
 * The label object of one stream as JSON text, in the source's order. A plain
 * object and JSON.stringify are the fast way; that keeps the order because a
 * label name never starts with a digit (objects list integer-like keys
 * first), except for "__proto__", which an object would take as its
 * prototype: that set is written pair by pair.
 */
function encodeLabels(labels: LabelSource): string {
  const record: Record<string, string> = {};
  for (const [key, value] of entriesOf(labels)) {
    if (key === '__proto__') {
      const pairs = [...entriesOf(labels)].map(
        ([k, v]) => JSON.stringify(k) + ':' + JSON.stringify(String(v)),
      );
      return '{' + pairs.join(',') + '}';
    }
    record[key] = String(value);
  }
  return JSON.stringify(record);
}

/**
 * The store's default limits. A stream that breaks one is refused, and a
 * refused push is never retried, so everything is brought within them here.
 * Lengths are UTF-8 bytes, as the store counts them.
 */
export const LOKI_LIMITS = Object.freeze({
  maxLabelNames: 15,
  maxLabelNameBytes: 1024,
  maxLabelValueBytes: 2048,
  maxLineBytes: 256 * 1024,
});

const LABEL_NAME = /^[a-zA-Z_][a-zA-Z0-9_]*$/;
const ELLIPSIS = '\u2026';

/** A label name the store accepts: other characters become "_", and a name may not start with a digit. */
export function lokiLabelName(name: string): string {
  if (LABEL_NAME.test(name) && name.length <= LOKI_LIMITS.maxLabelNameBytes) return name;
  let out = name.replace(/[^a-zA-Z0-9_]/g, '_');
  if (!/^[a-zA-Z_]/.test(out)) out = '_' + out;
  // Only ASCII is left, so characters are bytes.
  return out.slice(0, LOKI_LIMITS.maxLabelNameBytes);
}

/** A label value within the store's limit; a longer one is cut and ends in "…". */
export function lokiLabelValue(value: string): string {
  const max = LOKI_LIMITS.maxLabelValueBytes;
  // Three bytes per UTF-16 unit at most: a short value needs no counting.
  if (value.length * 3 <= max || utf8ByteLength(value) <= max) return value;
  return utf8Prefix(value, max - utf8ByteLength(ELLIPSIS)) + ELLIPSIS;
}

/** A log line within the store's limit; a longer one is cut and says how many bytes were cut. */
export function lokiLine(line: string): string {
  const max = LOKI_LIMITS.maxLineBytes;
  if (line.length * 3 <= max) return line;
  const bytes = utf8ByteLength(line);
  if (bytes <= max) return line;
  // The marker names at most as many digits as the whole length has.
  const kept = utf8Prefix(line, max - utf8ByteLength(`${ELLIPSIS} [${bytes} bytes cut]`));
  return `${kept}${ELLIPSIS} [${bytes - utf8ByteLength(kept)} bytes cut]`;
}

/**
 * Labels as they may leave: credentials hidden, names and values within the
 * store's limits, at most 15 labels (the first ones; a name that sanitises to
 * one already present takes that label's place). The source itself when
 * nothing needs changing; callers' labels stay untouched.
 */
function prepareLabels(source: LabelSource, scrub: (text: string) => string): LabelSource {
  let labels: Map<string, string> | null = null;
  let index = 0;
  for (const [key, value] of entriesOf(source)) {
    const text = String(value);
    const name = lokiLabelName(key);
    const clean = lokiLabelValue(scrub(text));
    if (labels === null && (name !== key || clean !== text || index >= LOKI_LIMITS.maxLabelNames)) {
      labels = new Map([...entriesOf(source)].slice(0, index));
    }
    index++;
    if (labels === null) continue;
    if (labels.size >= LOKI_LIMITS.maxLabelNames && !labels.has(name)) continue;
    labels.set(name, clean);
  }
  return labels ?? source;
}

/**
 * Encodes the push document {"streams":[{"stream":{...},"values":[[ts,line]]}]},
 * byte for byte what JSON.stringify gives for the same streams. A flush sends
 * thousands of streams over a handful of label sets, so each label set (by
 * identity) is checked and written once per document and its text reused.
 */
export function encodeLokiPush(pushed: readonly LokiStream[]): string {
  // Every document leaves through here, so this is where credentials that reached
  // a line or a label (an echoed header, a quoted configuration) are hidden, and
  // where outside values (a server's node id in a path, an echo answer) are
  // brought within the store's limits.
  const scrub = Redactor.secretScrubber();
  const labelTexts = new Map<LabelSource, string>();
  const parts = new Array<string>(pushed.length);
  for (let i = 0; i < pushed.length; i++) {
    const stream = pushed[i];
    let labels = labelTexts.get(stream.labels);
    if (labels === undefined) {
      labels = encodeLabels(prepareLabels(stream.labels, scrub));
      labelTexts.set(stream.labels, labels);
    }
    const line = lokiLine(scrub(String(stream.line)));
    parts[i] =
      '{"stream":' +
      labels +
      ',"values":[[' +
      JSON.stringify(String(stream.timestamp)) +
      ',' +
      JSON.stringify(line) +
      ']]}';
  }
  return '{"streams":[' + parts.join(',') + ']}';
}

type PerformanceLike = { now(): number };

function subMillisecondMicros(): number {
  const perf = (globalThis as { performance?: PerformanceLike }).performance;
  if (!perf || typeof perf.now !== 'function') return 0;
  const fraction = perf.now() % 1;
  const micros = Math.floor(fraction * 1000);
  return micros >= 0 && micros <= 999 ? micros : 0;
}

/**
 * Microseconds since the epoch, now. The wall clock gives whole milliseconds;
 * the monotonic clock's fraction fills in the microseconds, so samples recorded
 * within one millisecond rarely share a timestamp (Loki drops exact duplicates
 * of timestamp and line in one stream).
 */
export function epochMicrosNow(): number {
  return Date.now() * 1000 + subMillisecondMicros();
}

const EIGHT_DIGITS = 1e8;

/**
 * A whole number as decimal text, the same as String gives. Today's
 * microsecond counts have 16 digits, which String writes through the general
 * double algorithm; two halves of 8 digits take the engines' fast path for
 * small integers, several times faster over a flush of 10000 samples.
 */
function wholeNumberText(n: number): string {
  if (n < EIGHT_DIGITS || !Number.isSafeInteger(n)) return String(n);
  let high = Math.floor(n / EIGHT_DIGITS);
  let low = n - high * EIGHT_DIGITS;
  // The division can round up to the next whole number just below a multiple of 10^8.
  if (low < 0) {
    high--;
    low += EIGHT_DIGITS;
  }
  const lowText = String(low);
  return String(high) + '00000000'.slice(lowText.length) + lowText;
}

/**
 * Nanoseconds since the epoch as decimal text: microseconds × 1000. Written by
 * appending "000" because the nanosecond count is beyond exact double range.
 */
export function lokiTimestamp(epochMicros: number): string {
  const micros = Math.trunc(epochMicros);
  if (!Number.isFinite(micros) || micros < 0) throw new RangeError(`Invalid timestamp: ${epochMicros}`);
  return micros === 0 ? '0' : wholeNumberText(micros) + '000';
}

/**
 * A metric value as text: the shortest round-trip decimal, with at least one
 * fractional digit between 1e-6 and 1e21, exponent form outside ("1e-7",
 * "1e+21"). JavaScript's own number text already switches to exponent form at
 * exactly those bounds; only the ".0" for whole numbers is added.
 */
export function formatMetricValue(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (text.includes('.') || text.includes('e')) return text;
  return text + '.0';
}

/** The headers of every push. */
export function lokiHeaders(config: LokiConfig): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    Authorization: basicAuthHeader(config.username, config.password),
  };
}

/**
 * The Loki endpoint and credentials, or null when any of the three keys is
 * absent or empty. Throws when the configuration has not been loaded yet.
 */
export function readLokiConfig(): LokiConfig | null {
  const endpoint = Env.get('LOKI_ENDPOINT');
  const username = Env.get('LOKI_USERNAME');
  const password = Env.get('LOKI_PASSWORD');
  if (!endpoint || !username || !password) return null;
  return { endpoint, username, password };
}
