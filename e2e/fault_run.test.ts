// The sandbox's fault switches one after the other against the whole app, in
// a child process under fake timers (e2e/fault_run.ts says why). One cycle of
// the sequence here; `npm run soak` runs 24 (QUORVIX_FAULT_CYCLES).
import { fork } from 'node:child_process';
import path from 'node:path';
import { APP_INTERVALS_MS, FAULTS, type Checkpoint, type FaultRunReport } from './fault_run';

const CYCLES = Number(process.env.QUORVIX_FAULT_CYCLES ?? 1);
const NODE_DOWN_ID = 1002;
const NODE_RECONNECTED_ID = 1003;

// The limit grows with the work: one cycle gets 90 s, and 24 cycles get 60 s + 24 × 30 s = 780 s.
jest.setTimeout(60_000 + CYCLES * 30_000);

/**
 * The child sends its report over the `ipc` channel, without which `fork` can't pass messages.
 * `--import tsx` lets it run the TypeScript file directly, and its output goes to this process's
 * own.
 */
function runFaultRun(cycles: number): Promise<FaultRunReport> {
  return new Promise((resolve, reject) => {
    const child = fork(path.join(__dirname, 'fault_run.ts'), [String(cycles)], {
      cwd: path.join(__dirname, '..'),
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let report: FaultRunReport | null = null;
    child.on('message', (message) => (report = message as FaultRunReport));
    child.on('error', reject);
    // The promise settles at exit, so the child is gone before the tests read the report. A report
    // that arrived counts whatever the exit code; without one, the code goes into the error.
    child.on('exit', (code) =>
      report ? resolve(report) : reject(new Error(`fault run exited with ${code}`)),
    );
  });
}

/** The keys of a tally that match `pattern`. */
const matching = (tally: Record<string, number>, pattern: RegExp) =>
  Object.keys(tally).filter((text) => pattern.test(text));

describe('the app under the sandbox’s faults, one after the other', () => {
  let report: FaultRunReport;

  // The run happens once, and the tests below only read its report, so their order does not
  // matter.
  beforeAll(async () => {
    report = await runFaultRun(CYCLES);
  });

  const checkpointsOf = (fault: string): Checkpoint[] => report.checkpoints.filter((c) => c.fault === fault);

  it('never lets an error reach the trap, and never runs a periodic timer twice', () => {
    expect(report.trapped).toEqual([]);
    expect(report.checkpoints).toHaveLength(CYCLES * FAULTS.length);
    expect(report.periodicTimers).toMatchObject({ wrongSteps: 0, firstWrong: null });
    // Zero wrong steps would also be true of a run that took no steps, so a minimum for each cycle
    // is required.
    expect(report.periodicTimers.steps).toBeGreaterThan(CYCLES * 500);
  });

  // What each fault must visibly do (in the in-app log, on the console, in the
  // notifications), so that none passes by doing nothing.
  it.each([
    [
      'API down',
      /^status: Status poll failed: Exception: Status check failed \(HTTP null\)$/,
      /closed without an answer/,
      true,
    ],
    [
      '429 storm',
      /^status: Status poll failed: Exception: Too many requests$/,
      /\/status \[N\]: .* code of N/,
      true,
    ],
    ['log store down for longer than the buffer holds', null, /Failed to push metrics to Loki/, false],
    [
      'heartbeats refused',
      /^status: DRIFT: we think connected/,
      /node down \(heartbeat failures: N \(HTTP N\)\)/,
      true,
    ],
    [
      'status slower than the poll interval',
      /Status check failed \(HTTP null\)/,
      /receive timeout of N ms/,
      false,
    ],
  ] as const)('%s: shows, then ends with the node as it was', (fault, inApp, consoleLine, nodeDown) => {
    const checkpoints = checkpointsOf(fault);
    expect(checkpoints).toHaveLength(CYCLES);
    for (const checkpoint of checkpoints) {
      // The log store outage has null here: it is looked for on the console alone.
      if (inApp) expect(matching(checkpoint.failures, inApp)).not.toEqual([]);
      expect(matching(checkpoint.consoleFailures, consoleLine)).not.toEqual([]);
      if (nodeDown) {
        expect(checkpoint.maxHeartbeatFailures).toBeGreaterThanOrEqual(5);
        expect(checkpoint.notifications).toContain(NODE_DOWN_ID);
        // A node-down notification must have been raised, and the last one must say that the node
        // is back, so a fault can't end with the owner still told it is down.
        expect(checkpoint.notifications.at(-1)).toBe(NODE_RECONNECTED_ID);
      }
      expect(checkpoint).toMatchObject({
        state: 'connected',
        heartbeatFailures: 0,
        serverSeenOnline: true,
        frpsTunnelUp: true,
        tokenSaved: true,
        tokenFirstInHistory: true,
        timersMs: APP_INTERVALS_MS,
      });
      expect(checkpoint.statusAgeMs).toBeLessThanOrEqual(60_000);
      // Flushed again: what waited has gone out.
      expect(checkpoint.bufferedSamples).toBeLessThan(100);
    }
  });

  it('loses exactly the metric samples that the 10000 bound drops, and sends every other one once', () => {
    const { samples } = report;
    for (const checkpoint of checkpointsOf('log store down for longer than the buffer holds')) {
      // The outage must take both forms, pushes answered with a refusal and pushes that got no
      // connection.
      expect(checkpoint.logStore.refused).toBeGreaterThan(0);
      expect(checkpoint.logStore.unreachable).toBeGreaterThan(0);
    }
    expect(samples.droppedByBound).toBeGreaterThan(0);
    expect(samples.outageStepsOff).toBe(0);
    expect(samples.droppedByService).toBe(0);
    // Every recorded sample is accepted, still buffered or dropped by the bound. With 12,500
    // recorded, 12,000 accepted and 100 buffered, exactly 400 must have been dropped. A sample
    // sent twice would raise `accepted` and break the sum, as would one lost elsewhere.
    expect(samples.recorded - samples.accepted - samples.buffered).toBe(samples.droppedByBound);
  });
});
