/*
 * Checks the HTTP client end to end: how a call is merged with the client's defaults, how bodies
 * are encoded and decoded, and how interceptors pass on, end or fail a call. Nearly all of it runs
 * through the Node transport against one local server shared by the tests, which echoes the
 * request as JSON or answers with a chosen status. The server's list of seen requests shows what
 * was really sent, and is emptied before each test. Interceptors that log, follow a script or wait
 * for a release make the order of callbacks visible.
 */
import { nodeTransportFactory } from '../platform/http/node_transport';
import { failure, startHttpServer, type LocalServer } from './__fixtures__/local_servers';
import { HttpClient } from './client';
import {
  HttpError,
  Interceptor,
  QueuedInterceptor,
  type ClientOptions,
  type ErrorHandler,
  type HttpResponse,
  type RequestHandler,
  type RequestOptions,
  type ResponseHandler,
} from './types';

let server: LocalServer;

beforeAll(async () => {
  server = await startHttpServer((request, response, body) => {
    if (request.url?.startsWith('/fail')) {
      // The status is the third part of the path: `/fail/404` splits into an empty text, `fail`
      // and `404`. A bare `/fail` gives 500.
      response.writeHead(Number(request.url.split('/')[2] ?? 500), { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: 'nope' }));
      return;
    }
    if (request.url === '/text') {
      response.writeHead(200, { 'content-type': 'text/plain' });
      // Deliberately not parsable as JSON, so that the client has to fall back to text.
      response.end('hello, not json {');
      return;
    }
    // The array sends the header twice, which lets a test check that both values survive.
    response.writeHead(200, { 'content-type': 'application/json', 'x-multi': ['a', 'b'] });
    response.end(JSON.stringify({ method: request.method, url: request.url, body }));
  });
});

afterAll(() => server.close());

// Makes `server.seen[0]` the first request of the current test.
beforeEach(() => {
  server.reset();
});

/**
 * Can only be called once `beforeAll` has run, since it reads `server.url`. Overrides replace
 * whole options: passing `headers` drops both default headers instead of adding to them.
 */
function makeClient(overrides: Partial<ClientOptions> = {}): HttpClient {
  return new HttpClient(
    {
      baseUrl: server.url,
      connectTimeout: 5000,
      sendTimeout: 5000,
      receiveTimeout: 5000,
      headers: { 'Content-Type': 'application/json', 'X-Default': 'd' },
      ...overrides,
    },
    nodeTransportFactory(() => ({
      trustSystemRoots: true,
      connectTimeout: 15000,
      badCertificateCallback: () => false,
    })),
  );
}

/** Records every callback it sees in a shared log and passes everything on. */
class Recorder extends Interceptor {
  constructor(
    private readonly name: string,
    private readonly log: string[],
  ) {
    super();
  }
  override onRequest(options: RequestOptions, handler: RequestHandler): void {
    this.log.push(`request:${this.name}`);
    handler.next(options);
  }
  override onResponse(response: HttpResponse, handler: ResponseHandler): void {
    this.log.push(`response:${this.name}`);
    handler.next(response);
  }
  override onError(error: HttpError, handler: ErrorHandler): void {
    // The kind is logged too, so that a server's `badResponse` can be told from an `unknown` error
    // raised inside the chain.
    this.log.push(`error:${this.name}:${error.kind}`);
    handler.next(error);
  }
}

/** An interceptor whose callbacks are given per test. */
class Scripted extends Interceptor {
  /**
   * A callback left out of the script passes its argument on unchanged, so a test names only the
   * step it is about.
   */
  constructor(
    private readonly script: {
      request?: (options: RequestOptions, handler: RequestHandler) => void | Promise<void>;
      response?: (response: HttpResponse, handler: ResponseHandler) => void | Promise<void>;
      error?: (error: HttpError, handler: ErrorHandler) => void | Promise<void>;
    },
  ) {
    super();
  }
  override onRequest(options: RequestOptions, handler: RequestHandler): void | Promise<void> {
    // The script's result is returned, not dropped: the promise of an async callback has to reach
    // the client, or its rejection would go unhandled.
    return this.script.request ? this.script.request(options, handler) : handler.next(options);
  }
  override onResponse(response: HttpResponse, handler: ResponseHandler): void | Promise<void> {
    return this.script.response ? this.script.response(response, handler) : handler.next(response);
  }
  override onError(error: HttpError, handler: ErrorHandler): void | Promise<void> {
    return this.script.error ? this.script.error(error, handler) : handler.next(error);
  }
}

/**
 * Carries the options of the request it stands in for, as a real response does.
 */
