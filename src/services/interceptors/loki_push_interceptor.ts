import { Env } from '../../platform/env';
import { ClockOffsetService } from '../clock_offset_service';
import { AppLogger } from '../logging_service';
import { postLokiPush, type LokiPushClient } from '../loki_delivery';
import {
  basicAuthHeader,
  encodeLokiPush,
  epochMicrosNow,
  LOKI_APP,
  lokiTimestamp,
  mergeLabels,
  type LabelSource,
} from '../loki_push';
import { TelemetryPort } from '../telemetry_port';
import { ObservingInterceptor, type HttpError } from './observing_interceptor';

/** The context of its warnings and the name of its own Loki client. */
export const LOKI_PUSH_CONTEXT = 'LokiPushInterceptor';
const CONTEXT = LOKI_PUSH_CONTEXT;

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

export type { LokiPushClient } from '../loki_delivery';

/**
 * Ships one line per HTTP error straight to Loki, labelled by method, path,
 * status and error kind. The push is started and never waited for, so log
 * shipping cannot delay or fail the call it reports on.
 */
export class LokiPushInterceptor extends ObservingInterceptor {
  private readonly _endpoint: string;
  private readonly _username: string | undefined;
  private readonly _password: string | undefined;
  private readonly _loki: LokiPushClient;

  /**
   * `lokiClient` is the interceptor's own Loki client, or how to build it (the
   * client factory hands in its builder, called once the configuration has
   * been read); `baseLabels` gives the metrics service's base labels at push time.
   */
  constructor(
    lokiClient: LokiPushClient | (() => LokiPushClient),
    private readonly _baseLabels: () => LabelSource = TelemetryPort.baseLabels,
  ) {
    super();
    // Read at creation: before the configuration is loaded this fails, as it should.
    this._endpoint = Env.get('LOKI_ENDPOINT') ?? '';
    this._username = Env.get('LOKI_USERNAME');
    this._password = Env.get('LOKI_PASSWORD');
    this._loki = typeof lokiClient === 'function' ? lokiClient() : lokiClient;
  }

  protected override observeError(error: HttpError): void {
    const request = error.requestOptions;
    const path = this._sanitizePath(request.path);
    const line = `${error.kind}: ${request.method} ${path} → ${error.errorMessage ?? 'null'}`;
    const status = error.response?.statusCode as number | undefined;
    const labels = {
      http_method: request.method,
      http_path: path,
      status_code: status === undefined || status === null ? 'unknown' : String(status),
      error_type: error.kind,
    };
    // Started, never waited for: the error goes on at once.
    void this._pushLog(line, labels);
  }

  /** The path component of a request path: query and fragment dropped, scheme and host too for an absolute URL. */
  _sanitizePath(path: string): string {
    try {
      if (HAS_SCHEME.test(path)) return new URL(path).pathname;
      if (path.startsWith('//')) return new URL('https:' + path).pathname;
      const cut = path.search(/[?#]/);
      return cut === -1 ? path : path.slice(0, cut);
    } catch {
      return path;
    }
  }

  /** Pushes one error line; every failure ends in a warning and nothing is retried. */
  async _pushLog(line: string, labels: Record<string, string>): Promise<void> {
    try {
      const password = this._password;
      if (this._endpoint === '' || !password) return;
      const calledAt = epochMicrosNow();
      const streamLabels = mergeLabels(
        { app: LOKI_APP, source: 'dio_interceptor', level: 'error' },
        this._baseLabels(),
        labels,
      );
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      // With no user name configured there is no one to authenticate as: the push goes without it.
      if (this._username) headers['Authorization'] = basicAuthHeader(this._username, password);
      await ClockOffsetService.instance.sendStamped(calledAt, (stamp) =>
        postLokiPush(
          this._loki,
          this._endpoint,
          encodeLokiPush([{ labels: streamLabels, timestamp: lokiTimestamp(stamp), line }]),
          headers,
        ),
      );
    } catch (error) {
      AppLogger.warning('Failed to push log to Loki', CONTEXT, { error });
    }
  }
}
