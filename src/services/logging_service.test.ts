/*
 * Checks what AppLogger writes to its console sink and what it hands to the Loki push, with both
 * ends replaced by recorders. Before each test a sink collects level, framed block and plain line
 * into `written`, and the push method of the metrics instance is overwritten to collect into
 * `pushed`. Tests log through the static methods and compare the two lists. The sink and the
 * metrics instance are shared by the whole process, so the hooks set them up for each test and
 * undo them afterwards.
 */
import { Redactor } from '../utils/redactor';
import { AppLogger } from './logging_service';
import { MetricsService } from './metrics_service';

interface Written {
  level: string;
  framed: string;
  line: string;
}
interface Pushed {
  line: string;
  labels: Record<string, string> | undefined;
}

let written: Written[];
let pushed: Pushed[];
/**
 * Runs inside the recorded push, so a test can log again while AppLogger still holds its guard for
 * that level.
 */
let onPush: ((line: string) => void) | null;

beforeEach(() => {
  MetricsService.resetForTests();
  written = [];
  pushed = [];
  onPush = null;
  AppLogger.setSink({ write: (level, framed, line) => written.push({ level, framed, line }) });
  // A test seam on the instance: the push is recorded instead of shipped.
  MetricsService.instance.pushLokiLog = async (line, options = {}) => {
    pushed.push({ line, labels: options.labels });
    // The stub has no await, so the recording and this hook both run before pushLokiLog returns.
    // That is why tests can read `pushed` right after logging, without waiting.
    onPush?.(line);
  };
});

afterEach(() => {
  AppLogger.setSink(null);
  MetricsService.resetForTests();
});

