import {
  HttpError,
  QueuedInterceptor,
  type CallOptions,
  type ClientOptions,
  type Headers,
  type HttpResponse,
  type Interceptor,
  type RequestOptions,
  type ResponseType,
  type Transport,
  type TransportResponse,
} from './types';
import { requestUri } from './uri';
import { decodeUtf8, encodeUtf8 } from './utf8';

export { requestUri, requestUriText } from './uri';

type CallbackKind = 'request' | 'response' | 'error';

/** What a callback's handler did; `thrown` when the callback failed before acting. */
type Outcome<Next> =
  | { act: 'next'; value: Next }
  | { act: 'resolve'; response: HttpResponse }
  | { act: 'reject'; error: unknown; callErrorCallbacks: boolean }
  | { act: 'thrown'; error: unknown };

/** The tail of each queued interceptor's queue, one per callback kind. */
const queues = new WeakMap<Interceptor, Map<CallbackKind, Promise<unknown>>>();

/**
 * Runs one callback and collects the first action of its handler; a callback
 * that throws (or whose promise rejects) before acting counts as failed. A
 * plain interceptor that acts before its callback returns has its outcome
 * answered at once, so the chain goes on without a turn through the
 * microtask queue; one that acts later is waited for. Queued interceptors
 * start a call only after the previous call of the same kind has acted.
 */
function invoke<Next>(
  interceptor: Interceptor,
  kind: CallbackKind,
  body: (settle: (outcome: Outcome<Next>) => void) => void | Promise<void>,
): Outcome<Next> | Promise<Outcome<Next>> {
  if (!(interceptor instanceof QueuedInterceptor)) return runCallback(body);
  let perKind = queues.get(interceptor);
  if (!perKind) {
    perKind = new Map();
    queues.set(interceptor, perKind);
  }
  const current = (perKind.get(kind) ?? Promise.resolve()).then(() => runCallback(body));
  perKind.set(kind, current);
  return current;
}

function runCallback<Next>(
  body: (settle: (outcome: Outcome<Next>) => void) => void | Promise<void>,
): Outcome<Next> | Promise<Outcome<Next>> {
  let outcome: Outcome<Next> | null = null;
  let answer: ((outcome: Outcome<Next>) => void) | null = null;
  const settle = (first: Outcome<Next>): void => {
    if (outcome) return;
    outcome = first;
    answer?.(first);
  };
  try {
    const result = body(settle);
    if (result && typeof result.then === 'function') {
      result.then(undefined, (error: unknown) => settle({ act: 'thrown', error }));
    }
  } catch (error) {
    settle({ act: 'thrown', error });
  }
  return outcome ?? new Promise<Outcome<Next>>((resolve) => (answer = resolve));
}

/** Any failure as an `HttpError`; foreign errors become kind "unknown" with the original as cause. */
export function toHttpError(error: unknown, options: RequestOptions): HttpError {
  if (error instanceof HttpError) return error;
  const message = error instanceof Error ? error.message : null;
  return new HttpError({ kind: 'unknown', requestOptions: options, message, cause: error });
}

/** Default headers first, then the call's headers over them (names compared without case). */
export function mergeHeaders(defaults: Headers, overrides: Headers | undefined): Headers {
  const merged: Headers = { ...defaults };
  for (const [name, value] of Object.entries(overrides ?? {})) {
    for (const existing of Object.keys(merged)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete merged[existing];
    }
    merged[name] = value;
  }
  return merged;
}

function pick<T>(call: T | undefined, client: T): T {
  return call === undefined ? client : call;
}

/** Objects travel as JSON text, texts and bytes as they are. */
export function encodeBody(data: unknown): Uint8Array | undefined {
  if (data === undefined || data === null) return undefined;
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof data === 'string') return encodeUtf8(data);
  return encodeUtf8(JSON.stringify(data));
}

