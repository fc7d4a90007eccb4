/*
 * Checks when a 429 is re-sent, what the re-send carries and which outcome reaches the caller.
 * Most tests call onError directly with a built error, a retry client double and a recording
 * handler that shows whether the error was passed on or replaced by a response. Where a wait is
 * due, onError is started without await, the fake clock is advanced and only then is its promise
 * awaited, since the wait cannot end while the clock stands still. The last test puts the
 * interceptor into an HttpClient over a scripted transport to show how its error queue orders two
 * calls.
 */
import { HttpClient } from '../../http/client';
import {
  HttpError,
  Interceptor,
  type ErrorHandler,
  type HttpResponse,
  type RequestOptions,
  type Transport,
} from '../../http/types';
import { createMemoryPlatform, sequenceRandom } from '../../platform/memory';
import { installPlatform } from '../../platform/registry';
import {
  MAX_RATE_LIMIT_WAIT_MS,
  RateLimitInterceptor,
  type RetryClientFactory,
} from './rate_limit_interceptor';
import { makeRequest, makeResponse, RecordingHandler, offlineTransport } from './test_handlers';

/**
 * With no headers given, the interceptor falls back to its back-off, so under the default random
 * source a first retry waits 2 ** 0 * 1000 + 0 = 1000 ms.
 */
function rateLimited(request: RequestOptions, headers: Record<string, string[]> = {}): HttpError {
  return new HttpError({
    kind: 'badResponse',
    requestOptions: request,
    message: 'The request returned an invalid status code of 429.',
    response: makeResponse(request, 429, { headers }),
  });
}

/** A retry client double: records each re-send and answers with what `answer` gives. */
function retryFactory(answer: (request: RequestOptions) => Promise<HttpResponse>) {
  // Building a client and sending through it are recorded apart, so a test can show that neither
  // happened, or that exactly one send did.
  const built: Array<{ failed: RequestOptions; headers: Record<string, unknown> }> = [];
  const sent: RequestOptions[] = [];
  const factory: RetryClientFactory = (failed) => {
    // The same headers object goes into the record and into the client's options, so whatever the
    // interceptor sets on the client can be read back from `built`.
    const entry = { failed, headers: {} as Record<string, unknown> };
    built.push(entry);
    return {
      options: {
        baseUrl: failed.baseUrl,
        connectTimeout: null,
        sendTimeout: null,
        receiveTimeout: null,
        headers: entry.headers,
      },
      fetch: (async (request: RequestOptions) => {
        // Recorded before `answer` runs, so a send that is then rejected still counts.
        sent.push(request);
        return answer(request);
      }) as HttpClient['fetch'],
    };
  };
  return { factory, built, sent };
}

