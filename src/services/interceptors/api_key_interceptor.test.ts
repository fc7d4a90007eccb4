/*
 * Calls the interceptor directly, with a built request and a recording handler in place of a
 * client. The tests cover which hosts receive the key, how an older key header is replaced, and
 * what an unusable base URL does.
 */
import { ApiKeyInterceptor } from './api_key_interceptor';
import { makeRequest, RecordingHandler } from './test_handlers';

const KEY = 'qvx_live_0123456789abcdef';

describe('ApiKeyInterceptor', () => {
  it.each([
    ['a relative path on the API host', 'https://api.example.test/v1', '/nodes/connect', true],
    [
      'the API host on another port and scheme',
      'https://api.example.test',
      'http://api.example.test:8443/x',
      true,
    ],
    [
      'an absolute URL on another host',
      'https://api.example.test',
      'https://logs.example.test/loki/api/v1/push',
      false,
    ],
    ['a subdomain of the API host', 'https://example.test', 'https://api.example.test/x', false],
  ])('%s → header set: %s', (_label, baseUrl, path, expected) => {
    const request = makeRequest({ baseUrl, path });
    const handler = new RecordingHandler();
    new ApiKeyInterceptor(KEY, baseUrl).onRequest(request, handler);
    // The request goes on in every row; a foreign host only means that no key is added.
    expect(handler.only).toEqual({ act: 'next', value: request });
    expect(request.headers['X-API-Key']).toBe(expected ? KEY : undefined);
  });

  it('replaces a key already there, whatever the case of its name', () => {
    const request = makeRequest({ headers: { 'x-api-key': 'stale', Accept: '*/*' } });
    new ApiKeyInterceptor(KEY, 'https://api.example.test').onRequest(request, new RecordingHandler());
    // Exact equality proves the lower-case entry is gone; otherwise both keys would sit in the
    // headers.
    expect(request.headers).toEqual({ Accept: '*/*', 'X-API-Key': KEY });
  });

  it('fails the request when its own base URL cannot be parsed', () => {
    const handler = new RecordingHandler();
    // The base URL is parsed before the handler is used, so the error leaves onRequest itself and
    // no action is recorded.
    expect(() => new ApiKeyInterceptor(KEY, 'not a url').onRequest(makeRequest(), handler)).toThrow();
    expect(handler.actions).toEqual([]);
  });
});
