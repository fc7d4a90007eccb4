/*
 * Tests the fetch transport through a real `HttpClient`. Ordinary requests go to a local server
 * that echoes the URL and body as JSON, while network failures and stalls come from substitute
 * fetch functions passed to the factory. The timeout cases run on fake timers, so no test waits
 * for its full allowance.
 */
import { failure, startHttpServer, type LocalServer } from '../../http/__fixtures__/local_servers';
import { HttpClient } from '../../http/client';
import type { TransportFactory } from '../../http/types';
import {
  createFetchTransportFactory,
  fetchTransportFactory,
  PINNING_UNAVAILABLE_MESSAGE,
} from './fetch_transport';

let server: LocalServer;

beforeAll(async () => {
  server = await startHttpServer((req, res, body) => {
    res.writeHead(req.url === '/missing' ? 404 : 200, {
      'content-type': 'application/json',
      'x-two': ['1', '2'],
    });
    res.end(JSON.stringify({ url: req.url, body }));
  });
});
afterAll(() => server.close());
afterEach(() => jest.useRealTimers());

/**
 * `timeouts` overrides the request allowances of 30000 ms each. Passing false for
 * `trustSystemRoots` is what the transport takes as a configured pin.
 */
function client(factory: TransportFactory, trustSystemRoots: boolean, timeouts = {}): HttpClient {
  return new HttpClient(
    {
      baseUrl: server.url,
      connectTimeout: 30000,
      sendTimeout: 30000,
      receiveTimeout: 30000,
      headers: { 'Content-Type': 'application/json' },
      ...timeouts,
    },
    factory(() => ({ trustSystemRoots, connectTimeout: 15000, badCertificateCallback: () => false })),
  );
}

/** A fetch that never answers until its signal aborts, as a stalled network would. */
function stalledFetch(): typeof fetch {
  return (_input, init) =>
    new Promise((_resolve, reject) => {
      // The abort is the only way this promise settles, so a rejection proves that the transport's
      // timer fired.
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
}

describe('fetch transport', () => {
  it('sends through the platform fetch and returns status, headers and body', async () => {
    const http = client(fetchTransportFactory, true);
    const response = await http.post<{ url: string; body: string }>('/nodes/connect', { data: { a: 1 } });
    expect(response.data).toEqual({ url: '/nodes/connect', body: '{"a":1}' });
    // Fetch joins repeated headers into one string, so the list holds a single entry, '1, 2', and
    // not two.
    expect(response.headers['x-two']).toEqual(['1, 2']);
    // The transport returns a 404 like any other answer; the client above it turns the status into
    // a failure.
    expect((await failure(http.get('/missing'))).kind).toBe('badResponse');
  });

  it('refuses every request when a pin is configured, sending nothing', async () => {
    // Clears the requests of earlier tests, so that the zero below speaks for this one alone.
    server.reset();
    const error = await failure(client(fetchTransportFactory, false).get('/nodes/x/status'));
    expect(error.kind).toBe('connectionError');
    expect(error.errorMessage).toBe(PINNING_UNAVAILABLE_MESSAGE);
    expect(server.seen).toHaveLength(0);
  });

  it('reports a network failure as connectionError', async () => {
    const broken: typeof fetch = () => Promise.reject(new TypeError('Network request failed'));
    const error = await failure(client(createFetchTransportFactory(broken), true).get('/'));
    expect(error.kind).toBe('connectionError');
    expect(error.errorMessage).toBe('Network request failed');
  });

  // The last column is the total allowance. A GET has no body and adds no send time, so the first
  // row gives 5000 + 0 + 10000 = 15000. Without a receive timeout only the 5000 for connecting
  // remain, and the kind changes to match.
  it.each([
    ['receiveTimeout', { connectTimeout: 5000, receiveTimeout: 10000 }, 15000],
    ['connectionTimeout', { connectTimeout: 5000, receiveTimeout: null }, 5000],
  ])('aborts a stalled request as %s once its allowances are spent', async (kind, timeouts, total) => {
    jest.useFakeTimers();
    const pending = failure(client(createFetchTransportFactory(stalledFetch()), true, timeouts).get('/'));
    let settled = false;
    void pending.finally(() => (settled = true));
    // One millisecond short of the total the request must still be pending; the next one ends it.
    await jest.advanceTimersByTimeAsync(total - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect((await pending).kind).toBe(kind);
  });
});
