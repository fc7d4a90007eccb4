import { TelemetryPort, type MetricsRecorder } from '../telemetry_port';
import {
  ObservingInterceptor,
  type HttpError,
  type HttpResponse,
  type RequestOptions,
} from './observing_interceptor';

/** Request extra holding the local time at which the request was seen. */
export const REQUEST_START_TIME_EXTRA = 'request_start_time';

const DURATION_METRIC = 'quorvix_api_request_duration_seconds';
const ERROR_METRIC = 'quorvix_api_error_total';

/**
 * Folds ids out of a path so that metric series stay few: every run of 8 or
 * more lowercase hexadecimal characters, then a trailing numeric segment,
 * become ":id".
 */
export function _sanitizeMetricsPath(path: string): string {
  return path.replace(/[a-f0-9]{8,}/g, ':id').replace(/\/\d+$/, '/:id');
}

function statusClass(status: number | undefined): string {
  if (status === undefined || status === null || Number.isNaN(status)) return 'error';
  if (status >= 500) return '5xx';
  if (status >= 400) return '4xx';
  if (status >= 300) return '3xx';
  if (status >= 200) return '2xx';
  return 'unknown';
}

function startTimeOf(request: RequestOptions): Date | null {
  const start = request.extra[REQUEST_START_TIME_EXTRA];
  return start instanceof Date && !Number.isNaN(start.getTime()) ? start : null;
}

function elapsedMs(start: Date): number {
  return Date.now() - start.getTime();
}

/** Times every call and counts server-side and transport failures. Never fails the call it observes. */
export class MetricsInterceptor extends ObservingInterceptor {
  /** `metrics` is asked on every call, so that the service in place at that moment records. */
  constructor(private readonly _metrics: () => MetricsRecorder | null = TelemetryPort.metrics) {
    super();
  }

  protected override observeRequest(options: RequestOptions): void {
    options.extra[REQUEST_START_TIME_EXTRA] = new Date();
  }

  protected override observeResponse(response: HttpResponse): void {
    const request = response.requestOptions;
    const start = startTimeOf(request);
    if (!start) return;
    const status = response.statusCode as number | undefined;
    this._metrics()?.recordTiming(DURATION_METRIC, elapsedMs(start), {
      labels: {
        method: request.method,
        path: _sanitizeMetricsPath(request.path),
        status: status === undefined || status === null ? 'unknown' : String(status),
        status_class: statusClass(status),
      },
    });
  }

  protected override observeError(error: HttpError): void {
    const request = error.requestOptions;
    const start = startTimeOf(request);
    if (!start) return;
    const statusCode = error.response?.statusCode as number | undefined;
    const hasStatus = statusCode !== undefined && statusCode !== null;
    const method = request.method;
    const path = _sanitizeMetricsPath(request.path);
    const status = hasStatus ? String(statusCode) : 'error';
    const metrics = this._metrics();
    metrics?.recordTiming(DURATION_METRIC, elapsedMs(start), {
      labels: { method, path, status, status_class: statusClass(statusCode), error_type: error.kind },
    });
    if (!error.response || (hasStatus && statusCode >= 500)) {
      metrics?.recordCounter(ERROR_METRIC, { method, path, status, error_type: error.kind });
    }
  }
}
