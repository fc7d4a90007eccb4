import type { HttpClient } from '../../http/client';
import {
  QueuedInterceptor,
  type ErrorHandler,
  type HttpError,
  type HttpResponse,
  type RequestOptions,
} from '../../http/types';
import { platform } from '../../platform/registry';
import { findHeader, setHeader } from './headers';

/** Retries already made for a request (absent means none). */
export const RATE_LIMIT_RETRY_EXTRA = '_rate_limit_retry';

const MAX_RETRIES = 3;

/**
 * Upper bound on one wait. The error queue of the shared API client is blocked
 * while a 429 is waited out, so a hostile or broken "Retry-After" of hours must
 * not stall every other error of the app for that long.
 */
export const MAX_RATE_LIMIT_WAIT_MS = 60_000;

/** Builds the client that re-sends a rate-limited request. */
export type RetryClientFactory = (failed: RequestOptions) => Pick<HttpClient, 'fetch' | 'options'>;

const WHOLE_SECONDS = /^\s*[+-]?\d+\s*$/;

/** The first "Retry-After" value, if the response has one. */
function retryAfterHeader(headers: Record<string, string[]> | undefined): string | undefined {
  const values = findHeader(headers ?? {}, 'retry-after');
  if (Array.isArray(values)) return values.length > 0 ? String(values[0]) : undefined;
  return typeof values === 'string' ? values : undefined;
}

function wait(ms: number): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Waits out an HTTP 429 and sends the request once more through a separate
 * retry client (which has no rate-limit interceptor, so a request is re-sent at
 * most once per chain). If the retry fails in any way the caller gets the first
 * 429, as if no retry had happened.
 */
export class RateLimitInterceptor extends QueuedInterceptor {
  /** `createRetryClient` comes from the client factory that builds this interceptor. */
  constructor(private readonly createRetryClient: RetryClientFactory) {
    super();
  }

  override async onError(error: HttpError, handler: ErrorHandler): Promise<void> {
    const response = error.response;
    if (!response || response.statusCode !== 429) {
      handler.next(error);
      return;
    }
    const request = error.requestOptions;
    const recorded = request.extra[RATE_LIMIT_RETRY_EXTRA];
    const retries = typeof recorded === 'number' && Number.isFinite(recorded) ? recorded : 0;
    if (retries >= MAX_RETRIES) {
      handler.next(error);
      return;
    }

    await wait(this._delayMs(response.headers, retries));
    request.extra[RATE_LIMIT_RETRY_EXTRA] = retries + 1;

    let retried: HttpResponse;
    try {
      const client = this.createRetryClient(request);
      const authorization = findHeader(request.headers, 'Authorization');
      if (authorization !== undefined) setHeader(client.options.headers, 'Authorization', authorization);
      retried = await client.fetch(request);
    } catch {
      handler.next(error);
      return;
    }
    handler.resolve(retried);
  }

  /** The server's Retry-After in whole seconds, else exponential back-off with jitter; capped. */
  _delayMs(headers: Record<string, string[]> | undefined, retries: number): number {
    const retryAfter = retryAfterHeader(headers);
    let delay: number;
    if (retryAfter !== undefined) {
      // An HTTP date or any other form we do not read counts as one second.
      delay = WHOLE_SECONDS.test(retryAfter) ? Number.parseInt(retryAfter.trim(), 10) * 1000 : 1000;
    } else {
      delay = 2 ** retries * 1000 + platform().random.ordinary.nextInt(500);
    }
    return Math.min(delay, MAX_RATE_LIMIT_WAIT_MS);
  }
}
