/*
 * Raises errors through in-memory hooks and checks what the crash reporter does with each: the
 * counter, the record shipped to the log store, the console line and what goes back to the hooks.
 * The setup installs a platform holding those hooks, starts a session under fake time and then
 * moves the clock, so the session labels in counters and records are predictable. One test calls
 * the reporting method directly to reach its length limits, and the last swaps in other hooks to
 * watch the order of installation.
 */
import { MemoryErrorHooks, createMemoryPlatform } from '../platform/memory';
import { installPlatform } from '../platform/registry';
import { CrashReporter } from './crash_reporter';
import { MetricsService } from './metrics_service';
import { ObservabilityService } from './observability_service';
import { captureTelemetry, releaseTelemetry, type TelemetryCapture } from './__fixtures__/telemetry_capture';

let telemetry: TelemetryCapture;
let hooks: MemoryErrorHooks;

beforeEach(async () => {
  // Fake time comes first, so that the session started below takes its start from it and its age
  // moves only when a test says so.
  jest.useFakeTimers({ now: new Date('2026-03-01T10:00:00.000Z') });
  MetricsService.resetForTests();
  ObservabilityService.resetForTests();
  hooks = new MemoryErrorHooks();
  // Must precede init: handlers are set on the hooks of whichever platform is installed at that
  // moment, and most tests here raise errors without installing handlers themselves.
  installPlatform(createMemoryPlatform({ errorHooks: hooks }));
  telemetry = captureTelemetry();
  await ObservabilityService.instance.init();
  // Drops the log lines of the setup, because the tests compare the whole list of error lines.
  telemetry.logs.length = 0;
  // Gives the session an age of 7.4 s, which its label carries as the text '7'.
  jest.advanceTimersByTime(7_400);
});

afterEach(releaseTelemetry);

/**
 * Read after the report, yet equal to what was reported, since the fake clock stands still in
 * between.
 */
function session(): Record<string, string> {
  return ObservabilityService.instance.currentSession!.labels;
}

describe('CrashReporter', () => {
  // Fatal is the opposite of silent. The metric label carries it as text and the record as a
  // boolean, while the record's level is 'fatal' either way.
  it.each([
    [false, 'true', true],
    [true, 'false', false],
  ])(
    'counts and ships a toolkit error marked silent=%s as fatal=%s, then presents it',
    (silent, isFatal, fatal) => {
      const report = { error: new TypeError('boom'), stack: 'at Screen', silent };
      hooks.reportToolkitError(report);
      expect(telemetry.counters).toEqual([
        {
          name: 'quorvix_crash_total',
          labels: { error_type: 'react_error', is_fatal: isFatal, ...session() },
        },
      ]);
      expect(telemetry.lokiLines.filter((l) => l.labels.source === 'crash_reporter')).toEqual([
        {
          line: JSON.stringify({
            type: 'react_error',
            message: 'TypeError: boom',
            fatal,
            stack_trace: 'at Screen',
            ...session(),
          }),
          labels: { level: 'fatal', source: 'crash_reporter' },
        },
      ]);
      expect(telemetry.linesAt('error')).toEqual([
        '[CrashReporter] Crash reported: react_error - TypeError: boom',
      ]);
      // Presented even when silent: reporting comes first, then the same report goes back to the
      // toolkit.
      expect(hooks.presented).toEqual([report]);
    },
  );

  it("ships the error's own stack, with the component stack beside it", () => {
    hooks.reportToolkitError({
      error: new Error('boom'),
      stack: 'Error: boom\n    at Screen (screen.tsx:3:9)',
      componentStack: '\n    in Screen\n    in App',
      silent: false,
    });
    const record = JSON.parse(telemetry.lokiLines.find((l) => l.labels.source === 'crash_reporter')!.line);
    expect(record.stack_trace).toBe('Error: boom\n    at Screen (screen.tsx:3:9)');
    expect(record.component_stack).toBe('\n    in Screen\n    in App');
    // The order matters here: component_stack follows stack_trace directly, ahead of the session
    // labels.
    expect(Object.keys(record).slice(0, 5)).toEqual([
      'type',
      'message',
      'fatal',
      'stack_trace',
      'component_stack',
    ]);
  });

  it('ships "null" for a toolkit report without a stack', () => {
    // A missing stack becomes the text 'null', not a JSON null, so stack_trace stays a string.
    hooks.reportToolkitError({ error: 'plain', stack: null, silent: false });
    const record = JSON.parse(telemetry.lokiLines.find((l) => l.labels.source === 'crash_reporter')!.line);
    expect(record.stack_trace).toBe('null');
    expect(record.message).toBe('plain');
  });

  it('treats a platform error as fatal and leaves it unhandled', () => {
    // The handler answers false, which lets the platform's own handling go on.
    expect(hooks.raisePlatform(new Error('native died'), 'frame 1')).toBe(false);
    expect(telemetry.counters[0].labels).toMatchObject({ error_type: 'platform_error', is_fatal: 'true' });
    const record = JSON.parse(telemetry.lokiLines.find((l) => l.labels.source === 'crash_reporter')!.line);
    // The full key list also shows that component_stack is left out, not sent empty, when there is
    // none.
    expect(Object.keys(record)).toEqual([
      'type',
      'message',
      'fatal',
      'stack_trace',
      'trace_id',
      'session_id',
      'session_age_seconds',
    ]);
    expect(record).toMatchObject({ type: 'platform_error', message: 'Error: native died', fatal: true });
    expect(record.session_age_seconds).toBe('7');
  });

  it('cuts the shipped stack to 2000 and the logged message to 200, shipping the message whole', () => {
    const message = 'm'.repeat(300);
    // Called directly to pass a message and a stack longer than their limits. Only the console
    // line shortens the message; the record keeps all 300 characters.
    CrashReporter._reportCrash(true, message, 's'.repeat(5000), 'platform_error');
    const record = JSON.parse(telemetry.lokiLines.find((l) => l.labels.source === 'crash_reporter')!.line);
    expect(record.stack_trace).toHaveLength(2000);
    expect(record.message).toBe(message);
    expect(telemetry.linesAt('error')).toEqual([
      `[CrashReporter] Crash reported: platform_error - ${'m'.repeat(200)}`,
    ]);
  });

  it('installs the toolkit handler before the platform handler', () => {
    const order: string[] = [];
    const recording = new MemoryErrorHooks();
    // Both setters are replaced by stubs that only note their turn, so no handler lands on these
    // hooks.
    jest.spyOn(recording, 'setToolkitErrorHandler').mockImplementation(() => void order.push('toolkit'));
    jest.spyOn(recording, 'setPlatformErrorHandler').mockImplementation(() => void order.push('platform'));
    installPlatform(createMemoryPlatform({ errorHooks: recording }));
    CrashReporter.init();
    expect(order).toEqual(['toolkit', 'platform']);
  });
});
