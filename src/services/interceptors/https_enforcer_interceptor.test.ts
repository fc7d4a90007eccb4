/*
 * Checks the HTTPS rule at two levels. The first tests call the interceptor alone and read the
 * single action it hands to a recording handler. The last one places it in a real client with a
 * fake transport, to show that a refusal ends the call before sending and bypasses the error
 * callbacks.
 */
import { HttpClient } from '../../http/client';
import { HttpError, Interceptor, type Transport } from '../../http/types';
import { HttpsEnforcerInterceptor } from './https_enforcer_interceptor';
import { makeRequest, RecordingHandler } from './test_handlers';

describe('HttpsEnforcerInterceptor', () => {
  it.each([
    ['https://api.example.test/x', true],
    ['HTTPS://api.example.test/x', true],
    ['http://localhost:8080/x', true],
    ['http://127.0.0.1/x', true],
    ['http://10.0.2.2:9000/x', true],
    ['http://10.0.2.3/x', false],
    ['http://api.example.test/x', false],
    ['http://localhost.example.test/x', false],
    ['http://127.0.0.2/x', false],
    ['ftp://api.example.test/x', false],
  ])('%s passes: %s', (url, passes) => {
    const request = makeRequest({ path: url });
    const handler = new RecordingHandler();
    new HttpsEnforcerInterceptor('DioClient').onRequest(request, handler);
    if (passes) {
      expect(handler.only).toEqual({ act: 'next', value: request });
      return;
    }
    const action = handler.only;
    // The false flag is what keeps a refusal away from the error callbacks of the chain.
    expect(action).toMatchObject({ act: 'reject', callFollowingErrorInterceptors: false });
    const error = (action as { error: HttpError }).error;
    expect(error).toBeInstanceOf(HttpError);
    expect(error.kind).toBe('unknown');
    expect(error.errorMessage).toBeNull();
    expect(error.requestOptions).toBe(request);
    expect(error.cause).toBe('Insecure request: HTTPS is required for DioClient');
  });

  // The path alone has no scheme to judge; it comes from the base URL once both are joined.
  it('checks the joined URI, so a plain-HTTP base URL is refused for relative paths too', () => {
    const handler = new RecordingHandler();
    new HttpsEnforcerInterceptor('Retry').onRequest(
      makeRequest({ baseUrl: 'http://api.example.test', path: '/nodes/connect' }),
      handler,
    );
    expect((handler.only as { error: HttpError }).error.cause).toBe(
      'Insecure request: HTTPS is required for Retry',
    );
  });

  it('stops the call before the transport and without running any error callback', async () => {
    const errorsSeen: unknown[] = [];
    class Watcher extends Interceptor {
      override onError(error: HttpError, handler: { next(e: unknown): void }): void {
        errorsSeen.push(error);
        handler.next(error);
      }
    }
    const sent: URL[] = [];
    const transport: Transport = {
      send: async (_options, uri) => {
        // Would record a request that slipped through, and answer it with 200.
        sent.push(uri);
        return { statusCode: 200, headers: {}, body: new Uint8Array() };
      },
    };
    const client = new HttpClient(
      {
        baseUrl: 'http://api.example.test',
        connectTimeout: null,
        sendTimeout: null,
        receiveTimeout: null,
        headers: {},
      },
      transport,
    );
    // One watcher stands on each side of the enforcer, so an error callback run in either place
    // would be noticed.
    client.interceptors.push(new Watcher(), new HttpsEnforcerInterceptor('DioClient'), new Watcher());
    // Turns the rejection into a value; had the call succeeded, the response would fail the
    // instance check below.
    const failure = await client.get('/nodes/connect').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).cause).toBe('Insecure request: HTTPS is required for DioClient');
    expect(errorsSeen).toEqual([]);
    expect(sent).toEqual([]);
  });
});