describe('AppLogger', () => {
  it('writes a framed console block that starts with the context and message', () => {
    AppLogger.warning('disk low', 'Health', { error: new Error('first\nsecond') });
    const { framed, level } = written[0];
    const rows = framed.split('\n');
    expect(level).toBe('warn');
    expect(rows[0]).toMatch(/^┌─+$/);
    expect(rows[0]).toHaveLength(120);
    expect(rows[1]).toBe('│ [Health] disk low');
    expect(framed).toContain('│ Error: first');
    expect(rows[rows.length - 1]).toMatch(/^└─+$/);
  });

  it.each([
    ['debug', () => AppLogger.debug('d', 'C'), 'debug', '[C] d'],
    ['info', () => AppLogger.info('i', 'C'), 'info', '[C] i'],
    [
      'info with extra',
      () => AppLogger.info('i', 'C', { extra: { password: 'hunter2', city: 'Pune' } }),
      'info',
      '[C] i | Extra: {"password":"[REDACTED]","city":"Pune"}',
    ],
  ])('%s reaches the console only', (_name, log, level, line) => {
    log();
    // `line` is the sink's third argument, the scrubbed text without the frame, so no box
    // characters are expected here.
    expect(written.map((w) => [w.level, w.line])).toEqual([[level, line]]);
    expect(pushed).toEqual([]);
  });

  it.each([
    ['warning without error', () => AppLogger.warning('w', 'C'), '[C] w', 'warning'],
    [
      'warning with a multi-line error',
      () => AppLogger.warning('w', 'C', { error: new Error('top line\nstack-ish detail') }),
      '[C] w | error=Error: top line',
      'warning',
    ],
    [
      'error with error and extra',
      () => AppLogger.error('e', 'Net', { error: 'plain text', extra: { token: 't', n: 1 } }),
      '[Net] e | Extra: {"token":"[REDACTED]","n":1} | error=plain text',
      'error',
    ],
  ])('%s is shipped with its level, context and source', (_name, log, line, level) => {
    log();
    // Reads the context back out of the expected line: in '[Net] e' the bracket closes at index 4,
    // so slice(1, 4) gives 'Net'.
    const context = line.slice(1, line.indexOf(']'));
    // The label says 'warning' although the console level is 'warn'. The error suffix comes after
    // any extra because it is added only when shipping, and it stops at the first line break of
    // the error's text.
    expect(pushed).toEqual([{ line, labels: { level, context, source: 'app_logger' } }]);
  });

  it('ships nothing twice for a line logged while the same level is being pushed', () => {
    onPush = (line) => {
      // The inner warning is pushed as well and calls this hook again; without the prefix check
      // that second run would add two more console lines.
      if (line.startsWith('[Outer]')) {
        AppLogger.error('inner error', 'Inner');
        AppLogger.warning('inner warning', 'Inner');
      }
    };
    AppLogger.error('outer', 'Outer');
    // The guard is kept per level. While the push of 'outer' is starting, 'error' is taken, so the
    // inner error stays on the console, but 'warning' is free and its line is shipped.
    expect(pushed.map((p) => p.line)).toEqual(['[Outer] outer', '[Inner] inner warning']);
    expect(written.map((w) => w.line)).toEqual([
      '[Outer] outer',
      '[Inner] inner error',
      '[Inner] inner warning',
    ]);

    // The guard is released once the push has been started.
    AppLogger.error('next', 'Outer2');
    expect(pushed.map((p) => p.line)).toContain('[Outer2] next');
  });

  it('hides a credential that spans a line break in the framed block as well as in the line', () => {
    // The remembered secret contains the line break itself, so it has to be replaced in the whole
    // text before framing splits that text into rows.
    Redactor.rememberSecret('tok-first-half\nsecond-half');
    try {
      AppLogger.warning('echoed tok-first-half\nsecond-half', 'C', {
        error: new Error('native said tok-first-half\nsecond-half'),
      });
      const [{ framed, line }] = written;
      expect(line).toBe('[C] echoed [REDACTED]');
      expect(framed).toContain('│ [C] echoed [REDACTED]');
      expect(framed).toContain('│ Error: native said [REDACTED]');
      expect(framed).not.toMatch(/first-half|second-half/);
    } finally {
      Redactor.resetKnownSecretsForTests();
    }
  });

  it('never fails its caller', () => {
    MetricsService.instance.pushLokiLog = () => {
      throw new Error('push exploded');
    };
    expect(() => AppLogger.error('e', 'C')).not.toThrow();
    // A synchronous throw is caught by the try block around the push, while a rejection arrives
    // after the call has returned and needs the catch handler on the promise.
    MetricsService.instance.pushLokiLog = () => Promise.reject(new Error('push rejected'));
    expect(() => AppLogger.warning('w', 'C')).not.toThrow();
    AppLogger.setSink({
      write: () => {
        throw new Error('console gone');
      },
    });
    expect(() => AppLogger.info('i', 'C', { extra: { a: 1 } })).not.toThrow();
  });

  it('still writes and ships a line whose error and extra have no usable text form', () => {
    // Null-prototype objects have no toString; the cycle defeats JSON as well.
    const hostile = Object.create(null) as Record<string, unknown>;
    hostile.password = 'hunter2';
    hostile.self = hostile;
    const throwing = {
      toString: () => {
        throw new Error('no text');
      },
    };
    expect(() => AppLogger.error('e', 'C', { error: throwing, extra: hostile })).not.toThrow();
    expect(() => AppLogger.warning('w', 'C', { error: hostile })).not.toThrow();
    // The warning's console line is just '[C] w', because the error goes into the framed block and
    // the shipped line but not into `line`.
    expect(written.map((w) => w.line)).toEqual([expect.stringMatching(/^\[C\] e \| Extra: /), '[C] w']);
    expect(written.map((w) => w.line).join()).not.toContain('hunter2');
    expect(pushed.map((p) => p.line)).toEqual([
      expect.stringMatching(/^\[C\] e \| Extra: .* \| error=\[object Object\]$/),
      '[C] w | error=[object Object]',
    ]);
  });

  it('prints an extra it cannot serialise without failing or revealing its secrets', () => {
    // This object has an ordinary prototype, so here the cycle alone is what JSON.stringify cannot
    // handle.
    const circular: Record<string, unknown> = { password: 'hunter2' };
    circular.self = circular;
    AppLogger.info('i', 'C', { extra: circular });
    expect(written[0].line).toMatch(/^\[C\] i \| Extra: /);
    expect(written[0].line).not.toContain('hunter2');
  });
});
