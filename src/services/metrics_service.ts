// The app's one channel to Loki: metric samples wait in a bounded buffer and go
// out every 30 s, one stream each; single log lines go out at once. Every
// stream carries the base labels gathered once at start.
import type { HttpClient } from '../http/client';
import { HttpError } from '../http/types';
import { buildSettings } from '../platform/build_settings';
import { platform } from '../platform/registry';
import { isIpAddress } from '../utils/ip_address';
import { ClockOffsetService } from './clock_offset_service';
import { DioClient } from './dio_client';
import { AppLogger } from './logging_service';
import { postLokiPush, resetLokiDeliveryForTests } from './loki_delivery';
import {
  encodeLokiPush,
  epochMicrosNow,
  formatMetricValue,
  labelsToRecord,
  LOKI_APP,
  lokiHeaders,
  lokiTimestamp,
  mergeLabels,
  readLokiConfig,
  type LabelSource,
  type LokiConfig,
  type LokiStream,
} from './loki_push';
import { TelemetryPort, type Labels } from './telemetry_port';

export type { Labels } from './telemetry_port';

export const MetricType = {
  counter: 'counter',
  gauge: 'gauge',
  histogram: 'histogram',
} as const;
export type MetricType = (typeof MetricType)[keyof typeof MetricType];

/** One buffered sample; never changed after recording. */
export interface MetricPoint {
  readonly name: string;
  readonly value: number;
  readonly type: MetricType;
  /** The base labels at recording time, then the caller's labels, in insertion order. */
  readonly labels: ReadonlyMap<string, string>;
  /** Microseconds since the epoch at recording time, by the device clock. */
  readonly timestampMicros: number;
  /**
   * The servers' clock minus the device clock, in microseconds, as known at
   * recording time; null when it was not known yet (the one known at the push applies).
   */
  readonly serverClockOffsetMicros: number | null;
  /** Recording order, so samples put back after a failed push keep their place. */
  readonly sequence: number;
}

export const MAX_BUFFERED_SAMPLES = 10000;
export const FLUSH_INTERVAL_MS = 30_000;
const IP_LOOKUP_TIMEOUT_MS = 5000;
const CONTEXT = 'MetricsService';
/** The store refuses entries older than this or further ahead than the grace period. */
const MAX_SAMPLE_AGE_MICROS = 7 * 24 * 3600 * 1_000_000;
const CREATION_GRACE_MICROS = 10 * 60 * 1_000_000;
/** How the store says it refused entries for their time (too far ahead, too old). */
const TIME_REFUSAL = /timestamp too (new|old)|too far (in the future|behind)/i;
/** Distinct drop reasons that get a console line; beyond that, drops are only counted. */
const MAX_DROP_REASONS_LOGGED = 32;
/** Distinct label sets remembered for sharing between samples; past that the memory starts again. */
const MAX_SHARED_LABEL_SETS = 1000;

const DEPRECATED_REGIONS: ReadonlyMap<string, string> = new Map([
  ['BU', 'MM'],
  ['DD', 'DE'],
  ['FX', 'FR'],
  ['TP', 'TL'],
  ['YD', 'YE'],
  ['ZR', 'CD'],
]);

interface DeviceInfo {
  model?: string | null;
  os_version?: string | null;
  country?: string | null;
}

/**
 * The store's reason when it refused a push for good: any 4xx answer but 429
 * (which asks to come back later). Null for a failure worth retrying.
 */
function permanentRefusal(error: unknown): string | null {
  if (!(error instanceof HttpError) || !error.response) return null;
  const status = error.response.statusCode;
  if (status < 400 || status > 499 || status === 429) return null;
  const data: unknown = error.response.data;
  let text = '';
  try {
    text = typeof data === 'string' ? data : data === undefined || data === null ? '' : JSON.stringify(data);
  } catch {
    // An answer body we cannot write out adds nothing to the status.
  }
  const firstLine = text.split('\n', 1)[0].trim().slice(0, 200);
  return firstLine === '' ? `HTTP ${status}` : `HTTP ${status}: ${firstLine}`;
}

