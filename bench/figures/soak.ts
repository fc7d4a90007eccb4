// soak: a connected node for 24 simulated hours under fake timers (status
// polls, heartbeat checks, metric flushes, health ticks, the tunnel flapping
// every hour, the log store down for one hour), in a child process that can
// force a collection. Each quantity is set against its bound.
import { fork } from 'node:child_process';
import path from 'node:path';
import { MAX_BUFFERED_SAMPLES } from '../../src/services/metrics_service';
import { round, type Figure, type Measurement } from '../figure';
import type { SoakFindings } from './soak_run';

const HOURS = 24;
const MAX_HEAP_GROWTH_MIB = 5;
/** The controller's heartbeat check and status poll, the metric flush and the health monitor. */
const EXPECTED_TIMERS_MS = [30_000, 30_000, 60_000, 60_000];
const MAX_LOG_ENTRIES = 200;

function runChild(hours: number): Promise<SoakFindings> {
  return new Promise((resolve, reject) => {
    const child = fork(path.join(__dirname, 'soak_run.ts'), [String(hours)], {
      // The parent's own loader flags (tsx), plus the collector switch.
      execArgv: [...process.execArgv, '--expose-gc'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let findings: SoakFindings | null = null;
    child.on('message', (message) => (findings = message as SoakFindings));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (findings) resolve(findings);
      else reject(new Error(`the soak run ended with code ${code} and no findings`));
    });
  });
}

/** Timers alive that were not expected plus expected ones that are gone (by interval). */
function timerMismatches(alive: readonly number[], expected: readonly number[]): number {
  const left = [...expected];
  let extra = 0;
  for (const interval of alive) {
    const index = left.indexOf(interval);
    if (index === -1) extra++;
    else left.splice(index, 1);
  }
  return extra + left.length;
}

export const soak: Figure = {
  name: 'soak',
  goal: 1,
  about:
    'A connected node for 24 simulated hours under fake timers, tunnel flapping hourly and the log ' +
    'store down for an hour: heap growth, timers alive, in-app log and metrics buffer against their bounds.',
  async measure(): Promise<Measurement> {
    const f = await runChild(HOURS);
    const timers = f.timerIntervalsMs;
    const mismatches = timerMismatches(timers, EXPECTED_TIMERS_MS);
    const notes: string[] = [];
    if (f.trapped.length) notes.push(`${f.trapped.length} errors reached the trap`);
    if (f.stateAtEnd !== 'connected') notes.push(`ended ${f.stateAtEnd}`);
    if (!f.tokenKept) notes.push('the saved token was lost');
    if (mismatches) notes.push(`timers alive every ${timers.join(', ')} ms`);
    return {
      value:
        `${f.heapGrowthMiB.toFixed(2)} MiB heap growth, ${timers.length} timers, ` +
        `${f.maxLogEntries} log entries, ${f.maxBufferedSamples} buffered samples at most`,
      ratios: {
        heap: round(f.heapGrowthMiB / MAX_HEAP_GROWTH_MIB),
        // 1 only with exactly the expected timers; each one extra or missing adds a quarter.
        timers: round(1 + mismatches / EXPECTED_TIMERS_MS.length),
        log: round(f.maxLogEntries / MAX_LOG_ENTRIES),
        buffer: round(f.maxBufferedSamples / MAX_BUFFERED_SAMPLES),
      },
      reference:
        `${MAX_HEAP_GROWTH_MIB} MiB, exactly ${EXPECTED_TIMERS_MS.length} timers, ` +
        `${MAX_LOG_ENTRIES} entries, ${MAX_BUFFERED_SAMPLES} samples`,
      note: notes.length ? notes.join('; ') : `${HOURS} simulated hours in ${f.wallSeconds} s`,
      details: {
        ...f,
        heapGrowthMiB: round(f.heapGrowthMiB, 2),
        expectedTimerIntervalsMs: EXPECTED_TIMERS_MS,
      },
    };
  },
};
