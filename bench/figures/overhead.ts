// overhead: what the app's own bookkeeping costs on the owner's data plan, in
// bytes per simulated day of a connected node, split by destination, for a
// healthy day, a day with the log store down for an hour, and a day with the
// tunnel flapping every hour; against the healthy day with pushes sent as
// plain JSON. MB are 10^6 bytes, as data plans count them.
import { round, type Figure, type Measurement } from '../figure';
import { DESTINATIONS, measureTlsCosts, type ConnectionRules } from './overhead_meter';
import { runDay, type DayFindings, type Scenario } from './overhead_run';

const GOAL_MB = 5;
const MB = 1e6;

/** OkHttp keeps idle connections 5 minutes; nginx closes them after 75 s; TLS 1.3 tickets live 2 hours. */
const RULES: ConnectionRules = { clientIdleMs: 300_000, serverIdleMs: 75_000, sessionLifetimeMs: 7200_000 };
/** Servers that close idle connections after 5 s (Node's default), for planning. */
const SHORT_KEEP_ALIVE: ConnectionRules = { ...RULES, serverIdleMs: 5_000 };

const SCENARIOS: Record<'healthy' | 'logStoreDown' | 'flapping' | 'uncompressed', Scenario> = {
  healthy: { name: 'healthy' },
  logStoreDown: { name: 'log store down for one hour', logStoreDownHour: 12 },
  flapping: { name: 'tunnel flapping every hour', flapping: true },
  uncompressed: { name: 'healthy, pushes as plain JSON', uncompressed: true },
};

const mb = (bytes: number): number => round(bytes / MB, 2);

/** The split kept in results.json: per destination, MB sent and received, requests and handshakes. */
function split(day: DayFindings) {
  return {
    totalMB: mb(day.totalBytes),
    tcpIpHeadersMB: mb(DESTINATIONS.reduce((sum, d) => sum + day.byDestination[d].tcpIpBytes, 0)),
    heartbeats: day.heartbeats,
    stateAtEnd: day.stateAtEnd,
    byDestination: Object.fromEntries(
      DESTINATIONS.map((d) => {
        const t = day.byDestination[d];
        return [
          d,
          {
            sentMB: mb(t.sentBytes),
            receivedMB: mb(t.receivedBytes),
            requests: t.requests,
            fullHandshakes: t.fullHandshakes,
            resumedHandshakes: t.resumedHandshakes,
            refused: t.refused,
          },
        ];
      }),
    ),
  };
}

export const overhead: Figure = {
  name: 'overhead',
  goal: 1,
  about:
    'Bytes the app sends and receives per simulated day of a connected node, by destination, counted at ' +
    'the transport layer under fake timers (healthy, log store down an hour, tunnel flapping hourly), ' +
    'against the healthy day with uncompressed pushes and the 5 MB/day goal.',
  async measure(): Promise<Measurement> {
    const tls = await measureTlsCosts();
    const days = {
      healthy: await runDay(SCENARIOS.healthy, tls, RULES),
      logStoreDown: await runDay(SCENARIOS.logStoreDown, tls, RULES),
      flapping: await runDay(SCENARIOS.flapping, tls, RULES),
      uncompressed: await runDay(SCENARIOS.uncompressed, tls, RULES),
    };
    const shortKeepAlive = await runDay(SCENARIOS.healthy, tls, SHORT_KEEP_ALIVE);
    const healthy = days.healthy.totalBytes;
    const notEnded = Object.values(days).filter((d) => d.stateAtEnd !== 'connected');
    return {
      value: `${mb(healthy).toFixed(2)} MB/day`,
      ratios: {
        '': round(healthy / days.uncompressed.totalBytes),
        'of the goal': round(healthy / (GOAL_MB * MB)),
      },
      reference: `the uncompressed baseline ${mb(days.uncompressed.totalBytes).toFixed(2)} MB/day and ${GOAL_MB} MB/day`,
      note: [
        `healthy; log store down 1 h ${mb(days.logStoreDown.totalBytes).toFixed(2)}, ` +
          `flapping ${mb(days.flapping.totalBytes).toFixed(2)} MB/day`,
        ...notEnded.map((d) => `${d.scenario} ended ${d.stateAtEnd}`),
      ].join('; '),
      details: {
        unit: 'MB = 10^6 bytes per simulated day, TLS records and handshakes; TCP/IP headers apart',
        connectionRules: RULES,
        tls,
        healthy: split(days.healthy),
        logStoreDown: split(days.logStoreDown),
        flapping: split(days.flapping),
        uncompressedBaseline: split(days.uncompressed),
        healthyWithServersClosingIdleAfter5s: split(shortKeepAlive),
      },
    };
  },
};
