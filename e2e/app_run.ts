// A run of the whole app against the in-memory operator, under fake timers:
// the real start-up sequence (guarded trap, observability with its metric
// flush and health monitor, storage, notifications, the update check), one
// controller connected with the node's token, and time moved on in steps of
// 10 s with the native side's heartbeat at each step.
import { runMain } from '../src/main';
import { overrideBuildSettings, resetBuildSettings } from '../src/platform/build_settings';
import { Env } from '../src/platform/env';
import { NodeErrorHooks } from '../src/platform/error_hooks/error_hooks';
import { createMemoryPlatform, MemoryLocalNotifications, MemoryPreferences } from '../src/platform/memory';
import type { UncaughtErrorHandler } from '../src/platform/ports/error_hooks';
import { ConnectionState, ConnectProvider } from '../src/providers/connect_provider';
import { AppLogger } from '../src/services/logging_service';
import { resetAppServices } from './app_services';
import { HEARTBEAT_INTERVAL_MS, MemoryOperator } from './memory_stack';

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

  write(level: string, _framed: string, line: string): void {
    this.counts[level] = (this.counts[level] ?? 0) + 1;
    this.latest.push(line);
    if (this.latest.length > 50) this.latest.shift();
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
  /**
   * Moves the run on by `ms` (a multiple of 10 s), one heartbeat of the native
   * side per 10 s; `onStep` runs after each step.
   */
  advance(ms: number, onStep?: () => void | Promise<void>): Promise<void>;
  /** Disposes the controller, removes the trap and forgets every service (the flush timer included). */
  stop(): void;
}

/** Starts the app as its entry point does and connects the controller with the node's token. */
export async function startAppRun(clock: RunClock): Promise<AppRun> {
  const operator = await MemoryOperator.start();
  const errorHooks = new RecordingErrorHooks();
  const preferences = new MemoryPreferences();
  const notifications = new MemoryLocalNotifications();
  const consoleTally = new ConsoleTally();
  resetAppServices();
  Env.reset();
  overrideBuildSettings(operator.settings());
  AppLogger.setSink(consoleTally);
  await runMain({
    ports: createMemoryPlatform({
      envAsset: { loadText: async () => operator.envText() },
      errorHooks,
      preferences,
      localNotifications: notifications,
      channels: operator.native,
      httpTransport: operator.transport,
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
    async advance(ms, onStep) {
      for (let step = 0; step < ms; step += HEARTBEAT_INTERVAL_MS) {
        await clock.tickAsync(HEARTBEAT_INTERVAL_MS);
        run.elapsedMs += HEARTBEAT_INTERVAL_MS;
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