/**
 * Resolves on a later turn of the event loop, once the work already queued has
 * run: from the engine's immediate queue where it has one (Node, React
 * Native), so no timer's minimum delay is added; else from a zero timer.
 */
const nextTurn = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof setImmediate === 'function') setImmediate(resolve);
    else setTimeout(resolve, 0);
  });

/** A text that names the label set exactly: each name and value with its length in front. */
function labelSetKey(labels: LabelSource | undefined): string {
  if (!labels) return '';
  let key = '';
  for (const [name, value] of labels instanceof Map ? labels : Object.entries(labels)) {
    const text = String(value);
    key += name.length + ':' + name + text.length + ':' + text;
  }
  return key;
}

/** Merges two runs that are each in recording order into one run in recording order. */
function mergeBySequence(a: readonly MetricPoint[], b: readonly MetricPoint[]): MetricPoint[] {
  const out: MetricPoint[] = new Array<MetricPoint>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = a[i].sequence <= b[j].sequence ? a[i++] : b[j++];
  while (i < a.length) out[k++] = a[i++];
  while (j < b.length) out[k++] = b[j++];
  return out;
}

export class MetricsService {
  private static _instance: MetricsService | null = null;

  private _buffer: MetricPoint[] = [];
  private _flushTimer: ReturnType<typeof setInterval> | null = null;
  private _lokiDio: HttpClient | null = null;
  private _ipDio: HttpClient | null = null;
  private _baseLabels = new Map<string, string>();
  private _baseLabelsReady = false;
  private _sequence = 0;
  private _droppedSamples = 0;
  private readonly _dropReasonsLogged = new Set<string>();
  /**
   * Samples recorded with the same labels over the same base labels share one
   * (never changed) label map: a full buffer holds a handful of distinct sets,
   * and the push writes each of them once.
   */
  private readonly _sharedLabels = new Map<string, ReadonlyMap<string, string>>();

  private constructor() {}

  static get instance(): MetricsService {
    return (MetricsService._instance ??= new MetricsService());
  }

  static resetForTests(): void {
    const current = MetricsService._instance;
    if (current?._flushTimer != null) clearInterval(current._flushTimer);
    MetricsService._instance = null;
    resetLokiDeliveryForTests();
    ClockOffsetService.resetForTests();
  }

  /** A copy of the base labels, in their order (empty until gathered). */
  get baseLabels(): Labels {
    return labelsToRecord(this._baseLabels);
  }

  /** Samples the store refused for good or would refuse (their time), dropped rather than retried. */
  get droppedSamples(): number {
    return this._droppedSamples;
  }

  /** The samples waiting for the next flush, oldest first (a copy). */
  get bufferedSamples(): readonly MetricPoint[] {
    return [...this._buffer];
  }

  recordCounter(name: string, labels: Labels): void {
    this._record(name, 1, MetricType.counter, labels);
  }

  recordGauge(name: string, value: number, options: { labels?: Labels } = {}): void {
    this._record(name, value, MetricType.gauge, options.labels);
  }

  /** Duration in milliseconds; recorded in seconds at millisecond resolution. */
  recordTiming(name: string, durationMs: number, options: { labels?: Labels } = {}): void {
    this._record(name, Math.trunc(durationMs) / 1000, MetricType.histogram, options.labels);
  }

  startPeriodicFlush(): void {
    if (this._flushTimer != null) clearInterval(this._flushTimer);
    this._flushTimer = setInterval(() => {
      void this.flush();
    }, FLUSH_INTERVAL_MS);
    void this._initBaseLabels();
  }

  async flush(): Promise<void> {
    if (this._buffer.length === 0) return;
    const batch = this._buffer;
    this._buffer = [];
    const retry = await this._pushToLoki(batch);
    if (retry.length === 0) return;
    // Usually this simply puts the batch in front of what was recorded
    // meanwhile; merging by recording order also keeps the buffer oldest-first
    // when two flushes overlapped and both failed.
    const restored = mergeBySequence(retry, this._buffer);
    this._buffer =
      restored.length > MAX_BUFFERED_SAMPLES
        ? restored.slice(restored.length - MAX_BUFFERED_SAMPLES)
        : restored;
  }

