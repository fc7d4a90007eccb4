/*
 * Tests the choice between gzip and plain JSON for a push document. A fake client answers from a
 * prepared list of statuses and records the encoding and decoded text of each request, while
 * captured log lines show what the console was told. The delivery code remembers a refusal and a
 * compression failure in module variables, so each test starts with a reset. Most cases push
 * twice, because the second push shows whether the first answer changed the mode.
 */
import type { CallOptions, HttpResponse } from '../http/types';
import { HttpError } from '../http/types';
import { createMemoryPlatform } from '../platform/memory';
import { installPlatform } from '../platform/registry';
import { makeRequest, makeResponse, captureLog } from './interceptors/test_handlers';
import { postLokiPush, resetLokiDeliveryForTests, type LokiPushClient } from './loki_delivery';
import { pushText } from './test_support/push_body';

const ENDPOINT = 'https://logs.example.test/loki/api/v1/push';
const DOCUMENT = '{"streams":[{"stream":{"app":"quorvix"},"values":[["1000","1.0"]]}]}';
const HEADERS = { 'Content-Type': 'application/json', Authorization: 'Basic dTpw' };

interface Sent {
  encoding: string | undefined;
  text: string;
}

/** A client whose store answers each push with the next of `answers` (then 204). */
function store(answers: Array<{ status: number; body?: unknown }>) {
  const sent: Sent[] = [];
  const client: LokiPushClient = {
    post: (async (_url: string, call: CallOptions = {}) => {
      const headers = (call.headers ?? {}) as Record<string, string>;
      // The body is turned back into text according to its headers, so gzip and plain pushes can
      // both be compared with DOCUMENT.
      sent.push({ encoding: headers['Content-Encoding'], text: pushText(headers, call.data) });
      const answer = answers.shift() ?? { status: 204 };
      const request = makeRequest({ method: 'POST', path: ENDPOINT });
      const response = { ...makeResponse(request, answer.status), data: answer.body ?? '' };
      // A failing status has to arrive as a thrown HttpError carrying the response, since the
      // delivery code looks for a refusal only in its catch block.
      if (answer.status >= 300) {
        throw new HttpError({ kind: 'badResponse', requestOptions: request, response });
      }
      return response as HttpResponse;
    }) as LokiPushClient['post'],
  };
  return { client, sent };
}

describe('postLokiPush', () => {
  let log: ReturnType<typeof captureLog>;

  beforeEach(() => {
    installPlatform(createMemoryPlatform());
    // Without this, one refused push would leave every later test sending plain JSON.
    resetLokiDeliveryForTests();
    log = captureLog();
  });

  afterEach(() => log.stop());

  it('sends the document gzip-compressed with its headers', async () => {
    const { client, sent } = store([]);
    await postLokiPush(client, ENDPOINT, DOCUMENT, HEADERS);
    expect(sent).toEqual([{ encoding: 'gzip', text: DOCUMENT }]);
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['a 415', { status: 415, body: 'Content-Encoding "gzip" not supported' }, 'HTTP 415: Content-Encoding'],
    ['a 415 without a reason', { status: 415 }, '(HTTP 415)'],
    [
      'a 400 that names gzip',
      { status: 400, body: 'gzip: invalid header\nmore' },
      'HTTP 400: gzip: invalid header)',
    ],
    [
      'a 400 that names the encoding',
      { status: 400, body: { error: 'unsupported Content-Encoding' } },
      'Content-Encoding',
    ],
  ])(
    'after %s sends that push again as plain JSON, once, and every later push plain',
    async (_what, refusal, told) => {
      const { client, sent } = store([refusal]);
      await postLokiPush(client, ENDPOINT, DOCUMENT, HEADERS);
      await postLokiPush(client, ENDPOINT, DOCUMENT, HEADERS);
      // The first push goes out as gzip, is refused and is repeated plain. The second push starts
      // out plain, which makes three requests for two calls.
      expect(sent.map((s) => s.encoding)).toEqual(['gzip', undefined, undefined]);
      expect(sent.every((s) => s.text === DOCUMENT)).toBe(true);
      // Only the switch to plain is logged, so the second push adds no line.
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0].level).toBe('warn');
      expect(log.lines[0].line).toContain('Loki refused a gzip-compressed push');
      expect(log.lines[0].line).toContain(told);
      expect(log.lines[0].line).toContain('sending plain JSON from now on');
    },
  );

  it('passes on a plain retry that fails too, without trying a third time', async () => {
    const { client, sent } = store([{ status: 415 }, { status: 500, body: 'boom' }]);
    // The 415 is swallowed and answered with a retry; the 500 from that retry is what the caller
    // sees.
    await expect(postLokiPush(client, ENDPOINT, DOCUMENT, HEADERS)).rejects.toThrow(HttpError);
    expect(sent).toHaveLength(2);
  });

  it.each([
    ['a 400 about the streams', { status: 400, body: 'stream 0: timestamp too old' }],
    ['a 400 about a line’s character encoding', { status: 400, body: 'invalid UTF-8 encoding in line' }],
    ['a 429', { status: 429, body: 'Ingestion rate limit exceeded' }],
    ['a 500', { status: 500, body: 'gzip reader failed' }],
  ])('passes on %s as it is, and keeps compressing', async (_what, answer) => {
    const { client, sent } = store([answer]);
    await expect(postLokiPush(client, ENDPOINT, DOCUMENT, HEADERS)).rejects.toThrow(HttpError);
    await postLokiPush(client, ENDPOINT, DOCUMENT, HEADERS);
    // None of these answers counts as a refusal of gzip. The 500 mentions gzip but has the wrong
    // status, and 'UTF-8 encoding' does not match because the pattern wants 'gzip' or 'content
    // encoding'. The next push is therefore compressed again.
    expect(sent.map((s) => s.encoding)).toEqual(['gzip', 'gzip']);
    expect(log.lines).toEqual([]);
  });

  it('sends plain JSON when the platform cannot compress, and says so once', async () => {
    // Replaces the platform from beforeEach with one whose gzip rejects.
    installPlatform(
      createMemoryPlatform({ compression: { gzip: () => Promise.reject(new Error('no zlib')) } }),
    );
    const { client, sent } = store([]);
    await postLokiPush(client, ENDPOINT, DOCUMENT, HEADERS);
    await postLokiPush(client, ENDPOINT, DOCUMENT, HEADERS);
    // Compression is tried anew for each push, as a local failure does not set the plain-only
    // flag; just the warning is limited to once.
    expect(sent).toEqual([
      { encoding: undefined, text: DOCUMENT },
      { encoding: undefined, text: DOCUMENT },
    ]);
    // The 'no zlib' error is missing from this text because errors are given to the frame, not to
    // the plain line.
    expect(log.lines.map((l) => l.line)).toEqual([
      '[LokiPush] Cannot compress pushes to Loki; sending plain JSON',
    ]);
  });
});
