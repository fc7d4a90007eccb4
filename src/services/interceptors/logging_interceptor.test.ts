/*
 * Calls the logging interceptor's request, response and error hooks directly with hand-made
 * objects and compares the written line with the expected one. A recording handler shows what was
 * passed on, and the log capture holds the line, which `split` takes apart into its message and
 * its extra data. The cases cover redaction, the size limit on bodies, and bodies that cannot be
 * copied, where the call still has to go on.
 */
import { HttpError } from '../../http/types';
import { createMemoryPlatform } from '../../platform/memory';
import { installPlatform } from '../../platform/registry';
import { LoggingInterceptor } from './logging_interceptor';
import {
  captureLog,
  makeRequest,
  makeResponse,
  RecordingHandler,
  type LoggedLine,
  offlineTransport,
} from './test_handlers';

/**
 * Expects a line of the form "message | Extra: {json}". A line without extra data makes JSON.parse
 * throw, and a second separator inside the data would cut the JSON short, so test data must not
 * contain that text.
 */
function split(entry: LoggedLine): { message: string; extra: Record<string, unknown> } {
  const [message, extra] = entry.line.split(' | Extra: ');
  return { message, extra: JSON.parse(extra) as Record<string, unknown> };
}

describe('LoggingInterceptor', () => {
  let log: ReturnType<typeof captureLog>;
  // One instance serves every test: the logging class declares no fields, and each hook works from
  // its arguments alone.
  const logging = new LoggingInterceptor();

  beforeEach(() => {
    installPlatform(createMemoryPlatform({ httpTransport: offlineTransport }));
    log = captureLog();
  });

  afterEach(() => log.stop());

  it('logs a request with its full URI, redacted headers and a redacted copy of the body', () => {
    const body = { user: { Password: 'hunter2', name: 'Ada' }, items: [{ otp: '1' }, { otp: '2' }] };
    // Copied before the call, so the comparison at the end shows that redaction worked on a copy.
    // Masking the original in place would send "[REDACTED]" to the server.
    const sentBody = structuredClone(body);
    const request = makeRequest({
      method: 'POST',
      path: '/nodes/connect',
      queryParameters: { full: '1' },
      headers: { 'x-Api-KEY': 'qvx_secret_key_123456', 'X-API-Key-Version': '2', 'X-Node-Token': 'tok' },
      data: body,
    });
    const handler = new RecordingHandler();
    logging.onRequest(request, handler);

    expect(handler.only).toEqual({ act: 'next', value: request });
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0].level).toBe('info');
    const { message, extra } = split(log.lines[0]);
    expect(message).toBe('[HTTP] POST https://api.example.test/nodes/connect?full=1');
    // Header names match whatever their case, but as whole names: "X-API-Key-Version" keeps its
    // value although it begins with a redacted name. In the body, redaction reaches into nested
    // objects and into each element of a list.
    expect(extra).toEqual({
      headers: { 'x-Api-KEY': '[REDACTED]', 'X-API-Key-Version': '2', 'X-Node-Token': '[REDACTED]' },
      body: {
        user: { Password: '[REDACTED]', name: 'Ada' },
        items: [{ otp: '[REDACTED]' }, { otp: '[REDACTED]' }],
      },
    });
    // toEqual ignores the order of keys, so the order in which they are written is checked
    // separately.
    expect(Object.keys(extra)).toEqual(['headers', 'body']);
    expect(request.data).toEqual(sentBody);
    expect(log.lines[0].line).not.toContain('qvx_secret_key_123456');
  });

  it.each([
    ['a GET without a body', undefined, ['headers']],
    ['a body sent as JSON text', '{"password":"hunter2"}', ['headers', 'body']],
  ])('logs %s as it is', (_label, data, keys) => {
    logging.onRequest(makeRequest({ data }), new RecordingHandler());
    const { extra } = split(log.lines[0]);
    // An undefined body leaves the key out altogether instead of writing an empty entry, while
    // text is logged as the same string.
    expect(Object.keys(extra)).toEqual(keys);
    expect(extra['body']).toBe(data);
  });

  it('logs a response with its status, text header values and redacted body', () => {
    const request = makeRequest({ path: '/nodes/abc/status' });
    // Response header values are lists. They are logged as one text joined with ", ", so vary
    // becomes "Accept, Origin", while a redacted header is replaced as a whole, however many
    // values it has.
    const response = makeResponse(request, 200, {
      headers: {
        'content-type': ['application/json'],
        'set-cookie': ['a=1', 'b=2'],
        vary: ['Accept', 'Origin'],
      },
      data: { status: 'online', node_token: 'secret' },
    });
    const handler = new RecordingHandler();
    logging.onResponse(response, handler);
    expect(handler.only).toEqual({ act: 'next', value: response });
    const { message, extra } = split(log.lines[0]);
    expect(message).toBe('[HTTP] 200 GET https://api.example.test/nodes/abc/status');
    expect(extra).toEqual({
      headers: { 'content-type': 'application/json', 'set-cookie': '[REDACTED]', vary: 'Accept, Origin' },
      body: { status: 'online', node_token: '[REDACTED]' },
    });
  });

  it('logs an error with a response at error level, with the error attached', () => {
    const request = makeRequest({ method: 'POST', headers: { Authorization: 'Bearer x' } });
    const error = new HttpError({
      kind: 'badResponse',
      requestOptions: request,
      message: 'The request returned an invalid status code of 404.',
      response: makeResponse(request, 404, { headers: { 'x-request-id': ['r1'] }, data: { email: 'a@b' } }),
    });
    const handler = new RecordingHandler();
    logging.onError(error, handler);
    expect(handler.only).toEqual({ act: 'next', value: error });
    expect(log.lines[0].level).toBe('error');
    // The error object travels beside the message and the extra data, so its own text is looked
    // for in the framed output.
    expect(log.lines[0].framed).toContain('HttpError [badResponse]');
    const { message, extra } = split(log.lines[0]);
    expect(message).toBe(
      '[HTTP] POST https://api.example.test/nodes/connect [404]: The request returned an invalid status code of 404.',
    );
    // An error line describes both sides of the call, hence separate keys for request and response
    // headers. Both sets and the response body go through redaction.
    expect(extra).toEqual({
      request_headers: { Authorization: '[REDACTED]' },
      response_headers: { 'x-request-id': 'r1' },
      response: { email: '[REDACTED]' },
    });
    expect(Object.keys(extra)).toEqual(['request_headers', 'response_headers', 'response']);
  });

  it('never logs the user info of a request URI', () => {
    // The password holds an unescaped space and braces, so the credentials must be removed even
    // when they are not written as valid URI text.
    const request = makeRequest({ baseUrl: 'https://ops:pa ss{w}@api.example.test', path: '/nodes/connect' });
    logging.onRequest(request, new RecordingHandler());
    logging.onResponse(makeResponse(request, 200), new RecordingHandler());
    // All three hooks build the URI the same way, and the error is included because its line is
    // also shipped to the log store.
    logging.onError(
      new HttpError({ kind: 'connectionError', requestOptions: request }),
      new RecordingHandler(),
    );
    expect(log.lines.map((l) => split(l).message)).toEqual([
      '[HTTP] GET https://api.example.test/nodes/connect',
      '[HTTP] 200 GET https://api.example.test/nodes/connect',
      '[HTTP] GET https://api.example.test/nodes/connect [N/A]: connectionError',
    ]);
  });

  it('logs an error without a response as N/A with its kind when it has no message', () => {
    const error = new HttpError({
      kind: 'connectionTimeout',
      requestOptions: makeRequest({ headers: { a: '1' } }),
    });
    logging.onError(error, new RecordingHandler());
    const { message, extra } = split(log.lines[0]);
    expect(message).toBe('[HTTP] GET https://api.example.test/nodes/connect [N/A]: connectionTimeout');
    // With no response, the response keys are missing rather than empty, and the kind stands in
    // for the absent message.
    expect(extra).toEqual({ request_headers: { a: '1' } });
  });

  // Both bodies exceed the limit of 16,384 characters. For the plain text of 307,200, the first
  // 16,384 are kept and the note reads "[290816 characters cut]".
  it.each([
    ['a text', 'x'.repeat(300 * 1024)],
    ['a map', { email: 'a@b', error: 'x'.repeat(300 * 1024) }],
  ])('cuts a response body that is %s over 16 KiB, saying how much was cut', (_name, data) => {
    const request = makeRequest();
    const error = new HttpError({
      kind: 'badResponse',
      requestOptions: request,
      message: 'The request returned an invalid status code of 502.',
      response: makeResponse(request, 502, { data }),
    });
    logging.onError(error, new RecordingHandler());
    const { extra } = split(log.lines[0]);
    // A body over the limit is logged as text even when it was a map, since a cut JSON document
    // can no longer be an object.
    const body = extra.response as string;
    expect(body).toMatch(/\u2026 \[\d+ characters cut\]$/);
    // The extra 1,024 characters above the limit leave room for the note.
    expect(body.length).toBeLessThan(17 * 1024);
    // Redaction comes before the cut, so the email in the part that is kept is already masked.
    if (typeof data !== 'string') expect(body.startsWith('{"email":"[REDACTED]","error":"xxx')).toBe(true);
  });

  it('still writes the response line when the body is nested too deep to copy', () => {
    const request = makeRequest({ path: '/nodes/abc/status' });
    // Parsing 100,000 nested lists works, but the recursive copy made for redaction runs out of
    // stack. That error is caught and the body is replaced by a fixed text, so the rest of the
    // line survives.
    const deep = JSON.parse('['.repeat(100_000) + ']'.repeat(100_000)) as unknown;
    logging.onResponse(makeResponse(request, 200, { headers: {}, data: deep }), new RecordingHandler());
    const { message, extra } = split(log.lines[0]);
    expect(message).toBe('[HTTP] 200 GET https://api.example.test/nodes/abc/status');
    expect(extra).toEqual({ headers: {}, body: '[body too deeply nested to log]' });
  });

  it('still passes the request on when its body cannot be logged', () => {
    const cyclic: Record<string, unknown> = { name: 'loop' };
    // A value that contains itself can be neither walked to an end nor written as JSON. Just the
    // hand-over to the next handler is checked here, not what the log says.
    cyclic['self'] = cyclic;
    const request = makeRequest({ data: cyclic });
    const handler = new RecordingHandler();
    logging.onRequest(request, handler);
    expect(handler.only).toEqual({ act: 'next', value: request });
  });
});
