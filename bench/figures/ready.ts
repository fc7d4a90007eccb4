// ready: how long the owner waits for sharing to carry traffic. From the
// controller's `connect()` to the first byte of an answer proxied through the
// node's HTTP port, against the sandbox and a native host that run the real
// frp pair (the sandbox's frps, the host's frp client) in a child process, the
// app's services on the in-memory ports with the web build's channel adapter;
// against the bare frp client started on the configuration the app rendered,
// from its start until its `start proxy success` lines. The same bare client
// started from the stack's own process (where the host starts its client) is
// kept beside them, to tell the host's process from the app's steps.
import { performance } from 'node:perf_hooks';
import { ConnectionState, ConnectProvider } from '../../src/providers/connect_provider';
import { ApiService } from '../../src/services/api_service';
import { FrpcService } from '../../src/services/frpc_service';
import { median, round, type Figure, type Measurement } from '../figure';
import { openAppAgainstStack, timedStep, type Phases } from './connect';
import { frpBinaries, runFrpc } from './frp_pair';
import { fetchOnce, startTarget } from './tunnel';

const DEFAULT_RUNS = 41;
const MIN_RUNS = 5;
/** Bound on the first proxied answer once a side says its tunnel is up. */
const FIRST_BYTE_WITHIN_MS = 5_000;

const now = () => performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The first byte of an answer of the target through the HTTP proxy port, on
 * a new connection: tried again until the bound, as a customer's client would.
 */
async function firstByteThrough(httpPort: number, target: number): Promise<number> {
  const deadline = now() + FIRST_BYTE_WITHIN_MS;
  for (let tries = 1; ; tries++) {
    try {
      await fetchOnce('http', { http: httpPort, socks5: 0 }, target, '/first');
      return tries;
    } catch (error) {
      if (now() > deadline)
        throw new Error(`nothing came through the HTTP port: ${String(error)}`, { cause: error });
      await sleep(5);
    }
  }
}

interface AppRound {
  /** connect() to the first proxied byte. */
  ms: number;
  /** connect() to its return in `connected`. */
  connectedMs: number;
  tries: number;
  /** Time in each step: the hardware profile, the connect call, the tunnel start, the first byte. */
  phases: Phases;
}

interface ReferenceRound {
  /** The client's start to its `start proxy success` lines. */
  ms: number;
  /** The same start to the first proxied byte. */
  firstByteMs: number;
}

const ms = (value: number) => round(value, 2);

