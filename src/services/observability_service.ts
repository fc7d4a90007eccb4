import { platform } from '../platform/registry';
import { CrashReporter } from './crash_reporter';
import { DeviceHealthMonitor } from './device_health_monitor';
import { AppLogger } from './logging_service';
import { MetricsService } from './metrics_service';
import { TelemetryPort } from './telemetry_port';

/** The start-up phases, in the order a full start-up reaches them; each value is the member's name. */
export enum StartupPhase {
  appLaunch = 'appLaunch',
  envLoaded = 'envLoaded',
  observabilityInit = 'observabilityInit',
  apiServiceInit = 'apiServiceInit',
  frpcBinaryExtract = 'frpcBinaryExtract',
  frpcConfigGenerated = 'frpcConfigGenerated',
  frpcStarted = 'frpcStarted',
  nodeRegistered = 'nodeRegistered',
  sharingActive = 'sharingActive',
}

/** Every phase in declaration order. */
export const STARTUP_PHASES: readonly StartupPhase[] = Object.freeze(Object.values(StartupPhase));

/** "StartupPhase." + the phase's name. */
export function startupPhaseText(phase: StartupPhase): string {
  return 'StartupPhase.' + phase;
}

/** One lowercase hexadecimal digit per draw, so a draw of 0 gives "0" wherever it falls. */
function hexDigits(count: number): string {
  const secure = platform().random.secure;
  let text = '';
  for (let i = 0; i < count; i++) text += secure.nextInt(16).toString(16);
  return text;
}

function _generateTraceId(): string {
  return hexDigits(32);
}

function _generateSessionId(): string {
  return hexDigits(16);
}

/** The identity under which every log, metric and HTTP trace of one app run is grouped. */
export class AppSession {
  readonly traceId: string;
  readonly sessionId: string;
  readonly startTime: Date;

  constructor(fields: { traceId: string; sessionId: string; startTime: Date }) {
    this.traceId = fields.traceId;
    this.sessionId = fields.sessionId;
    this.startTime = new Date(fields.startTime.getTime());
    Object.freeze(this);
  }

  /** A new session: trace id first, then session id, then the current time. */
  static create(): AppSession {
    const traceId = _generateTraceId();
    const sessionId = _generateSessionId();
    return new AppSession({ traceId, sessionId, startTime: new Date() });
  }

  /** A fresh map on every read, so the session's age is always current. */
  get labels(): Record<string, string> {
    const ageSeconds = Math.trunc((Date.now() - this.startTime.getTime()) / 1000);
    return {
      trace_id: this.traceId,
      session_id: this.sessionId,
      session_age_seconds: String(ageSeconds),
    };
  }
}

/** When each start-up phase was reached, and how long start-up took. */
export class StartupTrace {
  readonly startTime: Date;
  private readonly _phases = new Map<StartupPhase, Date>();
  private _completed = false;

  constructor(startTime: Date = new Date()) {
    this.startTime = new Date(startTime.getTime());
  }

  get completed(): boolean {
    return this._completed;
  }

  /** The recorded phases in first-recording order, each with its latest time. */
  get phases(): ReadonlyMap<StartupPhase, Date> {
    return new Map(this._phases);
  }

  recordPhase(phase: StartupPhase): void {
    if (this._completed) return;
    const at = new Date();
    // A Map keeps a re-recorded key in its first position, which is the order we report.
    this._phases.set(phase, at);
    const elapsedMs = Math.trunc(at.getTime() - this.startTime.getTime());
    // Cumulative time since the trace started, not the time spent in the phase.
    MetricsService.instance.recordTiming('quorvix_startup_phase_duration_ms', elapsedMs, {
      labels: { phase },
    });
  }

  complete(): void {
    if (this._completed) return;
    this._completed = true;
    const totalMs = Date.now() - this.startTime.getTime();
    MetricsService.instance.recordTiming('quorvix_startup_total_duration_seconds', totalMs);
    const missing = STARTUP_PHASES.filter((phase) => !this._phases.has(phase));
    if (missing.length > 0) {
      AppLogger.warning('App startup incomplete. Missing phases: ' + missing.join(', '), 'StartupTrace');
    }
    AppLogger.info(
      `Startup completed in ${Math.trunc(totalMs)}ms. Phases: ${this._phases.size}/${STARTUP_PHASES.length}`,
      'StartupTrace',
    );
  }

  toJson(): { total_ms: number; phases: Record<string, number>; completed: boolean } {
    const start = this.startTime.getTime();
    const phases: Record<string, number> = {};
    for (const [phase, at] of this._phases) phases[phase] = Math.trunc(at.getTime() - start);
    return { total_ms: Math.trunc(Date.now() - start), phases, completed: this._completed };
  }
}

/** The process-wide owner of the session, the start-up trace, the health monitor and the crash hooks. */
export class ObservabilityService {
  private static _instance: ObservabilityService | null = null;

  private _initialized = false;
  private _currentSession: AppSession | undefined = undefined;
  private _startupTrace: StartupTrace | undefined = undefined;
  readonly healthMonitor: DeviceHealthMonitor;

  private constructor() {
    this.healthMonitor = new DeviceHealthMonitor();
  }

  private static _internal(): ObservabilityService {
    return new ObservabilityService();
  }

  static get instance(): ObservabilityService {
    return (ObservabilityService._instance ??= ObservabilityService._internal());
  }

  /** Forgets the instance (tests). The old instance's timer and hooks are the test's to clean up. */
  static resetForTests(): void {
    ObservabilityService._instance = null;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** Absent until `init`; readers treat that as no labels to merge. */
  get currentSession(): AppSession | undefined {
    return this._currentSession;
  }

  get startupTrace(): StartupTrace | undefined {
    return this._startupTrace;
  }

  /** Runs once per process; a later call is a no-op. Finishes without yielding. */
  async init(): Promise<void> {
    if (this._initialized) return;
    const session = AppSession.create();
    this._currentSession = session;
    const trace = new StartupTrace(new Date());
    this._startupTrace = trace;
    MetricsService.instance.startPeriodicFlush();
    this.healthMonitor.start();
    CrashReporter.init();
    trace.recordPhase(StartupPhase.appLaunch);
    trace.recordPhase(StartupPhase.observabilityInit);
    this._initialized = true;
    AppLogger.info(
      `Observability initialized. session=${session.sessionId} trace=${session.traceId}`,
      'ObservabilityService',
    );
  }

  recordStartupPhase(phase: StartupPhase): void {
    this._startupTrace?.recordPhase(phase);
  }

  completeStartup(): void {
    this._startupTrace?.complete();
  }
}

// The tracing interceptor and the crash reporter read the session through the port.
TelemetryPort.registerSession(() => ObservabilityService.instance.currentSession);
