/*
 * Runs the session, the start-up trace and the service singleton on an in-memory platform, with
 * Jest's fake clock and captured telemetry in place of real time and output. Singletons are
 * dropped, the platform reinstalled and the capture restarted before each test, so metrics and log
 * lines can be counted exactly. Time moves when a test advances the clock, which makes ages and
 * phase timings plain sums of the advances. The service tests follow one path: init creates
 * session and trace, later calls add phases, completion reports what is absent.
 */
import { MemoryErrorHooks, createMemoryPlatform, sequenceRandom } from '../platform/memory';
import type { ConnectionKind } from '../platform/ports/connectivity';
import { installPlatform } from '../platform/registry';
import { MetricsService } from './metrics_service';
import {
  AppSession,
  ObservabilityService,
  StartupPhase,
  StartupTrace,
  startupPhaseText,
} from './observability_service';
import { captureTelemetry, releaseTelemetry, type TelemetryCapture } from './__fixtures__/telemetry_capture';

let telemetry: TelemetryCapture;
let hooks: MemoryErrorHooks;
let connectivityListeners: Array<(kinds: ConnectionKind[]) => void>;

/**
 * Gives the platform fresh hooks and an empty listener list, so a test that calls this again with
 * its own draws inherits no records. The draws feed the secure source, the one the session ids
 * use.
 */
function install(draws: number[] = [0, 15, 7, 10]): void {
  hooks = new MemoryErrorHooks();
  connectivityListeners = [];
  installPlatform(
    createMemoryPlatform({
      random: { secure: sequenceRandom(draws), ordinary: sequenceRandom([0]) },
      errorHooks: hooks,
      connectivity: {
        check: async () => ['wifi'],
        onChange: (listener) => {
          connectivityListeners.push(listener);
          return () => undefined;
        },
      },
    }),
  );
}

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-03-01T10:00:00.000Z') });
  MetricsService.resetForTests();
  ObservabilityService.resetForTests();
  install();
  telemetry = captureTelemetry();
});

afterEach(releaseTelemetry);

describe('AppSession', () => {
  it('draws one lowercase hex digit per character, trace id first, and a draw of 0 gives "0"', () => {
    // 32 draws for the trace id, then 16 for the session id.
    const draws = [
      0,
      ...Array.from({ length: 31 }, (_, i) => (i + 1) % 16),
      15,
      0,
      10,
      ...Array(13).fill(11),
    ];
    // Both ids consume one list of 48 draws. The leading 0 and the 31 values after it run from 0
    // to 15 twice, giving 0 to f twice; then 15, 0, 10 become f0a and thirteen 11s become b.
    install(draws);
    const session = AppSession.create();
    expect(session.traceId).toBe('0123456789abcdef0123456789abcdef');
    expect(session.sessionId).toBe('f0a' + 'b'.repeat(13));
  });

  it('always yields 32 and 16 characters from 0-9a-f with the secure source', () => {
    installPlatform(createMemoryPlatform());
    for (let i = 0; i < 20; i++) {
      const session = AppSession.create();
      expect(session.traceId).toMatch(/^[0-9a-f]{32}$/);
      expect(session.sessionId).toMatch(/^[0-9a-f]{16}$/);
    }
  });

  it('computes labels on every read, in order, with whole seconds of age', () => {
    const session = AppSession.create();
    const first = session.labels;
    expect(Object.keys(first)).toEqual(['trace_id', 'session_id', 'session_age_seconds']);
    expect(first.session_age_seconds).toBe('0');
    jest.advanceTimersByTime(999);
    expect(session.labels.session_age_seconds).toBe('0');
    // The age is truncated, not rounded: 999 ms still read 0 where rounding would give 1, and 999
    // + 2500 = 3499 ms read 3.
    jest.advanceTimersByTime(2_500);
    const later = session.labels;
    expect(later).toEqual({ ...first, session_age_seconds: '3' });
    expect(later).not.toBe(session.labels);
    later.trace_id = 'changed';
    expect(session.labels.trace_id).toBe(first.trace_id);
  });
});

