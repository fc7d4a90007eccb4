// The fault run: the sandbox's fault switches driven one after the other
// against the whole app (its real start-up, one connected controller), under
// sinon's fake timers. It runs as a child process of its test, because the
// app's uncaught-error trap is the process's own error events, which code
// inside a Jest test never receives. `node --import tsx e2e/fault_run.ts N`
// runs N cycles of the sequence and sends the report over IPC.
import { performance } from 'node:perf_hooks';
import FakeTimers from '@sinonjs/fake-timers';
import { MAX_BUFFERED_SAMPLES, MetricsService } from '../src/services/metrics_service';
import { startAppRun, type AppRun } from './app_run';
import type { MemoryOperator } from './memory_stack';

const MINUTE_MS = 60_000;
/** After each fault: long enough for a status poll, two heartbeat checks and a flush to come through. */
const RECOVERY_MS = 3 * MINUTE_MS;
/** The controller's heartbeat check and status poll, the metric flush and the health monitor. */
export const APP_INTERVALS_MS = [30_000, 30_000, 60_000, 60_000];
/** Samples a busy app adds every 10 s while the log store is away, so the outage outlasts the buffer. */
const LOAD_PER_STEP = 50;

interface Fault {
  name: string;
  minutes: number;
  start(operator: MemoryOperator): void;
  stop(operator: MemoryOperator): void;
  /** Extra samples recorded every 10 s while the fault lasts. */
  load?: number;
  /** Runs at each 10-s step of the fault, e.g. to switch one kind of outage for another. */
  step?(operator: MemoryOperator, intoFaultMs: number): void;
}

export const FAULTS: readonly Fault[] = [
  {
    name: 'API down',
    minutes: 10,
    start: (o) => (o.faults.apiDown = true),
    stop: (o) => (o.faults.apiDown = false),
  },
  {
    name: '429 storm',
    minutes: 10,
    start: (o) => Object.assign(o.faults, { rateLimited: true, retryAfterSeconds: 5 }),
    stop: (o) => Object.assign(o.faults, { rateLimited: false, retryAfterSeconds: 1 }),
  },
  {
    // The store's own ingestion refusal (429) for ten minutes, then no store at all.
    name: 'log store down for longer than the buffer holds',
    minutes: 40,
    load: LOAD_PER_STEP,
    start: (o) => (o.faults.logStoreRefusing = true),
    step: (o, intoFaultMs) => {
      o.faults.logStoreRefusing = intoFaultMs < 10 * MINUTE_MS;
      o.logStoreDown = !o.faults.logStoreRefusing;
    },
    stop: (o) => {
      o.faults.logStoreRefusing = false;
      o.logStoreDown = false;
    },
  },
  {
    name: 'heartbeats refused',
    minutes: 5,
    start: (o) => (o.faults.heartbeatsRefused = true),
    stop: (o) => (o.faults.heartbeatsRefused = false),
  },
  {
    name: 'status slower than the poll interval',
    minutes: 10,
    start: (o) => (o.faults.slowStatusMs = 90_000),
    stop: (o) => (o.faults.slowStatusMs = 0),
  },
];

/** What one fault did, and the app's state once it had ended and the recovery time had passed. */
export interface Checkpoint {
  cycle: number;
  fault: string;
  /** In-app warnings and errors written while the fault lasted, by text (numbers and ids left out). */
  failures: Record<string, number>;
  /** The application logger's warning and error lines while the fault lasted, the same way. */
  consoleFailures: Record<string, number>;
  /** Pushes the log store refused, and pushes that found no store, while the fault lasted. */
  logStore: { refused: number; unreachable: number };
  maxHeartbeatFailures: number;
  /** Ids of the notifications shown from the fault's start to the checkpoint, in order. */
  notifications: number[];
  state: string;
  heartbeatFailures: number;
  serverSeenOnline: boolean;
  frpsTunnelUp: boolean;
  /** How long ago the last successful status poll was. */
  statusAgeMs: number | null;
  tokenSaved: boolean;
  tokenFirstInHistory: boolean;
  bufferedSamples: number;
  /** Intervals of the timers alive (one-shot timers as 0). */
  timersMs: number[];
}

export interface FaultRunReport {
  cycles: number;
  checkpoints: Checkpoint[];
  /** Every error that reached the app's trap. */
  trapped: string[];
  /** Steps at which the app's periodic timers were not exactly its four, and the first such set. */
  periodicTimers: { steps: number; wrongSteps: number; firstWrong: number[] | null };
  samples: {
    recorded: number;
    /** Taken by the log store. */
    accepted: number;
    buffered: number;
    /** Dropped by the service for the store's refusal or their time (its own count). */
    droppedByService: number;
    /** What the 10000 bound must have dropped: at each step of an outage, what did not fit. */
    droppedByBound: number;
    /** Steps of an outage after which the buffer did not hold exactly what fits (kept + recorded, at most 10000). */
    outageStepsOff: number;
  };
  wallSeconds: number;
}

/** A text without its numbers, node ids and extra data, so one kind of failure counts as one. */
const failureKind = (text: string) =>
  text
    .split(' | Extra: ')[0]
    .replace(/node-[0-9a-f]+/g, 'node-…')
    .replace(/\d+/g, 'N');