function cannedResponse(options: RequestOptions, data: unknown): HttpResponse {
  return { data, statusCode: 200, headers: {}, requestOptions: options };
}

describe('building the request', () => {
  it('merges client defaults with the call and sends the full URI with query', async () => {
    const client = makeClient();
    // The call spells `content-type` differently from the client's default `Content-Type`, and
    // passes a null timeout where the default is 5000.
    const response = await client.post<{ url: string; body: string }>('/nodes/connect', {
      data: { token: 't', n: 1 },
      headers: { 'content-type': 'application/json; charset=utf-8', 'X-Call': 'c' },
      queryParameters: { full: '1', q: 'a b' },
      receiveTimeout: null,
    });
    // The space in `a b` is sent as a plus sign, the form encoding of a query.
    expect(response.data.url).toBe('/nodes/connect?full=1&q=a+b');
    expect(response.data.body).toBe('{"token":"t","n":1}');
    const sent = server.seen[0];
    expect(sent.method).toBe('POST');
    expect(sent.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(sent.headers['x-default']).toBe('d');
    expect(sent.headers['x-call']).toBe('c');
    const options = response.requestOptions;
    // Header names match regardless of case, so the call's value must replace the default; two
    // spellings left side by side would send the header ambiguously.
    expect(Object.keys(options.headers).filter((n) => n.toLowerCase() === 'content-type')).toHaveLength(1);
    // An explicit null stays null and does not fall back to the default of 5000.
    expect(options).toMatchObject({ connectTimeout: 5000, receiveTimeout: null, baseUrl: server.url });
    // The client's own defaults are not changed by a call.
    expect(client.options.headers).toEqual({ 'Content-Type': 'application/json', 'X-Default': 'd' });
  });

  // The client's default content type is JSON in all three rows, yet the text goes out without
  // quotes and the bytes 104 and 105 arrive as `hi`; only the list is serialised.
  it.each([
    ['a text as it is', 'plain text', 'plain text'],
    ['bytes as they are', new Uint8Array([104, 105]), 'hi'],
    ['a list as JSON', [1, 'two'], '[1,"two"]'],
  ])('encodes %s', async (_name, data, expected) => {
    await makeClient().post('/echo', { data });
    expect(server.seen[0].body).toBe(expected);
  });

  // The rows are evaluated before the server has a port, so null marks the absolute URL that the
  // test builds itself. That URL must ignore the base path `/ignored`.
  it.each([
    ['relative path without slash on a base with a path', `/api`, 'nodes', '/api/nodes'],
    ['double slash collapsed', `/api/`, '/nodes', '/api/nodes'],
    ['absolute URL kept', '/ignored', null, '/elsewhere?x=1'],
  ])('joins the URI: %s', async (_name, basePath, path, expected) => {
    const client = makeClient({ baseUrl: server.url + basePath });
    await client.get(path ?? `${server.url}/elsewhere?x=1`);
    expect(server.seen[0].url).toBe(expected);
  });
});

describe('decoding', () => {
  it('decodes a JSON body, keeps a non-JSON body as text, and gives bytes or text when asked', async () => {
    const client = makeClient();
    const json = await client.get<{ method: string }>('/json');
    expect(json.data.method).toBe('GET');
    expect(json.headers['x-multi']).toEqual(['a', 'b']);
    expect((await client.get('/text')).data).toBe('hello, not json {');
    // Comparing with the re-serialised object works because parsing and serialising keep the key
    // order the server wrote.
    expect((await client.get('/json', { responseType: 'text' })).data).toBe(JSON.stringify(json.data));
    const bytes = await client.get('/text', { responseType: 'bytes' });
    expect(Buffer.from(bytes.data as Uint8Array).toString()).toBe('hello, not json {');
  });

  it.each([400, 404, 429, 500, 503])(
    'turns status %i into a badResponse error carrying the response',
    async (status) => {
      const error = await failure(makeClient().get(`/fail/${status}`));
      expect(error).toBeInstanceOf(HttpError);
      expect(error.kind).toBe('badResponse');
      expect(error.response?.statusCode).toBe(status);
      expect(error.response?.data).toEqual({ error: 'nope' });
      // Header values are lists even when the header was sent once.
      expect(error.response?.headers['content-type']).toEqual(['application/json']);
    },
  );
});

describe('the interceptor chain', () => {
  // The failing call runs the error callbacks in place of the response callbacks, and also from
  // first to last, not in reverse.
  it('runs request, response and error callbacks in list order', async () => {
    const log: string[] = [];
    const client = makeClient();
    client.interceptors.push(new Recorder('A', log), new Recorder('B', log), new Recorder('C', log));
    await client.get('/ok');
    await failure(client.get('/fail/500'));
    expect(log).toEqual([
      'request:A',
      'request:B',
      'request:C',
      'response:A',
      'response:B',
      'response:C',
      'request:A',
      'request:B',
      'request:C',
      'error:A:badResponse',
      'error:B:badResponse',
      'error:C:badResponse',
    ]);
  });

  // The interceptor after the resolving one sees neither the request nor the response, so its log
  // stays empty.
  it('ends the call with a response resolved by a request callback, sending nothing', async () => {
    const log: string[] = [];
    const client = makeClient();
    client.interceptors.push(
      new Scripted({ request: (o, h) => h.resolve(cannedResponse(o, 'cached')) }),
      new Recorder('after', log),
    );
    const response = await client.get('/ok');
    expect(response.data).toBe('cached');
    expect(log).toEqual([]);
    expect(server.seen).toHaveLength(0);
  });

  // With the flag set, the error callbacks start from the head of the list: A, which stands before
  // the rejecting interceptor, is called as well as B after it. Without it the caller gets the
  // error directly.
  it.each([
    [false, []],
    [true, ['error:A:unknown', 'error:B:unknown']],
  ])(
    'a request rejection with callFollowingErrorInterceptors=%s runs error callbacks %j',
    async (follow, expected) => {
      const log: string[] = [];
      const client = makeClient();
      client.interceptors.push(
        new Recorder('A', log),
        new Scripted({
          request: (o, h) =>
            h.reject(new HttpError({ kind: 'unknown', requestOptions: o, cause: 'no' }), follow),
        }),
        new Recorder('B', log),
      );
      const error = await failure(client.get('/ok'));
      expect(error.cause).toBe('no');
      // A has already logged its request before the rejection, so only the error lines are
      // compared.
      expect(log.filter((line) => line.startsWith('error'))).toEqual(expected);
      expect(log).not.toContain('request:B');
      expect(server.seen).toHaveLength(0);
    },
  );

  it('stops the error callbacks at one that resolves and hands its response to the caller', async () => {
    const log: string[] = [];
    const client = makeClient();
    client.interceptors.push(
      new Recorder('A', log),
      new Scripted({ error: (e, h) => h.resolve({ ...e.response!, data: 'recovered' }) }),
      new Recorder('B', log),
    );
    const response = await client.get('/fail/503');
    expect(response.data).toBe('recovered');
    // The recovered response does not go through the response callbacks, and B's error callback is
    // skipped.
    expect(log).toEqual(['request:A', 'request:B', 'error:A:badResponse']);
  });

  it('ends the call at an error callback that rejects, with that error', async () => {
    const log: string[] = [];
    const client = makeClient();
    const replacement = (e: HttpError) => new HttpError({ kind: 'cancel', requestOptions: e.requestOptions });
    client.interceptors.push(
      new Scripted({ error: (e, h) => h.reject(replacement(e)) }),
      new Recorder('B', log),
    );
    const error = await failure(client.get('/fail/500'));
    expect(error.kind).toBe('cancel');
    // B logs its request because the interceptor before it has no request script, but never sees
    // the error.
    expect(log).toEqual(['request:B']);
  });

  it('lets a response callback resolve early or reject the call', async () => {
    const client = makeClient();
    const log: string[] = [];
    client.interceptors.push(
      new Scripted({
        // One callback covers both endings, chosen by the path: `/ok` resolves with other data,
        // anything else is rejected.
        response: (r, h) =>
          r.requestOptions.path === '/ok'
            ? h.resolve({ ...r, data: 'early' })
            : h.reject(
                new HttpError({ kind: 'unknown', requestOptions: r.requestOptions, message: 'refused' }),
              ),
      }),
      new Recorder('B', log),
    );
    expect((await client.get('/ok')).data).toBe('early');
    const error = await failure(client.get('/other'));
    expect(error.errorMessage).toBe('refused');
    // Two request lines and nothing more: B gets no response callback after the early resolve and
    // no error callback after the rejection.
    expect(log).toEqual(['request:B', 'request:B']);
  });

  // These callbacks fail without touching their handler, so the client itself has to turn the
  // thrown value into an error and keep the chain moving.
  it.each([
    [
      'a request callback that throws',
      {
        request: () => {
          throw new Error('boom');
        },
      },
    ],
    ['an async request callback that rejects', { request: async () => Promise.reject(new Error('boom')) }],
    [
      'a response callback that throws',
      {
        response: () => {
          throw new Error('boom');
        },
      },
    ],
  ])('passes on %s as an unknown error through the error callbacks', async (_name, script) => {
    const log: string[] = [];
    const client = makeClient();
    client.interceptors.push(new Scripted(script), new Recorder('B', log));
    const error = await failure(client.get('/ok'));
    expect(error).toBeInstanceOf(HttpError);
    expect(error.kind).toBe('unknown');
    // The thrown value is kept as `cause`, so the original message is not lost.
    expect((error.cause as Error).message).toBe('boom');
    expect(log.filter((line) => line.startsWith('error'))).toEqual(['error:B:unknown']);
  });

  // The thrown error takes the place of the server's `badResponse`: the second interceptor finds
  // it as the cause, and the caller receives kind `unknown`.
  it('passes an error thrown by an error callback on to the next one', async () => {
    const client = makeClient();
    const seen: unknown[] = [];
    client.interceptors.push(
      new Scripted({
        error: () => {
          throw new Error('broken logger');
        },
      }),
      new Scripted({
        error: (e, h) => {
          seen.push(e.cause);
          h.next(e);
        },
      }),
    );
    const error = await failure(client.get('/fail/500'));
    expect((seen[0] as Error).message).toBe('broken logger');
    expect(error.kind).toBe('unknown');
  });

  it('hands the request to the transport in the same turn when every plain callback acts before it returns', async () => {
    const sent: string[] = [];
    const log: string[] = [];
    // Takes over the usual options but a transport made here, which notes the path as soon as it
    // is called and needs no network.
    const client = new HttpClient(makeClient().options, {
      send: async (_options, uri) => {
        sent.push(uri.pathname);
        return { statusCode: 200, headers: {}, body: new TextEncoder().encode('{"ok":true}') };
      },
    });
    client.interceptors.push(
      new Recorder('a', log),
      // An async callback that acts before its first wait counts as acting at once.
      new Scripted({ request: async (o, h) => h.next(o) }),
    );
    const call = client.get('/now');
    // Checked before anything is awaited: a single promise step between the interceptors and the
    // transport would leave the list empty here.
    expect(sent).toEqual(['/now']);
    expect((await call).data).toEqual({ ok: true });
    expect(log).toEqual(['request:a', 'response:a']);
  });

  it('waits for a handler that acts later, and ignores a second action', async () => {
    const client = makeClient();
    client.interceptors.push(
      new Scripted({
        // The callback returns at once and acts 5 ms later, so its return must not be taken as the
        // end of its step.
        request: (o, h) => {
          setTimeout(() => {
            o.headers['X-Late'] = 'yes';
            h.next(o);
            // The handler was already used by `next`; if this counted, the caller would get the
            // text `ignored` and the `url` check would fail.
            h.resolve(cannedResponse(o, 'ignored'));
          }, 5);
        },
      }),
    );
    const response = await client.get<{ url: string }>('/ok');
    expect(response.data.url).toBe('/ok');
    expect(server.seen[0].headers['x-late']).toBe('yes');
  });

  it('carries the extras of one request to its response and to its error', async () => {
    const client = makeClient();
    let count = 0;
    client.interceptors.push(
      new Scripted({
        // The counter gives the two parallel calls different marks. Extras shared between requests
        // would let `t2` overwrite `t1`, or let `mine` show up on the failed call.
        request: (o, h) => {
          o.extra['trace_id'] = `t${++count}`;
          h.next(o);
        },
      }),
    );
    const [ok, bad] = await Promise.all([
      client.get('/ok', { extra: { mine: 1 } }),
      failure(client.get('/fail/404')),
    ]);
    expect(ok.requestOptions.extra).toEqual({ mine: 1, trace_id: 't1' });
    expect(bad.requestOptions.extra).toEqual({ trace_id: 't2' });
  });

  it('re-sends a request description unchanged through another client with fetch', async () => {
    const first = makeClient();
    const original = (await first.post('/nodes/connect', { data: { a: 1 }, extra: { _rate_limit_retry: 1 } }))
      .requestOptions;
    // Nothing is expected to answer at this base URL, and the default header differs from the
    // first client's, so the call succeeds only if the description's own address and headers are
    // used.
    const other = makeClient({ baseUrl: 'http://127.0.0.1:1', headers: { 'X-Other': 'o' } });
    const log: string[] = [];
    other.interceptors.push(new Recorder('retry', log));
    const again = await other.fetch<{ url: string; body: string }>(original);
    // The very same object comes back, not a copy merged with the second client's defaults.
    expect(again.requestOptions).toBe(original);
    expect(again.data).toMatchObject({ url: '/nodes/connect', body: '{"a":1}' });
    expect(server.seen[1].headers['x-other']).toBeUndefined();
    expect(server.seen[1].headers['x-default']).toBe('d');
    expect(again.requestOptions.extra).toEqual({ _rate_limit_retry: 1 });
    // The description is not rebuilt, but the second client's interceptors still run on it.
    expect(log).toEqual(['request:retry', 'response:retry']);
  });
});

describe('queued interceptors', () => {
  function deferred(): { promise: Promise<void>; release: () => void } {
    // The promise constructor runs its callback immediately, so `release` is the real resolver by
    // the time it is returned; the empty function is only a starting value.
    let release = (): void => undefined;
    const promise = new Promise<void>((resolve) => (release = resolve));
    return { promise, release };
  }

  // Holds every request and error callback until the test calls the matching function in `gates`.
  // The key is the path, with `error:` in front for errors, so a test must use a different path
  // for each call. `started` keeps the order in which callbacks began.
  class Gate extends QueuedInterceptor {
    readonly started: string[] = [];
    readonly gates = new Map<string, () => void>();
    override onRequest(options: RequestOptions, handler: RequestHandler): void {
      this.started.push(options.path);
      const gate = deferred();
      this.gates.set(options.path, gate.release);
      // The callback itself returns straight away; its turn in the queue lasts until `next` is
      // called here.
      void gate.promise.then(() => handler.next(options));
    }
    override onError(error: HttpError, handler: ErrorHandler): void {
      this.started.push('error:' + error.requestOptions.path);
      const gate = deferred();
      this.gates.set('error:' + error.requestOptions.path, gate.release);
      void gate.promise.then(() => handler.next(error));
    }
  }

  const tick = () => new Promise((resolve) => setTimeout(resolve, 20));
  /** Waits (bounded) until the gate has seen `count` callbacks: a request to the local server may take more than a tick on a busy machine. */
  const startedCount = async (gate: Gate, count: number) => {
    // Running out of time raises nothing here; the expectation that follows then fails and shows
    // what `started` really holds.
    const deadline = Date.now() + 5_000;
    while (gate.started.length < count && Date.now() < deadline) await tick();
    // One more pause after the count is reached, so that a callback started too early still
    // appears in the list compared next.
    await tick();
  };

  it('starts the next call of a kind only after the previous handler acted', async () => {
    const gate = new Gate();
    const client = makeClient();
    client.interceptors.push(gate);
    const one = client.get('/ok/1');
    // Wrapped in `failure` at once, so the rejection has a handler long before the test awaits it.
    const two = failure(client.get('/fail/500'));
    await startedCount(gate, 1);
    // Both calls have been made, but the second waits because the first one's handler has not
    // acted yet.
    expect(gate.started).toEqual(['/ok/1']);
    gate.gates.get('/ok/1')!();
    await startedCount(gate, 2);
    expect(gate.started).toEqual(['/ok/1', '/fail/500']);
    gate.gates.get('/fail/500')!();
    await startedCount(gate, 3);
    expect(gate.started).toEqual(['/ok/1', '/fail/500', 'error:/fail/500']);
    // Errors have their own queue: a held error does not hold back requests.
    const three = failure(client.get('/fail/404'));
    await startedCount(gate, 4);
    expect(gate.started).toEqual(['/ok/1', '/fail/500', 'error:/fail/500', '/fail/404']);
    gate.gates.get('/fail/404')!();
    await tick();
    expect(gate.started).not.toContain('error:/fail/404');
    // Letting go of the first error is what allows the second error callback to begin.
    gate.gates.get('error:/fail/500')!();
    await startedCount(gate, 5);
    expect(gate.started).toContain('error:/fail/404');
    gate.gates.get('error:/fail/404')!();
    await expect(one).resolves.toBeDefined();
    expect((await two).kind).toBe('badResponse');
    expect((await three).kind).toBe('badResponse');
  });

  it('releases the queue when a queued callback throws', async () => {
    class Throws extends QueuedInterceptor {
      calls = 0;
      override onRequest(options: RequestOptions, handler: RequestHandler): void {
        // Throws without using its handler, so the queue has to be freed by the failure itself.
        if (++this.calls === 1) throw new Error('first fails');
        handler.next(options);
      }
    }
    const client = makeClient();
    client.interceptors.push(new Throws());
    const results = await Promise.allSettled([client.get('/ok'), client.get('/ok')]);
    // If the failed callback kept its place, the second call would never settle and the test would
    // time out.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
  });
});
