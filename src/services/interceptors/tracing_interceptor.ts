import { Interceptor, type RequestHandler, type RequestOptions } from '../../http/types';
import type { RandomSource } from '../../platform/ports/random';
import { AppLogger } from '../logging_service';
import { TelemetryPort, type SessionView } from '../telemetry_port';
import { withoutUserInfo } from '../../utils/url_credentials';
import { setHeader } from './headers';

/**
 * Adds W3C trace context (version 00, sampled). Every request of one app run
 * carries the session's trace id and its own span id; before the observability
 * service has a session each request gets a trace id of its own.
 */
export class TracingInterceptor extends Interceptor {
  constructor(
    readonly random: RandomSource,
    private readonly _session: () => SessionView | undefined = TelemetryPort.currentSession,
  ) {
    super();
  }

  override onRequest(options: RequestOptions, handler: RequestHandler): void {
    const traceId = this._session()?.traceId ?? this._generateId(32);
    const spanId = this._generateId(16);
    setHeader(options.headers, 'traceparent', `00-${traceId}-${spanId}-01`);
    setHeader(options.headers, 'X-Trace-ID', traceId);
    options.extra['trace_id'] = traceId;
    options.extra['span_id'] = spanId;
    AppLogger.debug(`Trace: ${traceId} → ${options.method} ${withoutUserInfo(options.path)}`, 'Tracing');
    handler.next(options);
  }

  /** An id of `length` lowercase hexadecimal digits, each drawn from the secure source. */
  _generateId(length: number): string {
    let id = '';
    for (let i = 0; i < length; i++) id += this.random.nextInt(16).toString(16);
    return id;
  }
}
