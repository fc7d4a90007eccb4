// What every platform transport does the same way: the connect-timeout rule,
// the outgoing header list, the incoming header map and the failure it reports.
import {
  HttpError,
  type ConnectionClientSettings,
  type HttpErrorKind,
  type RequestOptions,
} from '../../http/types';

export type { ConnectionClientSettings, HttpErrorKind, RequestOptions } from '../../http/types';
export type { Transport, TransportFactory, TransportResponse } from '../../http/types';

/**
 * The request's own connect timeout when it is positive; otherwise the one the
 * connection client was built with.
 */
export function connectTimeoutFor(options: RequestOptions, settings: ConnectionClientSettings): number {
  return options.connectTimeout !== null && options.connectTimeout > 0
    ? options.connectTimeout
    : settings.connectTimeout;
}

/** Request headers as (name, text) pairs; absent values are left out and a value list gives one pair per entry. */
export function outgoingHeaderPairs(headers: Record<string, unknown>): [string, string][] {
  const pairs: [string, string][] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) for (const item of value) pairs.push([name, String(item)]);
    else pairs.push([name, String(value)]);
  }
  return pairs;
}

/** Adds one received header to a map of lower-case names, each with its list of values. */
export function collectHeader(into: Record<string, string[]>, name: string, value: string): void {
  (into[name.toLowerCase()] ??= []).push(value);
}

/** The failure a transport reports for `options`. */
export function transportFailure(
  kind: HttpErrorKind,
  options: RequestOptions,
  message: string,
  cause?: unknown,
): HttpError {
  return new HttpError({ kind, requestOptions: options, message, cause });
}
