// One simulated day of the whole app against the in-memory operator, under
// fake timers (start-up, connect, then 24 hours of status polls, heartbeat
// checks, metric flushes, health ticks and native heartbeats), with every
// exchange counted by the wire meter.
import FakeTimers from '@sinonjs/fake-timers';
import { startAppRun } from '../../e2e/app_run';
import { platform } from '../../src/platform/registry';
import {
  meteredTransport,
  requestBytes,
  responseBytes,
  WireMeter,
  type ConnectionRules,
  type Destination,
  type DestinationTally,
  type TlsCosts,
} from './overhead_meter';

export const DAY_MS = 24 * 3600_000;
const HOUR_MS = 3600_000;
const MINUTE_MS = 60_000;

export interface Scenario {
  name: string;
  /** The log store is unreachable during this hour of the day (0-based). */
  logStoreDownHour?: number;
  /** Each hour the tunnel (and with it the heartbeats) is down from minute 20 for 3 minutes. */
  flapping?: boolean;
  /** Pushes go out as plain JSON, as before they were compressed. */
  uncompressed?: boolean;
}

export interface DayFindings {
  scenario: string;
  /** Sent plus received, over the day. */
  totalBytes: number;
  byDestination: Record<Destination, DestinationTally>;
  /** Heartbeats the native side sent (answered, or refused for want of a network). */
  heartbeats: number;
  stateAtEnd: string;
}

/** The native side's beats, counted as its own client (OkHttp) sends them on its own connection pool. */
function meterHeartbeats(run: Awaited<ReturnType<typeof startAppRun>>, meter: WireMeter): () => number {
  const { operator } = run;
  const native = operator.native;
  const apiBase = new URL('https://api.operator.example');
  let beats = 0;
  const request = operator.request.bind(operator);
  operator.request = async (method, path, headers, body) => {
    const answer = await request(method, path, headers, body);
    if (!path.endsWith('/heartbeat')) return answer;
    beats++;
    const sent = requestBytes(
      method,
      new URL(path, apiBase),
      { 'X-Node-Token': headers['x-node-token'], 'Content-Type': 'application/json; charset=utf-8' },
      new TextEncoder().encode('{}'),
    );
    if (answer.dropped) meter.refused('native', 'operator', 'native heartbeat');
    else
      meter.exchange(
        'native',
        'operator',
        'native heartbeat',
        sent,
        responseBytes(answer.status, answer.headers, answer.body.length),
      );
    return answer;
  };
  const beat = native.beat.bind(native);
  native.beat = async () => {
    const failures = native.heartbeatFailures;
    await beat();
    // A beat while the tunnel's network is away found no server.
    if (native.tunnelDown && native.heartbeatFailures > failures) {
      beats++;
      meter.refused('native', 'operator', 'native heartbeat');
    }
  };
  return () => beats;
}

/** Starts the app, connects, runs 24 simulated hours of the scenario and counts every byte. */
export async function runDay(
  scenario: Scenario,
  tlsCosts: TlsCosts,
  rules: ConnectionRules,
): Promise<DayFindings> {
  const clock = FakeTimers.withGlobal(globalThis).install({
    now: Date.now(),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  const meter = new WireMeter(tlsCosts, rules, () => Date.now());
  try {
    const run = await startAppRun(clock, { wrapTransport: (inner) => meteredTransport(inner, meter) });
    try {
      if (scenario.uncompressed) {
        platform().compression = { gzip: () => Promise.reject(new Error('pushes sent as plain JSON')) };
      }
      const heartbeats = meterHeartbeats(run, meter);
      const { operator } = run;
      await run.advance(DAY_MS, () => {
        const hour = Math.floor(run.elapsedMs / HOUR_MS);
        const intoHour = run.elapsedMs % HOUR_MS;
        operator.logStoreDown = hour === scenario.logStoreDownHour;
        operator.native.tunnelDown =
          scenario.flapping === true && intoHour > 20 * MINUTE_MS && intoHour <= 23 * MINUTE_MS;
      });
      meter.closeAll();
      const totalBytes = Object.values(meter.tally).reduce(
        (sum, t) => sum + t.sentBytes + t.receivedBytes,
        0,
      );
      return {
        scenario: scenario.name,
        totalBytes,
        byDestination: meter.tally,
        heartbeats: heartbeats(),
        stateAtEnd: run.provider.state,
      };
    } finally {
      run.stop();
    }
  } finally {
    clock.uninstall();
  }
}