  /**
   * Ships one line; never fails and never logs (the logger ships through here).
   * The line, its labels and its time are taken at the call; writing,
   * compressing and posting the push wait for a later turn of the event loop,
   * so the caller (a warning logged on the way to something) is not held up.
   */
  async pushLokiLog(line: string, options: { labels?: Labels } = {}): Promise<void> {
    try {
      const config = readLokiConfig();
      if (!config) return;
      const labels = mergeLabels({ app: LOKI_APP, source: 'frpc_diag' }, this._baseLabels, options.labels);
      const text = String(line);
      const calledAt = epochMicrosNow();
      const client = this._getLokiDio();
      await nextTurn();
      await ClockOffsetService.instance.sendStamped(calledAt, (stamp) => {
        const stream: LokiStream = { labels, timestamp: lokiTimestamp(stamp), line: text };
        return this._post(config, [stream], client);
      });
    } catch {
      // Silently lost: logging here would come straight back through this call.
    }
  }

  private _record(name: string, value: number, type: MetricType, labels: LabelSource | undefined): void {
    try {
      const clock = ClockOffsetService.instance;
      this._addBuffered({
        name,
        value,
        type,
        labels: this._labelsFor(labels),
        timestampMicros: epochMicrosNow(),
        serverClockOffsetMicros: clock.isKnown ? clock.offsetMs * 1000 : null,
        sequence: this._sequence++,
      });
    } catch {
      // Recording never fails its caller.
    }
  }

  /** The base labels, then the caller's: one shared map per distinct set. */
  private _labelsFor(labels: LabelSource | undefined): ReadonlyMap<string, string> {
    const key = labelSetKey(labels);
    let shared = this._sharedLabels.get(key);
    if (shared === undefined) {
      if (this._sharedLabels.size >= MAX_SHARED_LABEL_SETS) this._sharedLabels.clear();
      shared = mergeLabels(this._baseLabels, labels);
      this._sharedLabels.set(key, shared);
    }
    return shared;
  }

  /** Replaces the base labels; label sets shared so far were built over the old ones. */
  private _setBaseLabels(labels: Map<string, string>): void {
    this._baseLabels = labels;
    this._sharedLabels.clear();
  }

  private _addBuffered(sample: MetricPoint): void {
    if (this._buffer.length >= MAX_BUFFERED_SAMPLES) {
      this._buffer.splice(0, this._buffer.length - MAX_BUFFERED_SAMPLES + 1);
    }
    this._buffer.push(sample);
  }

  /**
   * Pushes the batch; answers the samples to put back for the next tick (none
   * when they went out, or when the store refused them for good: a refused
   * batch would be refused again at every tick, for the life of the process).
   */
  private async _pushToLoki(batch: readonly MetricPoint[]): Promise<readonly MetricPoint[]> {
    // Until the samples the store would refuse by their time are sorted out, all go back.
    let retry: readonly MetricPoint[] = batch;
    const clock = ClockOffsetService.instance;
    const offsetAtStamping = clock.offsetMs;
    try {
      const config = readLokiConfig();
      if (!config) return [];
      const sendable = this._withinStoreWindow(batch);
      retry = sendable;
      const streams = this._streamsOf(sendable);
      if (streams.length === 0) return [];
      await this._post(config, streams);
      return [];
    } catch (error) {
      const refusal = permanentRefusal(error);
      if (refusal !== null) {
        // Samples recorded before the clock offset was known took the one in
        // force at this push. When the store refused them for their time and
        // its answer (or one that came meanwhile) moved the correction, they go
        // out again at the next tick, stamped anew.
        const restamp =
          clock.offsetMs !== offsetAtStamping && TIME_REFUSAL.test(refusal)
            ? retry.filter((sample) => sample.serverClockOffsetMicros === null)
            : [];
        this._drop(retry.length - restamp.length, 'Loki refused them (' + refusal + ')');
        return restamp;
      }
      AppLogger.warning('Failed to push metrics to Loki', CONTEXT, { error });
      return retry;
    }
  }

