// A run of the whole app against the in-memory operator, under fake timers:
// the real start-up sequence (guarded trap, observability with its metric
// flush and health monitor, storage, notifications, the update check), one
// controller connected with the node's token, and time moved on in steps of
// 10 s, the native side beating as often as the host does.
import { runMain } from '../src/main';
import { overrideBuildSettings, resetBuildSettings } from '../src/platform/build_settings';
import { Env } from '../src/platform/env';
import { NodeErrorHooks } from '../src/platform/error_hooks/error_hooks';
import { createMemoryPlatform, MemoryLocalNotifications, MemoryPreferences } from '../src/platform/memory';
import type { TransportFactory } from '../src/http/types';
import type { UncaughtErrorHandler } from '../src/platform/ports/error_hooks';
import { ConnectionState, ConnectProvider } from '../src/providers/connect_provider';
import { AppLogger } from '../src/services/logging_service';
import { LogsService, type LogLevel } from '../src/services/logs_service';
import { MetricsService } from '../src/services/metrics_service';
import { resetAppServices } from './app_services';
import { inlineCompression, MemoryOperator, RUN_STEP_MS } from './memory_stack';

/** The fake clock of the run (sinon's or Jest's). */
export interface RunClock {
  /** Moves the clock on, running every timer due and letting promises settle after each. */
  tickAsync(ms: number): Promise<unknown>;
}

/** The process's own error events, with a record of everything that reached the app's trap. */
class RecordingErrorHooks extends NodeErrorHooks {
  readonly trapped: unknown[] = [];
  private readonly removers: Array<() => void> = [];

  override installUncaughtTrap(handler: UncaughtErrorHandler): () => void {
    const remove = super.installUncaughtTrap((error) => {
      this.trapped.push(error);
      handler(error);
    });
    this.removers.push(remove);
    return remove;
  }

  removeAll(): void {
    for (const remove of this.removers.splice(0)) remove();
  }
}

/** Counts what the app's console received, by level, and keeps the latest lines. */
class ConsoleTally {
  readonly counts: Record<string, number> = {};
  readonly latest: string[] = [];

  constructor(private readonly onLine?: AppRunOptions['onConsoleLine']) {}

  write(level: string, _framed: string, line: string): void {
    this.counts[level] = (this.counts[level] ?? 0) + 1;
    this.latest.push(line);
    if (this.latest.length > 50) this.latest.shift();
    this.onLine?.(level, line);
  }
}

export interface AppRun {
  operator: MemoryOperator;
  provider: ConnectProvider;
  preferences: MemoryPreferences;
  notifications: MemoryLocalNotifications;
  /** Every error that reached the app's uncaught-error trap. */
  trapped: unknown[];
  console: ConsoleTally;
  /** Simulated milliseconds since the controller connected. */
  elapsedMs: number;
  /** Metric samples recorded since start-up, by every part of the app. */
  samplesRecorded(): number;
  /**
   * Moves the run on by `ms` (a multiple of 10 s) in steps of 10 s, the native
   * side beating when its interval has passed; `onStep` runs after each step.
   */
  advance(ms: number, onStep?: () => void | Promise<void>): Promise<void>;
  /** Disposes the controller, removes the trap and forgets every service (the flush timer included). */
  stop(): void;
}

export interface AppRunOptions {
  /** Told of every in-app log entry as it is written. */
  onInAppEntry?: (level: LogLevel, tag: string, message: string) => void;
  /** Told of every console line of the application logger (level "debug", "info", "warn" or "error"). */
  onConsoleLine?: (level: string, line: string) => void;
  /** Wraps the app's transports to the operator (to count what they carry). */
  wrapTransport?: (transport: TransportFactory) => TransportFactory;
}

/** Counts every sample recorded through the metrics service's three recording operations. */
function countRecordings(metrics: MetricsService): () => number {
  let recorded = 0;
  for (const name of ['recordCounter', 'recordGauge', 'recordTiming'] as const) {
    const record = metrics[name].bind(metrics) as (...args: unknown[]) => void;
    Object.assign(metrics, {
      [name]: (...args: unknown[]) => {
        recorded++;
        record(...args);
      },
    });
  }
  return () => recorded;
}

/** Tells `watch` of every entry the in-app log takes. */
function watchInAppLog(logs: LogsService, watch: NonNullable<AppRunOptions['onInAppEntry']>): void {
  for (const level of ['info', 'warning', 'error'] as const) {
    const add = logs[level].bind(logs);
    logs[level] = (tag, message) => {
      watch(level, tag, message);
      add(tag, message);
    };
  }
}

/** Starts the app as its entry point does and connects the controller with the node's token. */
export async function startAppRun(clock: RunClock, options: AppRunOptions = {}): Promise<AppRun> {
  const operator = await MemoryOperator.start();
  const errorHooks = new RecordingErrorHooks();
  const preferences = new MemoryPreferences();
  const notifications = new MemoryLocalNotifications();
  const consoleTally = new ConsoleTally(options.onConsoleLine);
  resetAppServices();
  Env.reset();
  overrideBuildSettings(operator.settings());
  AppLogger.setSink(consoleTally);
  // In place before start-up records its first sample and the controller writes its first entry.
  const samplesRecorded = countRecordings(MetricsService.instance);
  if (options.onInAppEntry) watchInAppLog(LogsService.instance, options.onInAppEntry);
  await runMain({
    ports: createMemoryPlatform({
      envAsset: { loadText: async () => operator.envText() },
      errorHooks,
      preferences,
      localNotifications: notifications,
      channels: operator.native,
      httpTransport: options.wrapTransport ? options.wrapTransport(operator.transport) : operator.transport,
      compression: inlineCompression,
    }),
  });
  const provider = new ConnectProvider();
  await provider.connect(operator.node.token);
  if (provider.state !== ConnectionState.connected)
    throw new Error(`The run did not connect: ${provider.state}`);

  const run: AppRun = {
    operator,
    provider,
    preferences,
    notifications,
    trapped: errorHooks.trapped,
    console: consoleTally,
    elapsedMs: 0,
    samplesRecorded,
    async advance(ms, onStep) {
      for (let step = 0; step < ms; step += RUN_STEP_MS) {
        try {
          await clock.tickAsync(RUN_STEP_MS);
        } catch (error) {
          // The fake clock hands back what a timer threw; on a real event loop it
          // is an uncaught exception, and goes where those go.
          (process.emit as (event: string, error: unknown) => boolean)('uncaughtException', error);
        }
        run.elapsedMs += RUN_STEP_MS;
        await operator.native.beat();
        await onStep?.();
      }
    },
    stop() {
      provider.dispose();
      errorHooks.removeAll();
      AppLogger.setSink(null);
      resetAppServices();
      Env.reset();
      resetBuildSettings();
    },
  };
  return run;
}