/** 'json' decodes a body that parses as JSON and keeps any other body as text. */
export function decodeBody(body: Uint8Array, responseType: ResponseType): unknown {
  if (responseType === 'bytes') return body;
  const text = decodeUtf8(body);
  if (responseType === 'text' || text.trim() === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * An HTTP client with per-client options, an ordered interceptor chain and a
 * transport. Every failure reaches the caller as an `HttpError`.
 */
export class HttpClient {
  readonly interceptors: Interceptor[] = [];

  constructor(
    readonly options: ClientOptions,
    public transport: Transport,
  ) {}

  /** Sends a request through the interceptor chain and the transport. */
  request<T = unknown>(path: string, call: CallOptions = {}): Promise<HttpResponse<T>> {
    const client = this.options;
    const options: RequestOptions = {
      method: (call.method ?? 'GET').toUpperCase(),
      path,
      baseUrl: client.baseUrl,
      queryParameters: { ...(call.queryParameters ?? {}) },
      headers: mergeHeaders(client.headers, call.headers),
      data: call.data,
      connectTimeout: pick(call.connectTimeout, client.connectTimeout),
      sendTimeout: pick(call.sendTimeout, client.sendTimeout),
      receiveTimeout: pick(call.receiveTimeout, client.receiveTimeout),
      responseType: call.responseType ?? 'json',
      extra: { ...(call.extra ?? {}) },
    };
    return this.fetch<T>(options);
  }

  get<T = unknown>(path: string, call: CallOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...call, method: 'GET' });
  }

  post<T = unknown>(path: string, call: CallOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...call, method: 'POST' });
  }

  /** Sends an existing request description, unchanged, through this client's chain and transport. */
  async fetch<T = unknown>(options: RequestOptions): Promise<HttpResponse<T>> {
    return (await this._run(options)) as HttpResponse<T>;
  }

  private async _run(initial: RequestOptions): Promise<HttpResponse> {
    let options = initial;
    for (const interceptor of this.interceptors) {
      const pending = invoke<RequestOptions>(interceptor, 'request', (settle) =>
        interceptor.onRequest(options, {
          next: (value) => settle({ act: 'next', value }),
          resolve: (response) => settle({ act: 'resolve', response }),
          reject: (error, callErrorCallbacks = false) => settle({ act: 'reject', error, callErrorCallbacks }),
        }),
      );
      const outcome = pending instanceof Promise ? await pending : pending;
      switch (outcome.act) {
        case 'next':
          options = outcome.value;
          break;
        case 'resolve':
          return outcome.response;
        case 'reject':
          if (!outcome.callErrorCallbacks) throw toHttpError(outcome.error, options);
          return this._errorPhase(toHttpError(outcome.error, options));
        case 'thrown':
          return this._errorPhase(toHttpError(outcome.error, options));
      }
    }

    let response: HttpResponse;
    try {
      response = await this._send(options);
    } catch (error) {
      return this._errorPhase(toHttpError(error, options));
    }
    if (response.statusCode < 200 || response.statusCode > 299) {
      return this._errorPhase(
        new HttpError({
          kind: 'badResponse',
          requestOptions: options,
          message: `The request returned an invalid status code of ${response.statusCode}.`,
          response,
        }),
      );
    }

    for (const interceptor of this.interceptors) {
      const current = response;
      const pending = invoke<HttpResponse>(interceptor, 'response', (settle) =>
        interceptor.onResponse(current, {
          next: (value) => settle({ act: 'next', value }),
          resolve: (resolved) => settle({ act: 'resolve', response: resolved }),
          reject: (error) => settle({ act: 'reject', error, callErrorCallbacks: false }),
        }),
      );
      const outcome = pending instanceof Promise ? await pending : pending;
      switch (outcome.act) {
        case 'next':
          response = outcome.value;
          break;
        case 'resolve':
          return outcome.response;
        case 'reject':
          throw toHttpError(outcome.error, options);
        case 'thrown':
          return this._errorPhase(toHttpError(outcome.error, options));
      }
    }
    return response;
  }

  /** Error callbacks in list order; a resolve ends the call with its response. */
  private async _errorPhase(initial: HttpError): Promise<HttpResponse> {
    let error = initial;
    for (const interceptor of this.interceptors) {
      const current = error;
      const pending = invoke<unknown>(interceptor, 'error', (settle) =>
        interceptor.onError(current, {
          next: (value) => settle({ act: 'next', value }),
          resolve: (response) => settle({ act: 'resolve', response }),
          reject: (rejected) => settle({ act: 'reject', error: rejected, callErrorCallbacks: false }),
        }),
      );
      const outcome = pending instanceof Promise ? await pending : pending;
      switch (outcome.act) {
        case 'next':
        case 'thrown':
          error = toHttpError(outcome.act === 'next' ? outcome.value : outcome.error, current.requestOptions);
          break;
        case 'resolve':
          return outcome.response;
        case 'reject':
          throw toHttpError(outcome.error, current.requestOptions);
      }
    }
    throw error;
  }

  private async _send(options: RequestOptions): Promise<HttpResponse> {
    const uri = requestUri(options);
    const raw: TransportResponse = await this.transport.send(options, uri, encodeBody(options.data));
    return {
      data: decodeBody(raw.body, options.responseType),
      statusCode: raw.statusCode,
      statusMessage: raw.statusMessage,
      headers: raw.headers,
      requestOptions: options,
    };
  }
}
