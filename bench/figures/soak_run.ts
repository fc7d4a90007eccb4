// The soak figure's child process (node --expose-gc): a connected node for an
// hour of warm-up and then 24 simulated hours under sinon's fake timers, with
// the tunnel flapping every hour and the log store down for one of them.
// Sends its findings to the parent over IPC.
import { performance } from 'node:perf_hooks';
import FakeTimers from '@sinonjs/fake-timers';
import { startAppRun } from '../../e2e/app_run';
import { LogsService } from '../../src/services/logs_service';
import { MetricsService } from '../../src/services/metrics_service';

const HOUR_MS = 3600_000;
const MINUTE_MS = 60_000;
/** Each hour the tunnel is down from minute 20 for 3 minutes: long enough to be seen as down, and back. */
const FLAP_FROM_MS = 20 * MINUTE_MS;
const FLAP_FOR_MS = 3 * MINUTE_MS;
/** The log store is unreachable for the whole of this hour (hour 0 is the warm-up). */
const LOG_STORE_DOWN_HOUR = 12;

export interface SoakFindings {
  hours: number;
  /** Heap used after a forced collection at the end of each simulated hour, warm-up hour first, MiB. */
  heapMiB: number[];
  heapGrowthMiB: number;
  /** Intervals of the timers alive at the end, ms (a one-shot timer shows as 0). */
  timerIntervalsMs: number[];
  logEntries: number;
  maxLogEntries: number;
  bufferedSamples: number;
  maxBufferedSamples: number;
  trapped: string[];
  stateAtEnd: string;
  tokenKept: boolean;
  notificationsShown: number;
  logStore: Record<string, number>;
  droppedSamples: number;
  consoleLines: Record<string, number>;
  wallSeconds: number;
}

function heapMiB(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

async function soak(hours: number): Promise<SoakFindings> {
  const started = performance.now();
  const clock = FakeTimers.withGlobal(globalThis).install({
    now: Date.now(),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  const run = await startAppRun(clock);
  const { operator, provider } = run;
  const token = operator.node.token;
  let shown = 0;
  const show = run.notifications.show.bind(run.notifications);
  run.notifications.show = (...args) => {
    shown++;
    return show(...args);
  };
  let maxLogEntries = 0;
  let maxBufferedSamples = 0;
  const heap: number[] = [];
  try {
    for (let hour = 0; hour <= hours; hour++) {
      const hourStart = run.elapsedMs;
      operator.logStoreDown = hour === LOG_STORE_DOWN_HOUR;
      await run.advance(HOUR_MS, () => {
        const intoHour = run.elapsedMs - hourStart;
        operator.native.tunnelDown = intoHour > FLAP_FROM_MS && intoHour <= FLAP_FROM_MS + FLAP_FOR_MS;
        maxLogEntries = Math.max(maxLogEntries, LogsService.instance.entries.length);
        maxBufferedSamples = Math.max(maxBufferedSamples, MetricsService.instance.bufferedSamples.length);
      });
      heap.push(heapMiB());
    }
    const metrics = MetricsService.instance;
    return {
      hours,
      heapMiB: heap.map((h) => Math.round(h * 100) / 100),
      heapGrowthMiB: heap[heap.length - 1] - heap[0],
      timerIntervalsMs: [...(clock.timers?.values() ?? [])].map((t) => t.interval ?? 0).sort((a, b) => a - b),
      logEntries: LogsService.instance.entries.length,
      maxLogEntries,
      bufferedSamples: metrics.bufferedSamples.length,
      maxBufferedSamples,
      trapped: run.trapped.map((error) => String(error)),
      stateAtEnd: provider.state,
      tokenKept: (await run.preferences.getString('node_token')) === token,
      notificationsShown: shown,
      logStore: { ...operator.tally },
      droppedSamples: metrics.droppedSamples,
      consoleLines: run.console.counts,
      wallSeconds: Math.round((performance.now() - started) / 100) / 10,
    };
  } finally {
    run.stop();
    clock.uninstall();
  }
}

const hours = Number(process.argv[2] ?? 24);
soak(hours).then(
  (findings) => process.send?.(findings),
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