/** Counts one text in the tally being kept, if one is. */
const count = (tally: Record<string, number> | null, text: string) => {
  if (tally) tally[failureKind(text)] = (tally[failureKind(text)] ?? 0) + 1;
};

export async function runFaults(cycles: number): Promise<FaultRunReport> {
  const started = performance.now();
  const clock = FakeTimers.withGlobal(globalThis).install({
    now: Date.now(),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  let failures: Record<string, number> | null = null;
  let consoleFailures: Record<string, number> | null = null;
  const run: AppRun = await startAppRun(clock, {
    onInAppEntry: (level, tag, message) => {
      if (level !== 'info') count(failures, `${tag}: ${message}`);
    },
    onConsoleLine: (level, line) => {
      if (level === 'warn' || level === 'error') count(consoleFailures, line);
    },
  });
  const { operator, provider } = run;
  const token = operator.node.token;
  const metrics = MetricsService.instance;
  let notifications: number[] = [];
  const show = run.notifications.show.bind(run.notifications);
  run.notifications.show = (id, ...rest) => {
    notifications.push(id);
    return show(id, ...rest);
  };

  const timersMs = () =>
    [...(clock.timers?.values() ?? [])].map((t) => t.interval ?? 0).sort((a, b) => a - b);
  const periodicTimers = { steps: 0, wrongSteps: 0, firstWrong: null as number[] | null };
  const samples = { droppedByBound: 0, outageStepsOff: 0 };
  let buffered = metrics.bufferedSamples.length;
  let recorded = run.samplesRecorded();
  /** Moves the run on, checking the timers at every 10-s step and, during an outage, the buffer. */
  const advance = async (ms: number, fault: Fault | null, watch?: () => void) => {
    const from = run.elapsedMs;
    await run.advance(ms, () => {
      if (fault?.load) {
        for (let i = 0; i < fault.load; i++)
          metrics.recordCounter('quorvix_fault_run_load_total', { kind: 'busy' });
      }
      const periodic = timersMs().filter((interval) => interval > 0);
      periodicTimers.steps++;
      if (JSON.stringify(periodic) !== JSON.stringify(APP_INTERVALS_MS)) {
        periodicTimers.wrongSteps++;
        periodicTimers.firstWrong ??= periodic;
      }
      // While nothing can leave, the buffer keeps what fits: anything else is lost beyond the bound.
      const nowBuffered = metrics.bufferedSamples.length;
      const nowRecorded = run.samplesRecorded();
      if (operator.logStoreDown || operator.faults.logStoreRefusing) {
        const offered = buffered + nowRecorded - recorded;
        const fits = Math.min(MAX_BUFFERED_SAMPLES, offered);
        samples.droppedByBound += offered - fits;
        if (nowBuffered !== fits) samples.outageStepsOff++;
      }
      buffered = nowBuffered;
      recorded = nowRecorded;
      watch?.();
      fault?.step?.(operator, run.elapsedMs - from);
    });
  };

  const checkpoints: Checkpoint[] = [];
  try {
    await advance(5 * MINUTE_MS, null);
    for (let cycle = 1; cycle <= cycles; cycle++) {
      for (const fault of FAULTS) {
        failures = {};
        consoleFailures = {};
        notifications = [];
        let maxHeartbeatFailures = 0;
        const { refusedPushes, unreachablePushes } = operator.tally;
        fault.start(operator);
        await advance(fault.minutes * MINUTE_MS, fault, () => {
          maxHeartbeatFailures = Math.max(maxHeartbeatFailures, provider.heartbeatFailures);
        });
        fault.stop(operator);
        const seen = { failures, consoleFailures };
        const logStore = {
          refused: operator.tally.refusedPushes - refusedPushes,
          unreachable: operator.tally.unreachablePushes - unreachablePushes,
        };
        failures = consoleFailures = null;
        await advance(RECOVERY_MS, null);
        const history = (await run.preferences.getString('node_token_history')) ?? '';
        checkpoints.push({
          cycle,
          fault: fault.name,
          ...seen,
          logStore,
          maxHeartbeatFailures,
          notifications,
          state: provider.state,
          heartbeatFailures: provider.heartbeatFailures,
          serverSeenOnline: provider.serverSeenOnline,
          frpsTunnelUp: provider.frpsTunnelUp,
          statusAgeMs: provider.lastStatusCheck ? Date.now() - provider.lastStatusCheck.getTime() : null,
          tokenSaved: (await run.preferences.getString('node_token')) === token,
          tokenFirstInHistory: history.split('\n')[0] === token,
          bufferedSamples: metrics.bufferedSamples.length,
          timersMs: timersMs(),
        });
      }
    }
    return {
      cycles,
      checkpoints,
      trapped: run.trapped.map((error) => String(error)),
      periodicTimers,
      samples: {
        recorded: run.samplesRecorded(),
        accepted: operator.tally.samples,
        buffered: metrics.bufferedSamples.length,
        droppedByService: metrics.droppedSamples,
        ...samples,
      },
      wallSeconds: Math.round((performance.now() - started) / 100) / 10,
    };
  } finally {
    run.stop();
    clock.uninstall();
  }
}

if (require.main === module) {
  runFaults(Number(process.argv[2] ?? 1)).then(
    (report) => (process.send ? process.send(report) : console.log(JSON.stringify(report, null, 2))),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
