// Small recording doubles for driving interceptor callbacks directly in tests.
import type {
  ErrorHandler,
  TransportFactory,
  HttpResponse,
  RequestHandler,
  RequestOptions,
  ResponseHandler,
} from '../../http/types';
import { AppLogger } from '../logging_service';

export type HandlerAction =
  | { act: 'next'; value: unknown }
  | { act: 'resolve'; response: HttpResponse }
  | { act: 'reject'; error: unknown; callFollowingErrorInterceptors?: boolean };

/** A handler of any callback kind that records what the interceptor did with it. */
export class RecordingHandler implements RequestHandler, ResponseHandler, ErrorHandler {
  readonly actions: HandlerAction[] = [];

  next(value: never): void {
    this.actions.push({ act: 'next', value });
  }

  resolve(response: HttpResponse): void {
    this.actions.push({ act: 'resolve', response });
  }

  reject(error: unknown, callFollowingErrorInterceptors?: boolean): void {
    this.actions.push({ act: 'reject', error, callFollowingErrorInterceptors });
  }

  /** The only action taken; fails the test when there was none or more than one. */
  get only(): HandlerAction {
    if (this.actions.length !== 1) throw new Error(`expected one handler action, got ${this.actions.length}`);
    return this.actions[0];
  }
}

export function makeRequest(fields: Partial<RequestOptions> = {}): RequestOptions {
  return {
    method: 'GET',
    path: '/nodes/connect',
    baseUrl: 'https://api.example.test',
    queryParameters: {},
    headers: {},
    connectTimeout: 30_000,
    sendTimeout: 30_000,
    receiveTimeout: 30_000,
    responseType: 'json',
    extra: {},
    ...fields,
  };
}

export function makeResponse(
  request: RequestOptions,
  statusCode: number,
  fields: Partial<HttpResponse> = {},
): HttpResponse {
  return { data: undefined, statusCode, headers: {}, requestOptions: request, ...fields };
}

export interface LoggedLine {
  level: string;
  line: string;
  framed: string;
}

/** Captures the application logger's console lines until the returned stop function is called. */
export function captureLog(): { lines: LoggedLine[]; stop: () => void } {
  const lines: LoggedLine[] = [];
  AppLogger.setSink({ write: (level, framed, line) => lines.push({ level, line, framed }) });
  return { lines, stop: () => AppLogger.setSink(null) };
}

/**
 * A transport factory that refuses every request without touching the network,
 * for tests where some service (the metrics service's IP lookup) would
 * otherwise reach a public address.
 */
export const offlineTransport: TransportFactory = () => ({
  send: () => Promise.reject(new Error('offline: no network in this test')),
});
