/*
 * Checks how request paths are reduced to metric labels and how the metrics interceptor times
 * calls. onRequest leaves the start time in the request's `extra`, and onResponse or onError turns
 * the time since then into samples in the metrics buffer. A fake clock makes the durations exact,
 * so whole samples can be compared.
 */
import { HttpError, type HttpErrorKind, type RequestOptions } from '../../http/types';
import { createMemoryPlatform } from '../../platform/memory';
import { installPlatform } from '../../platform/registry';
import { MetricsService } from '../metrics_service';
import { _sanitizeMetricsPath, MetricsInterceptor } from './metrics_interceptor';
import { makeRequest, makeResponse, RecordingHandler, offlineTransport } from './test_handlers';

/**
 * Turns the label maps into plain objects that toEqual can compare. Insertion order survives the
 * conversion, which the check on key order relies on.
 */
function samples(): Array<{ name: string; value: number; type: string; labels: Record<string, string> }> {
  return MetricsService.instance.bufferedSamples.map((s) => ({
    name: s.name,
    value: s.value,
    type: s.type,
    labels: Object.fromEntries(s.labels),
  }));
}

describe('_sanitizeMetricsPath', () => {
  // A run of at least 8 lowercase hex digits becomes ":id": "deadbeef" does, the 7 digits of
  // "deadbee" do not. In the UUID this hits the groups of 8 and 12 digits and leaves those of 4. A
  // short number such as 42 is replaced at the end of the path but not in the middle, and
  // uppercase hex stays as it is.
  it.each([
    ['/nodes/connect', '/nodes/connect'],
    ['/nodes/3fa85f64c1d2/status', '/nodes/:id/status'],
    ['/nodes/deadbeef', '/nodes/:id'],
    ['/nodes/deadbee/status', '/nodes/deadbee/status'],
    ['/nodes/42', '/nodes/:id'],
    ['/nodes/42/status', '/nodes/42/status'],
    ['/nodes/3FA85F64C1D2/status', '/nodes/3FA85F64C1D2/status'],
    ['/nodes/3fa85f64-5717-4562-b3fc-2c963f66afa6/status', '/nodes/:id-5717-4562-b3fc-:id/status'],
    ['/nodes/12345678', '/nodes/:id'],
  ])('%s → %s', (path, expected) => {
    expect(_sanitizeMetricsPath(path)).toBe(expected);
  });
});

describe('MetricsInterceptor', () => {
  const metrics = new MetricsInterceptor();

  beforeEach(() => {
    // Freezes the date as well as the timers, so time passes just by the amounts a test advances.
    jest.useFakeTimers({ now: new Date('2026-12-19T10:00:00Z') });
    installPlatform(createMemoryPlatform({ httpTransport: offlineTransport }));
    MetricsService.resetForTests();
  });

  afterEach(() => {
    jest.useRealTimers();
    MetricsService.resetForTests();
  });

  // Sends a request through onRequest as a real call would. Build the response or error on the
  // returned object, because the start time is stored on it.
  function started(fields: Partial<RequestOptions> = {}): RequestOptions {
    const request = makeRequest(fields);
    const handler = new RecordingHandler();
    metrics.onRequest(request, handler);
    expect(handler.only).toEqual({ act: 'next', value: request });
    expect(request.extra['request_start_time']).toEqual(new Date('2026-12-19T10:00:00Z'));
    return request;
  }

  // Statuses from 2xx and 3xx get their class, while 101 falls below them and is "unknown".
  // Durations are in seconds, so the 412 ms advanced below are recorded as 0.412.
  it.each([
    [204, '2xx'],
    [304, '3xx'],
    [101, 'unknown'],
  ])('times a %i response with class %s', (status, statusClass) => {
    const request = started({ method: 'POST', path: '/nodes/42' });
    jest.advanceTimersByTime(412);
    const response = makeResponse(request, status);
    const handler = new RecordingHandler();
    metrics.onResponse(response, handler);
    expect(handler.only).toEqual({ act: 'next', value: response });
    expect(samples()).toEqual([
      {
        name: 'quorvix_api_request_duration_seconds',
        value: 0.412,
        type: 'histogram',
        labels: { method: 'POST', path: '/nodes/:id', status: String(status), status_class: statusClass },
      },
    ]);
  });

  // The last column says whether the error counter is expected: not for a 404, but for 503 and for
  // 600, which is also classed "5xx". A timeout has no status, so both status labels read "error".
  it.each<[string, HttpErrorKind, number | null, string, string, boolean]>([
    ['a 404', 'badResponse', 404, '404', '4xx', false],
    ['a 503', 'badResponse', 503, '503', '5xx', true],
    ['a 600', 'badResponse', 600, '600', '5xx', true],
    ['a connection timeout', 'connectionTimeout', null, 'error', 'error', true],
  ])(
    'on %s records the timing and, for server or transport failures, the error counter',
    (_l, kind, code, status, cls, counted) => {
      const request = started({ path: '/nodes/deadbeef01/status' });
      jest.advanceTimersByTime(2000);
      const error = new HttpError({
        kind,
        requestOptions: request,
        response: code === null ? undefined : makeResponse(request, code),
      });
      const handler = new RecordingHandler();
      metrics.onError(error, handler);
      expect(handler.only).toEqual({ act: 'next', value: error });

      const path = '/nodes/:id/status';
      const expected: Array<{ name: string; value: number; type: string; labels: Record<string, string> }> = [
        {
          name: 'quorvix_api_request_duration_seconds',
          value: 2,
          type: 'histogram',
          labels: { method: 'GET', path, status, status_class: cls, error_type: kind },
        },
      ];
      if (counted) {
        // Follows the duration sample, and the order matters because arrays are compared position
        // by position. Its labels have no status_class.
        expected.push({
          name: 'quorvix_api_error_total',
          value: 1,
          type: 'counter',
          labels: { method: 'GET', path, status, error_type: kind },
        });
      }
      expect(samples()).toEqual(expected);
      expect(Object.keys(samples()[0].labels)).toEqual([
        'method',
        'path',
        'status',
        'status_class',
        'error_type',
      ]);
    },
  );

  it('records nothing for a call it did not see start', () => {
    // The first request has a start time that is not a date, the second none at all. Neither gives
    // a sample, and the error is not counted either.
    const request = makeRequest({ extra: { request_start_time: 'yesterday' } });
    metrics.onResponse(makeResponse(request, 200), new RecordingHandler());
    metrics.onError(
      new HttpError({ kind: 'unknown', requestOptions: makeRequest() }),
      new RecordingHandler(),
    );
    expect(samples()).toEqual([]);
  });
});
