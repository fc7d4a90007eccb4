// The HTTP facility's contract: per-client options, an ordered interceptor chain
// whose handlers pass on, resolve or reject, a queued interceptor variant,
// per-request extras, error kinds, and a transport built through a factory.
// Durations are milliseconds; `null` means "no timeout".

export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

export type ResponseType = 'json' | 'text' | 'bytes';

export type Headers = Record<string, unknown>;

/** What a request is: everything needed to send it again, unchanged. */
export interface RequestOptions {
  method: string;
  /** The path (or absolute URL) as the caller gave it. */
  path: string;
  baseUrl: string;
  queryParameters: Record<string, string>;
  /** Mutable header map (interceptors add to it). */
  headers: Headers;
  /** Body: a JSON-encodable value, a text, bytes, or undefined for none. */
  data?: unknown;
  connectTimeout: number | null;
  sendTimeout: number | null;
  receiveTimeout: number | null;
  responseType: ResponseType;
  /** Belongs to this one request; travels to its response and its error. */
  extra: Record<string, unknown>;
}

export interface HttpResponse<T = unknown> {
  data: T;
  statusCode: number;
  statusMessage?: string;
  /** Header names in lower case, each with its list of values. */
  headers: Record<string, string[]>;
  requestOptions: RequestOptions;
}

export interface ResponseHandler {
  next(response: HttpResponse): void;
  resolve(response: HttpResponse): void;
  reject(error: unknown): void;
}

export interface RequestHandler {
  next(options: RequestOptions): void;
  resolve(response: HttpResponse): void;
  /** Ends the call; error callbacks run only when `callFollowingErrorInterceptors` is true. */
  reject(error: unknown, callFollowingErrorInterceptors?: boolean): void;
}

export interface ErrorHandler {
  next(error: unknown): void;
  resolve(response: HttpResponse): void;
  reject(error: unknown): void;
}

/** A failed call: its kind, optional message, the request, the response if one arrived, and the cause. */
export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  /** The error's own message text, or null when it has none. */
  readonly errorMessage: string | null;
  readonly requestOptions: RequestOptions;
  readonly response?: HttpResponse;
  override readonly cause?: unknown;

  constructor(fields: {
    kind: HttpErrorKind;
    requestOptions: RequestOptions;
    message?: string | null;
    response?: HttpResponse;
    cause?: unknown;
  }) {
    super(fields.message ?? '');
    this.name = 'HttpError';
    this.kind = fields.kind;
    this.errorMessage = fields.message ?? null;
    this.requestOptions = fields.requestOptions;
    this.response = fields.response;
    this.cause = fields.cause;
  }

  override toString(): string {
    const cause = this.cause === undefined ? '' : `\nError: ${String(this.cause)}`;
    return `HttpError [${this.kind}]: ${this.errorMessage ?? 'null'}${cause}`;
  }
}

/**
 * A plain interceptor. A callback that a subclass does not override passes its
 * input on unchanged. Callbacks may be async; the chain waits for the handler
 * to act, and a callback that throws is passed on as an error.
 */
export abstract class Interceptor {
  onRequest(options: RequestOptions, handler: RequestHandler): void | Promise<void> {
    handler.next(options);
  }

  onResponse(response: HttpResponse, handler: ResponseHandler): void | Promise<void> {
    handler.next(response);
  }

  onError(error: HttpError, handler: ErrorHandler): void | Promise<void> {
    handler.next(error);
  }
}

/**
 * The queued variant: one queue per callback kind; a call of a kind starts only
 * after the handler of the previous call of that kind has acted.
 */
export abstract class QueuedInterceptor extends Interceptor {}

/** Per-client options. */
export interface ClientOptions {
  baseUrl: string;
  connectTimeout: number | null;
  sendTimeout: number | null;
  receiveTimeout: number | null;
  /** Default headers, copied into every request (request headers win). */
  headers: Headers;
}

/** Per-call options of `HttpClient.request`. */
export interface CallOptions {
  method?: string;
  data?: unknown;
  headers?: Headers;
  queryParameters?: Record<string, string>;
  extra?: Record<string, unknown>;
  responseType?: ResponseType;
  connectTimeout?: number | null;
  sendTimeout?: number | null;
  receiveTimeout?: number | null;
}

/** What the transport got back from the server, before decoding. */
export interface TransportResponse {
  statusCode: number;
  statusMessage?: string;
  headers: Record<string, string[]>;
  body: Uint8Array;
}

/** Sends one request over the wire; fails with an `HttpError` of the right kind. */
export interface Transport {
  send(options: RequestOptions, uri: URL, body: Uint8Array | undefined): Promise<TransportResponse>;
  close?(): void;
}

/** The server certificate handed to the bad-certificate callback. */
export interface PeerCertificate {
  der: Uint8Array;
}

/**
 * How a transport's underlying connection client is built (once per transport):
 * with or without the system's trusted roots, a connect timeout, and a
 * bad-certificate callback that decides every certificate standard
 * verification did not accept.
 */
export interface ConnectionClientSettings {
  trustSystemRoots: boolean;
  connectTimeout: number;
  badCertificateCallback: (certificate: PeerCertificate, host: string, port: number) => boolean;
}

/** Builds a platform transport whose connection client comes from `createConnectionClient`, called once. */
export type TransportFactory = (createConnectionClient: () => ConnectionClientSettings) => Transport;
