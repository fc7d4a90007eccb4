/*
 * Pins down the text sent to Loki: how metric values, timestamps, labels and lines are written,
 * and how the credentials and endpoint are read. The cases go from the pieces of a push to the
 * whole document: first numbers and times, then merged labels, then the encoded JSON. One group
 * also passes the encoded text to `lokiRejection`, so the limits are checked by the bench sink's
 * rules as well as by expected values. Env is shared state, so the configuration group resets it
 * after each test.
 */
import { Env } from '../platform/env';
import { lokiRejection } from '../../bench/loki_sink';
import {
  basicAuthHeader,
  encodeLokiPush,
  LOKI_LIMITS,
  epochMicrosNow,
  formatMetricValue,
  lokiHeaders,
  lokiTimestamp,
  mergeLabels,
  readLokiConfig,
} from './loki_push';

describe('formatMetricValue', () => {
  // String(-0) is "0", so negative zero needs its own case to keep the sign. The values at 1e20
  // and 1e21 stand on either side of the change to exponent form: the text of 1e20 has neither a
  // point nor an "e" and gets ".0", while "1e+21" is left as it is.
  it.each([
    [1, '1.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [85, '85.0'],
    [0.412, '0.412'],
    [0.001, '0.001'],
    [2, '2.0'],
    [-3, '-3.0'],
    [-0.25, '-0.25'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-6, '0.000001'],
    [1e-7, '1e-7'],
    [-1e-7, '-1e-7'],
    [1.5e-7, '1.5e-7'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [-1e21, '-1e+21'],
    [123456789012, '123456789012.0'],
    [Number.NaN, 'NaN'],
    [Infinity, 'Infinity'],
  ])('%p is written %s', (value, text) => {
    expect(formatMetricValue(value)).toBe(text);
  });

  it('reads back to the same double', () => {
    for (const value of [Math.PI, 1 / 3, 2 ** 52 + 0.5, 5e-324, 1.7976931348623157e308]) {
      expect(Number(formatMetricValue(value))).toBe(value);
    }
  });
});

describe('lokiTimestamp', () => {
  it('is microseconds followed by three zeros, exact beyond double precision', () => {
    // 1766188800123456 µs × 1000 is above 2^53: multiplying as a double would round it.
    expect(lokiTimestamp(1766188800123456)).toBe('1766188800123456000');
    // At this size doubles are 0.25 apart, so the .5 really reaches the function and is dropped by
    // Math.trunc.
    expect(lokiTimestamp(1766188800123456.5)).toBe('1766188800123456000');
  });

  it('writes every whole number as String does, around each multiple of 10^8 and beyond 2^53', () => {
    const numbers = [1, 99_999_999, 100_000_000, 100_000_001, 2 ** 53 - 1, 2 ** 53, 2 ** 60, 1e21, 1e22];
    // k stays below 90,000,000 so that k × 10^8 is under 2^53 and the number is written as two
    // halves instead of going straight to String. A near of 1 needs the low half padded: 100000001
    // gives high 1 and low 1, with seven zeros between them.
    for (let k = 1; k < 90_000_000; k += 7_777_777) {
      for (const near of [-2, -1, 0, 1]) numbers.push(k * 100_000_000 + near);
    }
    let micros = 1766188800123456;
    // A fixed sequence, so each run tests the same 2000 numbers. Each term is below 2^31, and
    // times 2^22 plus i it stays under 2^53.
    for (let i = 0; i < 2000; i++) numbers.push((micros = (micros * 48271) % 2147483647) * 4194304 + i);
    for (const n of numbers) expect(lokiTimestamp(n)).toBe(String(n) + '000');
  });

  it('rejects values that are not a time', () => {
    expect(() => lokiTimestamp(Number.NaN)).toThrow(RangeError);
    expect(() => lokiTimestamp(-1)).toThrow(RangeError);
  });

  it('takes the current wall-clock time, to the microsecond', () => {
    // With the date frozen, the millisecond read inside `epochMicrosNow` is the one `Date.now()`
    // returns in the check below; a running clock could tick over between them.
    jest.useFakeTimers({ now: new Date('2026-12-19T10:00:00.123Z') });
    try {
      const micros = epochMicrosNow();
      expect(Math.floor(micros / 1000)).toBe(Date.now());
      expect(Number.isInteger(micros)).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('mergeLabels', () => {
  it('keeps the first position of a re-added key and takes the later value', () => {
    const merged = mergeLabels(
      { app: 'quorvix', source: 'frpc_diag' },
      new Map([
        ['app_version', '0.9.0'],
        ['platform', 'android'],
      ]),
      { level: 'warning', source: 'app_logger', app_version: 'custom' },
    );
    // Spread into an array so that order counts: source and app_version are overwritten where they
    // first stood, and only level, a new key, goes to the end.
    expect([...merged]).toEqual([
      ['app', 'quorvix'],
      ['source', 'app_logger'],
      ['app_version', 'custom'],
      ['platform', 'android'],
      ['level', 'warning'],
    ]);
  });

  it('skips absent sources', () => {
    expect([...mergeLabels(undefined, { a: '1' }, null)]).toEqual([['a', '1']]);
  });
});

describe('encodeLokiPush', () => {
  // "10" is not a valid name and becomes "_10" before the labels are put in a plain object. Left
  // as "10" it would be listed first, ahead of z.
  it('writes one stream per entry with labels in insertion order, a name made valid in its place', () => {
    const text = encodeLokiPush([
      {
        labels: new Map([
          ['z', '1'],
          ['10', 'numeric-looking key stays in place'],
          ['a', 'quote " and \\ and \n and é'],
        ]),
        timestamp: '1766188800123456000',
        line: 'line with "quotes"\n',
      },
      { labels: { app: 'quorvix' }, timestamp: '1000', line: '1.0' },
    ]);
    const parsed = JSON.parse(text);
    expect(parsed).toEqual({
      streams: [
        {
          stream: { z: '1', _10: 'numeric-looking key stays in place', a: 'quote " and \\ and \n and é' },
          values: [['1766188800123456000', 'line with "quotes"\n']],
        },
        { stream: { app: 'quorvix' }, values: [['1000', '1.0']] },
      ],
    });
    // Order is checked on the text itself.
    expect(text.indexOf('"z"')).toBeLessThan(text.indexOf('"_10"'));
    expect(text.indexOf('"_10"')).toBeLessThan(text.indexOf('"a"'));
  });

  it('keeps a "__proto__" label as an ordinary label', () => {
    // The name is valid, so it is not rewritten. Assigned to a plain object, a string under this
    // key would be ignored and the label lost.
    const labels = mergeLabels(new Map([['__proto__', 'x']]), { app: 'quorvix' });
    const text = encodeLokiPush([{ labels, timestamp: '1000', line: 'l' }]);
    expect(text).toBe('{"streams":[{"stream":{"__proto__":"x","app":"quorvix"},"values":[["1000","l"]]}]}');
  });

  it('matches JSON.stringify for ordinary labels', () => {
    const streams = [{ labels: { app: 'quorvix', metric_name: 'm' }, timestamp: '5000', line: '2.0' }];
    expect(encodeLokiPush(streams)).toBe(
      JSON.stringify({ streams: [{ stream: streams[0].labels, values: [['5000', '2.0']] }] }),
    );
    expect(encodeLokiPush([])).toBe('{"streams":[]}');
  });
});

describe('encodeLokiPush within the store limits', () => {
  const many = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`l${i}`, String(i)]));
  const encoded = (labels: Record<string, string>, line = 'l') => {
    const text = encodeLokiPush([{ labels, timestamp: `${Date.now()}000000`, line }]);
    expect(lokiRejection('application/json', text)).toBeNull();
    return (JSON.parse(text) as { streams: [{ stream: Record<string, string>; values: [[string, string]] }] })
      .streams[0];
  };

  // In the second row a-b becomes a_b and then meets the real a_b: one label is left, with the
  // later value "2". In the third, l0 to l14 stay and the five after them are left out.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    [
      'names the store refuses',
      { 'not-a-name': 'a', '9lives': 'b', '': 'c', ok_1: 'd' },
      { not_a_name: 'a', _9lives: 'b', _: 'c', ok_1: 'd' },
    ],
    ['names that are the same once valid', { 'a-b': '1', a_b: '2', c: '3' }, { a_b: '2', c: '3' }],
    ['more than 15 labels', many, Object.fromEntries(Object.entries(many).slice(0, 15))],
  ])('sends %s as labels the store takes', (_name, labels, expected) => {
    expect(encoded(labels).stream).toEqual(expected);
  });

  it('cuts a label value over 2048 bytes and marks the cut with "…"', () => {
    // 1507 characters but 3007 bytes: counted in characters, the value would pass. Less the 3
    // bytes of "…", 2045 are left for text.
    const value = encoded({ path: '/nodes/' + 'é'.repeat(1500) }).stream.path;
    expect(value.endsWith('\u2026')).toBe(true);
    expect(Buffer.byteLength(value)).toBeLessThanOrEqual(LOKI_LIMITS.maxLabelValueBytes);
    expect(Buffer.byteLength(value)).toBeGreaterThan(LOKI_LIMITS.maxLabelValueBytes - 4);
  });

  it('cuts a line over 256 KiB and says how much was cut, without splitting a character', () => {
    // Four bytes each, so 409600 in all. The marker needs 22 bytes, which leaves 262122, room for
    // 65530 whole keys (262120 bytes); the marker then reports 147480.
    const line = '🔑'.repeat(100 * 1024);
    const sent = encoded({ app: 'quorvix' }, line).values[0][1];
    const [, kept, cut] = /^(.*)\u2026 \[(\d+) bytes cut\]$/su.exec(sent) ?? [];
    expect(Buffer.byteLength(sent)).toBeLessThanOrEqual(LOKI_LIMITS.maxLineBytes);
    // A key is two UTF-16 units, so half a key at the end would make this comparison fail.
    expect(kept).toBe('🔑'.repeat(kept.length / 2));
    expect(Number(cut)).toBe(Buffer.byteLength(line) - Buffer.byteLength(kept));
  });
});

describe('Basic auth', () => {
  it.each([
    ['user', 'pass'],
    ['ünïcødé', 'пароль:with:colons'],
    ['', ''],
    ['emoji', '🔑'],
  ])('encodes the UTF-8 bytes of %s:%s', (user, password) => {
    const expected = 'Basic ' + Buffer.from(`${user}:${password}`, 'utf8').toString('base64');
    expect(basicAuthHeader(user, password)).toBe(expected);
  });

  it('sends JSON with the credentials', () => {
    expect(lokiHeaders({ endpoint: 'https://l', username: 'u', password: 'p' })).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Basic dTpw',
    });
  });
});

describe('readLokiConfig', () => {
  afterEach(() => Env.reset());

  it('throws before the configuration is loaded', () => {
    Env.reset();
    expect(() => readLokiConfig()).toThrow();
  });

  it.each([
    ['all set', 'LOKI_ENDPOINT=https://loki/push\nLOKI_USERNAME=u\nLOKI_PASSWORD=p', true],
    ['empty password', 'LOKI_ENDPOINT=https://loki/push\nLOKI_USERNAME=u\nLOKI_PASSWORD=', false],
    ['missing user', 'LOKI_ENDPOINT=https://loki/push\nLOKI_PASSWORD=p', false],
    ['empty endpoint', 'LOKI_ENDPOINT=\nLOKI_USERNAME=u\nLOKI_PASSWORD=p', false],
  ])('%s', (_name, text, configured) => {
    // A missing key and an empty one both count as not configured, and one such key is enough for
    // null.
    Env.loadFromString(text);
    const config = readLokiConfig();
    if (configured) expect(config).toEqual({ endpoint: 'https://loki/push', username: 'u', password: 'p' });
    else expect(config).toBeNull();
  });
});