describe('StartupTrace', () => {
  it('records cumulative phase timings and keeps a re-recorded phase in its first position', () => {
    const trace = new StartupTrace();
    jest.advanceTimersByTime(412.7);
    trace.recordPhase(StartupPhase.appLaunch);
    jest.advanceTimersByTime(100);
    trace.recordPhase(StartupPhase.envLoaded);
    jest.advanceTimersByTime(50);
    trace.recordPhase(StartupPhase.appLaunch);
    // The values count from the trace's start: 412, then 412 + 100 = 512, then 512 + 50 = 562. The
    // repeated appLaunch is sent as a third metric, though the trace itself keeps one entry for
    // it.
    expect(telemetry.timings).toEqual([
      { name: 'quorvix_startup_phase_duration_ms', value: 412, labels: { phase: 'appLaunch' } },
      { name: 'quorvix_startup_phase_duration_ms', value: 512, labels: { phase: 'envLoaded' } },
      { name: 'quorvix_startup_phase_duration_ms', value: 562, labels: { phase: 'appLaunch' } },
    ]);
    jest.advanceTimersByTime(38);
    expect(trace.toJson()).toEqual({
      total_ms: 600,
      phases: { appLaunch: 562, envLoaded: 512 },
      completed: false,
    });
    // toEqual ignores key order, so the order needs its own check: appLaunch stays first although
    // its time, 562, is now later than envLoaded's 512.
    expect(Object.keys(trace.toJson().phases)).toEqual(['appLaunch', 'envLoaded']);
    expect(Object.keys(trace.toJson())).toEqual(['total_ms', 'phases', 'completed']);
  });

  it('completes once, and ignores phases recorded afterwards while toJson keeps counting', () => {
    const trace = new StartupTrace();
    // All nine phases are recorded at 0 ms, so completion has nothing to warn about. Nine phase
    // timings and one total make the ten entries expected below; the second complete and the late
    // phase add none.
    for (const phase of Object.values(StartupPhase)) trace.recordPhase(phase);
    jest.advanceTimersByTime(1_250);
    trace.complete();
    trace.complete();
    trace.recordPhase(StartupPhase.sharingActive);
    expect(telemetry.timings.filter((t) => t.name === 'quorvix_startup_total_duration_seconds')).toEqual([
      { name: 'quorvix_startup_total_duration_seconds', value: 1_250, labels: {} },
    ]);
    expect(telemetry.timings).toHaveLength(10);
    expect(telemetry.linesAt('warn')).toEqual([]);
    expect(telemetry.linesAt('info')).toEqual(['[StartupTrace] Startup completed in 1250ms. Phases: 9/9']);
    jest.advanceTimersByTime(10);
    // The total is taken from the clock at the time of the call, not stored at completion, so it
    // grows from 1250 to 1260.
    expect(trace.toJson()).toMatchObject({ total_ms: 1_260, completed: true });
    expect(trace.toJson().phases.sharingActive).toBe(0);
  });

  it('names the phase text form', () => {
    expect(startupPhaseText(StartupPhase.frpcBinaryExtract)).toBe('StartupPhase.frpcBinaryExtract');
    expect(Object.keys(StartupPhase)).toEqual(Object.values(StartupPhase));
  });
});

describe('ObservabilityService', () => {
  it('does nothing before init, and tolerates the absent session', () => {
    const service = ObservabilityService.instance;
    service.recordStartupPhase(StartupPhase.envLoaded);
    service.completeStartup();
    expect(service.currentSession).toBeUndefined();
    expect(telemetry.timings).toEqual([]);
    expect(telemetry.logs).toEqual([]);
  });

  it('runs the start-up sequence once and reports the six missing phases and 3/9', async () => {
    const service = ObservabilityService.instance;
    // The promise is held so that the state can be inspected before any awaiting; an await added
    // inside init ahead of these steps would make the next two checks fail.
    const pending = service.init();
    // Done before the first wait, so nothing can interleave with it.
    expect(service.initialized).toBe(true);
    expect(service.startupTrace!.phases.size).toBe(2);
    await pending;
    const session = service.currentSession!;
    expect(session.traceId).toMatch(/^[0-9a-f]{32}$/);
    // The second call has to return early: the same session object, one flush start and one
    // connectivity listener show that no step ran twice.
    await service.init();
    expect(service.currentSession).toBe(session);
    expect(telemetry.flushStarts).toBe(1);
    expect(connectivityListeners).toHaveLength(1);
    expect(hooks.toolkitHandler).not.toBeNull();
    expect(hooks.platformHandler).not.toBeNull();
    expect(telemetry.linesAt('info')).toEqual([
      `[ObservabilityService] Observability initialized. session=${session.sessionId} trace=${session.traceId}`,
    ]);

    jest.advanceTimersByTime(40);
    service.recordStartupPhase(StartupPhase.envLoaded);
    jest.advanceTimersByTime(60);
    service.completeStartup();
    expect(telemetry.timings.map((t) => t.labels.phase ?? t.name)).toEqual([
      'appLaunch',
      'observabilityInit',
      'envLoaded',
      'quorvix_startup_total_duration_seconds',
    ]);
    // The absent phases follow the enum's order, not the order of recording: nine phases less the
    // three recorded leave these six.
    expect(telemetry.linesAt('warn')).toEqual([
      '[StartupTrace] App startup incomplete. Missing phases: apiServiceInit, frpcBinaryExtract, ' +
        'frpcConfigGenerated, frpcStarted, nodeRegistered, sharingActive',
    ]);
    expect(telemetry.linesAt('info')[1]).toBe('[StartupTrace] Startup completed in 100ms. Phases: 3/9');
    expect(service.startupTrace!.toJson()).toEqual({
      total_ms: 100,
      phases: { appLaunch: 0, observabilityInit: 0, envLoaded: 40 },
      completed: true,
    });
  });

  it('starts the health monitor with its first check a minute after init', async () => {
    const battery = jest.fn(async () => 55);
    installPlatform(
      createMemoryPlatform({ battery: { getLevel: battery, getState: async () => 'charging' } }),
    );
    await ObservabilityService.instance.init();
    // One millisecond short of the minute nothing may be read; the next one triggers the check.
    // The async form of advancing also lets pending promises run, which the battery read needs
    // before its gauge can appear.
    await jest.advanceTimersByTimeAsync(59_999);
    expect(battery).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(telemetry.gauges).toEqual([
      { name: 'quorvix_battery_level', value: 55, labels: { charging: 'true', network_type: 'unknown' } },
    ]);
  });
});