  /** One stream per sample, in order; a sample that cannot be written is dropped and counted. */
  private _streamsOf(samples: readonly MetricPoint[]): LokiStream[] {
    const streams: LokiStream[] = [];
    // Samples of one metric recorded with one label set get one stream label
    // map, so the document writes that set once.
    const streamLabels = new Map<ReadonlyMap<string, string>, Map<string, Map<string, string>>>();
    // Values repeat too (counters are all 1, timings whole milliseconds): each is written once.
    const lines = new Map<number, string>();
    for (const sample of samples) {
      try {
        let byMetric = streamLabels.get(sample.labels);
        if (byMetric === undefined) streamLabels.set(sample.labels, (byMetric = new Map()));
        const metricKey = sample.type + ' ' + sample.name;
        let labels = byMetric.get(metricKey);
        if (labels === undefined) {
          labels = mergeLabels(
            { app: LOKI_APP, metric_name: sample.name, metric_type: sample.type },
            this._baseLabels,
            sample.labels,
          );
          byMetric.set(metricKey, labels);
        }
        streams.push({
          labels,
          timestamp: lokiTimestamp(this._stampOf(sample)),
          line: this._lineOf(sample.value, lines),
        });
      } catch {
        // One sample that cannot be written does not hold back the others.
        this._drop(1, 'a sample that cannot be encoded');
      }
    }
    return streams;
  }

  /** The value as its line, from `written` when this push wrote it already (0 apart: -0 is written "-0.0"). */
  private _lineOf(value: number, written: Map<number, string>): string {
    if (value === 0) return formatMetricValue(value);
    let line = written.get(value);
    if (line === undefined) {
      line = formatMetricValue(value);
      written.set(value, line);
    }
    return line;
  }

  /**
   * The sample's time by the servers' clock: its device time moved by the
   * offset known when it was recorded, or, for a sample recorded before any
   * answer told it, by the one known now.
   */
  private _stampOf(sample: MetricPoint): number {
    const offset = sample.serverClockOffsetMicros ?? ClockOffsetService.instance.offsetMs * 1000;
    return sample.timestampMicros + offset;
  }

  /**
   * The samples whose time the store accepts: no older than 7 days, no more
   * than 10 minutes ahead, both by the servers' clock (which is the store's).
   */
  private _withinStoreWindow(batch: readonly MetricPoint[]): MetricPoint[] {
    const now = ClockOffsetService.instance.nowMicros();
    let tooOld = 0;
    let tooNew = 0;
    const kept = batch.filter((sample) => {
      const stamp = this._stampOf(sample);
      if (stamp < now - MAX_SAMPLE_AGE_MICROS) tooOld++;
      else if (stamp > now + CREATION_GRACE_MICROS) tooNew++;
      else return true;
      return false;
    });
    if (tooOld > 0) this._drop(tooOld, 'their time is more than 7 days ago');
    if (tooNew > 0) this._drop(tooNew, 'their time is more than 10 minutes ahead');
    return kept;
  }

  /** Counts dropped samples; each distinct reason is told once, on the console only. */
  private _drop(count: number, reason: string): void {
    if (count <= 0) return;
    this._droppedSamples += count;
    if (this._dropReasonsLogged.has(reason) || this._dropReasonsLogged.size >= MAX_DROP_REASONS_LOGGED)
      return;
    this._dropReasonsLogged.add(reason);
    // Not shipped: a line about the store refusing lines would go to the same store.
    AppLogger.warning(`Dropped ${count} metric samples: ${reason}; not retried`, CONTEXT, { ship: false });
  }

