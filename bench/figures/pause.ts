// pause: on the development host (the native host in this process,
// heartbeats to a local API), the time from a change of the simulated phone's
// conditions, posted to the host's loopback control, until the tunnel is
// stopped (its proxy port refuses connections), and from the change back until
// it carries traffic again (a GET through the HTTP proxy answers). Each is set
// against the 2 s an owner may wait for either. Through the real frp pair (the
// host's frp client, the sandbox's frps: the port is the server's) when it is
// built, and through the development engine (the port is the host's own).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { freePorts, NODE_TOKEN, renderedConfig } from '../../native/host/__fixtures__/configs';
import { getViaHttpProxy, startTarget } from '../../native/host/__fixtures__/proxy_clients';
import { DevelopmentEngine } from '../../native/host/development_engine';
import type { TunnelEngine } from '../../native/host/engine';
import { FrpcEngine } from '../../native/host/frpc_engine';
import { RecordingHostLog } from '../../native/host/host_log';
import { startNativeHost, type NativeHost } from '../../native/host/host_server';
import { FigureSkipped, median, round, type Figure, type Measurement } from '../figure';
import { answerFor, appConfig, frpBinaries, frpSandbox } from './frp_pair';

const DEFAULT_RUNS = 15;
const BOUND_MS = 2_000;
/** A change that has not shown by then counts as this long (and misses the goal). */
const GIVE_UP_MS = 10_000;

function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

async function carries(port: number, url: string): Promise<boolean> {
  try {
    return (await getViaHttpProxy(port, url)).status === 200;
  } catch {
    return false;
  }
}

/** Milliseconds from now until `done` holds, asked as often as the answers come. */
async function until(done: () => Promise<boolean>): Promise<number> {
  const start = performance.now();
  while (!(await done())) {
    if (performance.now() - start > GIVE_UP_MS) return GIVE_UP_MS;
  }
  return performance.now() - start;
}

async function post(host: NativeHost, conditions: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${host.httpOrigin}/conditions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(conditions),
  });
  if (res.status !== 200) throw new Error(`the host answered ${res.status} to ${JSON.stringify(conditions)}`);
}

interface Timings {
  stopMs: number;
  resumeMs: number;
  stopMaxMs: number;
  resumeMaxMs: number;
}

/** Medians (and the worst) of `runs` pauses and resumes of a host on `engine`, sharing `config`. */
async function timePauses(
  engine: (log: RecordingHostLog) => TunnelEngine,
  config: string,
  httpPort: number,
  runs: number,
): Promise<Timings> {
  const api = http.createServer((_req, res) => res.writeHead(200).end('{}'));
  await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
  const log = new RecordingHostLog();
  const host = await startNativeHost({ port: 0, log, engine: engine(log) });
  const target = await startTarget();
  try {
    const started = await host.tunnel.invoke('startFrpc', {
      config,
      nodeId: 'bench-node',
      nodeToken: NODE_TOKEN,
      apiBaseUrl: `http://127.0.0.1:${(api.address() as AddressInfo).port}`,
    });
    if (started !== true) throw new Error(`the tunnel did not start: ${host.state().lastError}`);
    await host.tunnel.invoke('setSharingRules', { shareOnMobileData: false });
    const url = `${target.origin}/bench`;
    const stops: number[] = [];
    const resumes: number[] = [];
    for (let i = 0; i < runs + 1; i++) {
      const stopStart = performance.now();
      await post(host, { networkKind: 'mobile' });
      const stopped = performance.now() - stopStart + (await until(() => refuses(httpPort)));
      const resumeStart = performance.now();
      await post(host, { networkKind: 'wifi' });
      const resumed = performance.now() - resumeStart + (await until(() => carries(httpPort, url)));
      // The first round warms the code paths up.
      if (i === 0) continue;
      stops.push(stopped);
      resumes.push(resumed);
    }
    return {
      stopMs: median(stops),
      resumeMs: median(resumes),
      stopMaxMs: Math.max(...stops),
      resumeMaxMs: Math.max(...resumes),
    };
  } finally {
    await host.close();
    await target.close();
    await new Promise<void>((resolve) => api.close(() => resolve()));
  }
}

/** Through the host's frp client and the sandbox's frps; null when the pair is not built. */
async function timeRealPair(runs: number): Promise<Timings | null> {
  let binaries;
  try {
    binaries = frpBinaries();
  } catch (error) {
    if (error instanceof FigureSkipped) return null;
    throw error;
  }
  const sandbox = await frpSandbox(binaries.frps, 1);
  try {
    const answer = answerFor(sandbox, sandbox.node);
    return await timePauses(
      (log) => new FrpcEngine(binaries.frpc, log),
      appConfig(answer),
      answer.httpPort,
      runs,
    );
  } finally {
    await sandbox.close();
  }
}

const text = (t: Timings) =>
  `stopped in ${t.stopMs.toFixed(1)} ms, carrying again in ${t.resumeMs.toFixed(1)} ms`;
const detailsOf = (t: Timings) => ({
  stopMedianMs: round(t.stopMs),
  resumeMedianMs: round(t.resumeMs),
  stopMaxMs: round(t.stopMaxMs),
  resumeMaxMs: round(t.resumeMaxMs),
});

export const pause: Figure = {
  name: 'pause',
  goal: 1,
  about:
    'On the development host: a condition change (mobile data with mobile sharing off) until the tunnel ' +
    'is stopped, and back on Wi-Fi until it carries traffic again, each against 2 s; through the real ' +
    'frp pair when it is built, and through the development engine.',
  async measure(options): Promise<Measurement> {
    const runs = options.runs ?? DEFAULT_RUNS;
    const real = await timeRealPair(runs);
    const [httpPort, socksPort] = await freePorts(2);
    const development = await timePauses(
      (log) => new DevelopmentEngine(log),
      renderedConfig({ httpPort, socksPort }),
      httpPort,
      runs,
    );
    return {
      value:
        (real ? `frp client: ${text(real)}; ` : 'frp client not built; ') +
        `development engine: ${text(development)}`,
      ratios: {
        ...(real ? { 'frpc stop': real.stopMs / BOUND_MS, 'frpc resume': real.resumeMs / BOUND_MS } : {}),
        'development stop': development.stopMs / BOUND_MS,
        'development resume': development.resumeMs / BOUND_MS,
      },
      reference: '2 s each',
      details: {
        runs,
        boundMs: BOUND_MS,
        ...(real ? { frpc: detailsOf(real) } : {}),
        development: detailsOf(development),
      },
    };
  },
};