export const ready: Figure = {
  name: 'ready',
  goal: 1.3,
  about:
    "The controller's connect() to the first byte proxied through the node's HTTP port, over the real frp " +
    'pair, against the bare frp client started on the same configuration until its start proxy success lines.',
  async measure(options): Promise<Measurement> {
    const runs = Math.max(MIN_RUNS, options.runs ?? DEFAULT_RUNS);
    const { frpc } = frpBinaries();
    const target = await startTarget(1);
    let bench: Awaited<ReturnType<typeof openAppAgainstStack>> | null = null;
    try {
      bench = await openAppAgainstStack('real');
      const { stack, stackProcess, stopTunnel } = bench;
      // The configuration the app renders, as it hands it to the native side.
      let config = '';
      // Where the app's time goes: its steps, timed from outside.
      let phases: Phases = {};
      const service = FrpcService.instance;
      const startFrpc = service.startFrpc.bind(service);
      service.startFrpc = (text, ...rest) => {
        config = text;
        return timedStep(phases, 'channel', () => startFrpc(text, ...rest));
      };
      // Inside `channel`: the host's answer to startFrpc, the rest being the app's own work around it.
      const invoke = bench.channel.invokeMethod.bind(bench.channel);
      bench.channel.invokeMethod = (method, args) =>
        method === 'startFrpc'
          ? timedStep(phases, 'host startFrpc', () => invoke(method, args))
          : invoke(method, args);
      const api = ApiService.instance;
      const connectNode = api.connectNode.bind(api);
      api.connectNode = (...args) => timedStep(phases, 'api', () => connectNode(...args));

      const app = async (): Promise<AppRound> => {
        const provider = new ConnectProvider();
        phases = {};
        const gather = provider.gatherHardware;
        provider.gatherHardware = () => timedStep(phases, 'hardware', gather);
        const start = now();
        await provider.connect(stack.nodeToken);
        const connectedMs = now() - start;
        if (provider.state !== ConnectionState.connected) throw new Error(`connect ended ${provider.state}`);
        const tries = await timedStep(phases, 'first byte', () =>
          firstByteThrough(stack.httpPort, target.port),
        );
        const total = now() - start;
        const timed = phases;
        provider.dispose();
        await stopTunnel();
        return { ms: total, connectedMs, tries, phases: timed };
      };
      const proxies = [stack.proxyNames.http, stack.proxyNames.socks];
      const reference = async (): Promise<ReferenceRound> => {
        const start = now();
        const client = await runFrpc(frpc, config, proxies);
        const up = now() - start;
        await firstByteThrough(stack.httpPort, target.port);
        const firstByteMs = now() - start;
        await client.stop();
        await stackProcess.settle();
        return { ms: up, firstByteMs };
      };

      // The bare client again, started from the stack's own process (where the host starts its client).
      const inStackProcess = async (): Promise<number> => {
        const up = await stackProcess.bareFrpc(config);
        await stackProcess.settle();
        return up;
      };

      // One of each first: the app's shared client and the channel, the client binary in the page cache.
      await app();
      await reference();
      await inStackProcess();
      const rounds = { app: [] as AppRound[], reference: [] as ReferenceRound[], inStack: [] as number[] };
      const sides = [
        async () => void rounds.app.push(await app()),
        async () => void rounds.reference.push(await reference()),
        async () => void rounds.inStack.push(await inStackProcess()),
      ];
      // The order turns by one each round, so no side always goes first.
      for (let i = 0; i < runs; i++)
        for (let k = 0; k < sides.length; k++) await sides[(i + k) % sides.length]();
      const appMs = rounds.app.map((r) => r.ms);
      const refMs = rounds.reference.map((r) => r.ms);
      const medians = {
        app: ms(median(appMs)),
        appConnected: ms(median(rounds.app.map((r) => r.connectedMs))),
        reference: ms(median(refMs)),
        referenceFirstByte: ms(median(rounds.reference.map((r) => r.firstByteMs))),
        referenceInStackProcess: ms(median(rounds.inStack)),
      };
      const steps = Object.fromEntries(
        Object.keys(rounds.app[0].phases).map((name) => [
          name,
          ms(median(rounds.app.map((r) => r.phases[name] ?? 0))),
        ]),
      );
      return {
        value: `${medians.app.toFixed(1)} ms (connected after ${medians.appConnected.toFixed(1)} ms)`,
        ratios: { '': round(median(appMs.map((v, i) => v / refMs[i]))) },
        reference: `bare frpc until start proxy success ${medians.reference.toFixed(1)} ms`,
        note:
          `bare frpc to its first proxied byte ${medians.referenceFirstByte.toFixed(1)} ms ` +
          `(${(medians.app / medians.referenceFirstByte).toFixed(2)}× of that), ` +
          `started from the host's process ${medians.referenceInStackProcess.toFixed(1)} ms; ` +
          `median of ${runs} rounds of starts in turn`,
        details: {
          runs,
          medians,
          appSteps: steps,
          ratioOfMedians: round(medians.app / medians.reference),
          ratioToReferenceFirstByte: round(medians.app / medians.referenceFirstByte),
          retriesBeforeFirstByte: rounds.app.reduce((sum, r) => sum + r.tries - 1, 0),
          appMs: appMs.map(ms),
          appConnectedMs: rounds.app.map((r) => ms(r.connectedMs)),
          referenceMs: refMs.map(ms),
          referenceFirstByteMs: rounds.reference.map((r) => ms(r.firstByteMs)),
          referenceInStackProcessMs: rounds.inStack.map(ms),
        },
      };
    } finally {
      await bench?.close();
      target.stop();
    }
  },
};