describe('RateLimitInterceptor', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // A jitter draw of 0 makes back-off waits exact; the table test below installs its own source
    // to vary it.
    installPlatform(
      createMemoryPlatform({
        httpTransport: offlineTransport,
        random: { secure: sequenceRandom([0]), ordinary: sequenceRandom([0]) },
      }),
    );
  });

  afterEach(() => {
    // Pending timers are dropped while the fake clock is still in place, so none is carried into
    // the next test.
    jest.clearAllTimers();
    jest.useRealTimers();
  });

  // The columns are label, response headers, jitter drawn, retries already made and expected wait.
  // After one retry with jitter 250 the wait is 2 ** 1 * 1000 + 250 = 2250 ms. A value of -5 gives
  // -5000 ms, which counts as no wait, and 86400 seconds is cut to the 60000 ms cap. Of the two
  // values 3 and 9 only the first is read.
  it.each([
    ['Retry-After 2', { 'retry-after': ['2'] }, 0, 0, 2000],
    ['Retry-After 0', { 'retry-after': ['0'] }, 0, 0, 0],
    ['a negative Retry-After', { 'retry-after': ['-5'] }, 0, 0, 0],
    ['an HTTP-date Retry-After', { 'retry-after': ['Wed, 21 Oct 2026 07:28:00 GMT'] }, 0, 0, 1000],
    ['a header name in another case', { 'Retry-After': ['3', '9'] }, 0, 0, 3000],
    ['no Retry-After, lowest jitter', {}, 0, 0, 1000],
    ['no Retry-After, highest jitter', {}, 499, 0, 1499],
    ['no Retry-After after one retry', {}, 250, 1, 2250],
    ['an hours-long Retry-After (capped)', { 'retry-after': ['86400'] }, 0, 0, MAX_RATE_LIMIT_WAIT_MS],
  ])('with %s re-sends after exactly the wait', async (_label, headers, jitter, retries, waitMs) => {
    // Keeps the bound of each jitter draw, to tell a computed back-off from a wait the server
    // dictated.
    const jitterAsked: number[] = [];
    const ordinary = {
      nextInt: (max: number) => {
        jitterAsked.push(max);
        return jitter;
      },
    };
    installPlatform(
      createMemoryPlatform({
        httpTransport: offlineTransport,
        random: { secure: sequenceRandom([0]), ordinary },
      }),
    );
    // With no retries the counter is left out altogether, so these rows also cover an absent
    // counter being read as zero.
    const request = makeRequest({ extra: retries ? { _rate_limit_retry: retries } : {} });
    const answer = makeResponse(request, 200, { data: { ok: true } });
    const retry = retryFactory(async () => answer);
    const handler = new RecordingHandler();
    const done = new RateLimitInterceptor(retry.factory).onError(rateLimited(request, headers), handler);

    // One millisecond before the deadline nothing may have been sent. Rows with a zero wait skip
    // this, as they set no timer and the step would be negative.
    if (waitMs > 0) {
      await jest.advanceTimersByTimeAsync(waitMs - 1);
      expect(retry.sent).toHaveLength(0);
    }
    // Reaches the deadline exactly; for a zero wait it merely lets the pending promise steps run.
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(retry.sent).toEqual([request]);
    expect(retry.built.map((b) => b.failed)).toEqual([request]);
    // The counter lives on the request object itself, which is how a later 429 for the same
    // request would know how many retries came before.
    expect(request.extra['_rate_limit_retry']).toBe(retries + 1);
    expect(handler.only).toEqual({ act: 'resolve', response: answer });
    // A Retry-After header, even one in an unread form such as a date, must not cost a jitter
    // draw; without it there is one draw below 500.
    expect(jitterAsked).toEqual(Object.keys(headers).length ? [] : [500]);
  });

  it('re-sends the request unchanged and copies Authorization onto the retry client', async () => {
    const request = makeRequest({
      method: 'POST',
      data: { hardware: { cores: 8 } },
      headers: { authorization: 'Bearer t', traceparent: '00-aa-bb-01', 'X-Node-Token': 'n' },
      extra: { trace_id: 'aa', span_id: 'bb' },
    });
    // A deep copy taken beforehand, because the same request object is re-sent and a change to
    // nested data would otherwise go unseen. `extra` is left out since the retry counter is meant
    // to change there.
    const snapshot = structuredClone({ ...request, extra: undefined });
    const retry = retryFactory(async (sent) => makeResponse(sent, 200));
    const done = new RateLimitInterceptor(retry.factory).onError(
      rateLimited(request),
      new RecordingHandler(),
    );
    await jest.advanceTimersByTimeAsync(1000);
    await done;
    expect({ ...retry.sent[0], extra: undefined }).toEqual(snapshot);
    expect(retry.sent[0].extra).toEqual({ trace_id: 'aa', span_id: 'bb', _rate_limit_retry: 1 });
    // The lower-case name is found and written back as "Authorization"; the other request headers
    // travel with the request and are not copied to the client.
    expect(retry.built[0].headers).toEqual({ Authorization: 'Bearer t' });
  });

  // The second 429 is a distinct error object without Retry-After, so passing it on in place of
  // the first would show up in the comparison.
  it.each([
    ['a second 429', (request: RequestOptions) => Promise.reject(rateLimited(request))],
    ['a transport failure', () => Promise.reject(new Error('socket hang up'))],
  ])('passes on the first error after one wait when the retry gets %s', async (_label, fail) => {
    const request = makeRequest();
    const first = rateLimited(request, { 'retry-after': ['2'] });
    const retry = retryFactory(fail);
    const handler = new RecordingHandler();
    const done = new RateLimitInterceptor(retry.factory).onError(first, handler);
    await jest.advanceTimersByTimeAsync(2000);
    await done;
    expect(retry.sent).toHaveLength(1);
    expect(handler.only).toEqual({ act: 'next', value: first });
    // No timer left means the failed retry did not start another wait.
    expect(jest.getTimerCount()).toBe(0);
  });

  // The client is built only after the wait and inside the same try block as the send, so a
  // throwing factory ends like a failed send.
  it('passes on the first error when the retry client cannot be built', async () => {
    const first = rateLimited(makeRequest());
    const handler = new RecordingHandler();
    const done = new RateLimitInterceptor(() => {
      throw new Error('A valid API_KEY must be set in .env');
    }).onError(first, handler);
    await jest.advanceTimersByTimeAsync(1000);
    await done;
    expect(handler.only).toEqual({ act: 'next', value: first });
  });

  // Each row leaves onError before the wait: the counter has reached the limit of 3, the status is
  // not 429 even though Retry-After is present, or there is no response at all.
  it.each([
    [
      'a 429 already retried 3 times',
      (r: RequestOptions) => rateLimited(makeRequest({ ...r, extra: { _rate_limit_retry: 3 } })),
    ],
    [
      'a 503',
      (r: RequestOptions) =>
        new HttpError({
          kind: 'badResponse',
          requestOptions: r,
          response: makeResponse(r, 503, { headers: { 'retry-after': ['5'] } }),
        }),
    ],
    ['a timeout', (r: RequestOptions) => new HttpError({ kind: 'receiveTimeout', requestOptions: r })],
  ])('passes %s on at once', async (_label, build) => {
    const error = build(makeRequest());
    const retry = retryFactory(async (sent) => makeResponse(sent, 200));
    const handler = new RecordingHandler();
    // Awaited without moving the clock, so this would hang if a wait had been started.
    await new RateLimitInterceptor(retry.factory).onError(error, handler);
    expect(handler.only).toEqual({ act: 'next', value: error });
    expect(retry.built).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('in a chain, a successful retry hides the 429 from later error callbacks and holds other errors back', async () => {
    // Answers are used up in order: the first call to /limited gets 429 and its re-send gets 200.
    // A path with nothing left answers 404.
    const statuses = new Map<string, number[]>([
      ['/limited', [429, 200]],
      ['/broken', [500]],
    ]);
    const transport: Transport = {
      send: async (options: RequestOptions) => {
        const status = statuses.get(options.path)?.shift() ?? 404;
        const headers: Record<string, string[]> = status === 429 ? { 'retry-after': ['2'] } : {};
        return {
          statusCode: status,
          headers,
          body: new TextEncoder().encode('{"n":1}'),
        };
      },
    };
    const clientOptions = {
      baseUrl: 'https://api.example.test',
      connectTimeout: null,
      sendTimeout: null,
      receiveTimeout: null,
      headers: {},
    };
    const laterErrors: string[] = [];
    // Placed after the rate limiter, it sees just the errors that the limiter passes on.
    class Later extends Interceptor {
      override onError(error: HttpError, handler: ErrorHandler): void {
        laterErrors.push(`${error.requestOptions.path} ${error.response?.statusCode}`);
        handler.next(error);
      }
    }
    const client = new HttpClient(clientOptions, transport);
    client.interceptors.push(
      new RateLimitInterceptor(() => new HttpClient(clientOptions, transport)),
      new Later(),
    );

    const limited = client.get('/limited');
    // Lets the first call receive its 429 and begin its two-second wait before the second call is
    // made.
    await jest.advanceTimersByTimeAsync(0);
    // The catch is attached at once, so the rejection is already handled whenever it arrives while
    // the clock is being advanced.
    const broken = client.get('/broken').catch((error: HttpError) => error);
    // At 1999 ms the 500 is still held in the error queue behind the waiting 429, so the later
    // interceptor has seen nothing.
    await jest.advanceTimersByTimeAsync(1999);
    expect(laterErrors).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);

    await expect(limited).resolves.toMatchObject({ statusCode: 200, data: { n: 1 } });
    expect(await broken).toMatchObject({ response: { statusCode: 500 } });
    // The resolved 429 never reaches the later interceptor, while the 500 does once the queue
    // moves on.
    expect(laterErrors).toEqual(['/broken 500']);
  });
});