  private async _post(
    config: LokiConfig,
    streams: readonly LokiStream[],
    client: HttpClient = this._getLokiDio(),
  ): Promise<void> {
    const response = await postLokiPush(
      client,
      config.endpoint,
      encodeLokiPush(streams),
      lokiHeaders(config),
    );
    if (response.statusCode < 200 || response.statusCode > 299) {
      throw new Error(`Loki answered ${response.statusCode}`);
    }
  }

  private _getLokiDio(): HttpClient {
    // Not cached on failure: the next push tries building it again.
    return (this._lokiDio ??= DioClient.createLokiDio('MetricsServiceLoki'));
  }

  private _getIpDio(): HttpClient {
    return (this._ipDio ??= DioClient.createDio('MetricsServiceIP', {
      connectTimeout: IP_LOOKUP_TIMEOUT_MS,
      receiveTimeout: IP_LOOKUP_TIMEOUT_MS,
    }));
  }

  /**
   * The app and device part of the base labels (all but the public IP): the
   * gathered ones when ready, else read now. Fails when the package or device
   * information cannot be read.
   */
  async appAndDeviceLabels(): Promise<Labels> {
    const labels = this._baseLabelsReady ? new Map(this._baseLabels) : await this._readAppAndDevice();
    labels.delete('public_ip');
    return labelsToRecord(labels);
  }

  private async _readAppAndDevice(): Promise<Map<string, string>> {
    const packageInfo = await platform().packageInfo.getPackageInfo();
    const device = await this._getDeviceInfo();
    return new Map<string, string>([
      ['app_version', packageInfo.version],
      ['build_number', packageInfo.buildNumber],
      ['platform', packageInfo.packageName.includes('ios') ? 'ios' : 'android'],
      ['device_model', device.model ?? 'unknown'],
      ['os_version', device.os_version ?? 'unknown'],
      ['country', device.country ?? 'unknown'],
    ]);
  }

  private async _initBaseLabels(): Promise<void> {
    if (this._baseLabelsReady) return;
    try {
      const appAndDevice = await this._readAppAndDevice();
      const publicIp = await this._getPublicIP();
      this._setBaseLabels(new Map([...appAndDevice, ['public_ip', publicIp]]));
      this._baseLabelsReady = true;
      const summary = [...this._baseLabels].map(([key, value]) => `${key}=${value}`).join(', ');
      AppLogger.info('Metrics initialized: ' + summary, CONTEXT);
    } catch (error) {
      AppLogger.warning('Failed to load app/device info', CONTEXT, { error });
      this._setBaseLabels(
        new Map(
          ['app_version', 'platform', 'device_model', 'os_version', 'country', 'public_ip'].map(
            (key) => [key, 'unknown'] as [string, string],
          ),
        ),
      );
    }
  }

  private async _getPublicIP(): Promise<string> {
    try {
      const response = await this._getIpDio().get(buildSettings().publicIpv4Url);
      if (response.statusCode < 200 || response.statusCode > 299) return 'unknown';
      let body: unknown = response.data;
      if (typeof body === 'string') body = JSON.parse(body);
      if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
        const ip = (body as Record<string, unknown>).ip;
        // Anything else (an error page, a proxy's banner) says nothing about where we are.
        if (typeof ip === 'string' && isIpAddress(ip)) return ip;
      }
    } catch {
      // Any lookup failure leaves the address unknown.
    }
    return 'unknown';
  }

  private async _getDeviceInfo(): Promise<DeviceInfo> {
    const record = await platform().deviceInfo.getDeviceRecord();
    const android = record.platform === 'android';
    return {
      model: android ? `${record.manufacturer} ${record.model}` : 'unknown',
      os_version: android ? `Android ${record.osRelease} (SDK ${record.sdkLevel})` : 'unknown',
      country: this._getCountry(),
    };
  }

  private _getCountry(): string {
    try {
      const code = platform().locale.getCountryCode();
      if (!code) return 'unknown';
      return DEPRECATED_REGIONS.get(code) ?? code;
    } catch {
      return 'unknown';
    }
  }
}

// The logger and the interceptors reach the metrics service through the port.
TelemetryPort.registerMetrics(() => MetricsService.instance);
