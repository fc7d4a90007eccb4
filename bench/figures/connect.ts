// connect: the app's own connect, from `ConnectProvider.connect` to
// `connected`, against the sandbox and a native host with the development
// engine (both in this process, on 127.0.0.1), through the in-memory platform
// ports and the web build's channel adapter; against the same round trips made
// directly: the app's HTTP client with the same transport and no interceptors,
// and the same two channel calls to the same host.
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { startAppServices } from '../../e2e/app_services';
import { appBuildSettings, startStack, type Stack } from '../../e2e/stack';
import { HttpClient } from '../../src/http/client';
import type { ConnectionClientSettings } from '../../src/http/types';
import { ProxyConfig } from '../../src/models/proxy_config';
import { buildSettings } from '../../src/platform/build_settings';
import {
  createNativeHostChannels,
  type WebSocketConstructor,
} from '../../src/platform/channel/method_channels.web';
import { createMemoryPlatform } from '../../src/platform/memory';
import { platform } from '../../src/platform/registry';
import { ConnectionState, ConnectProvider } from '../../src/providers/connect_provider';
import { ApiService, ConnectResult } from '../../src/services/api_service';
import { FRPC_CHANNEL, FrpcService } from '../../src/services/frpc_service';
import { alternate, median, round, type Figure, type Measurement } from '../figure';

const DEFAULT_RUNS = 41;
const MIN_RUNS = 9;
/** Quiet time after a round: the tunnel stop and the app's unawaited sends land before the next round. */
const SETTLE_MS = 30;

type Phases = Record<string, number>;

const now = () => performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Times `step` under `name` in `phases`. */
async function timedStep<T>(phases: Phases, name: string, step: () => Promise<T>): Promise<T> {
  const start = now();
  try {
    return await step();
  } finally {
    phases[name] = (phases[name] ?? 0) + now() - start;
  }
}

/** The connection client the app's factory gives a client without a pin. */
const unpinned = (): ConnectionClientSettings => ({
  trustSystemRoots: true,
  connectTimeout: 15_000,
  badCertificateCallback: () => false,
});

interface Round {
  ms: number;
  /** Of that, time the event loop was busy (this process runs the sandbox and the host as well). */
  busyMs: number;
  phases: Phases;
}

/** Wall and busy time of `work`. */
async function clocked(work: () => Promise<unknown>): Promise<{ ms: number; busyMs: number }> {
  const elu = performance.eventLoopUtilization();
  const start = now();
  await work();
  const ms = now() - start;
  return { ms, busyMs: performance.eventLoopUtilization(elu).active };
}

/** Waits until the sandbox has had no request for a while, so nothing of one round spills into the next. */
async function settle(stack: Stack): Promise<void> {
  for (let seen = -1; seen !== stack.sandbox.requests.length;) {
    seen = stack.sandbox.requests.length;
    await sleep(SETTLE_MS);
  }
}

function medianPhases(rounds: readonly Round[]): Record<string, number> {
  const names = [...new Set(rounds.flatMap((r) => Object.keys(r.phases)))];
  return Object.fromEntries(
    names.map((name) => [name, round(median(rounds.map((r) => r.phases[name] ?? 0)), 2)]),
  );
}

export const connect: Figure = {
  name: 'connect',
  goal: 1.1,
  about:
    'ConnectProvider.connect to connected against the sandbox and the native host, against the same ' +
    'HTTP round trips made with the same client and transport without interceptors, plus the same ' +
    'channel calls.',
  async measure(options): Promise<Measurement> {
    const runs = Math.max(MIN_RUNS, options.runs ?? DEFAULT_RUNS);
    const stack = await startStack();
    const channels = createNativeHostChannels({
      url: stack.host.url,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    });
    const stopServices = await startAppServices({
      ports: createMemoryPlatform({ channels }),
      envText: stack.envText,
      settings: appBuildSettings(stack),
    });
    const channel = platform().channels.channel(FRPC_CHANNEL);
    const node = stack.sandbox.node;
    const stopTunnel = async () => {
      await channel.invokeMethod('stopFrpc');
      await settle(stack);
    };

    // Where the app's time goes: its three steps, timed from outside.
    let phases: Phases = {};
    const api = ApiService.instance;
    const connectNode = api.connectNode.bind(api);
    api.connectNode = (...args) => timedStep(phases, 'api', () => connectNode(...args));
    const frpc = FrpcService.instance;
    const startFrpc = frpc.startFrpc.bind(frpc);
    frpc.startFrpc = (...args) => timedStep(phases, 'channel', () => startFrpc(...args));

    const app = async (): Promise<Round> => {
      const provider = new ConnectProvider();
      phases = {};
      const gather = provider.gatherHardware;
      provider.gatherHardware = () => timedStep(phases, 'hardware', gather);
      const time = await clocked(() => provider.connect(node.token));
      const timed = phases;
      if (provider.state !== ConnectionState.connected) throw new Error(`connect ended ${provider.state}`);
      provider.dispose();
      await stopTunnel();
      return { ...time, phases: timed };
    };

    try {
      // The app's first connect builds its shared client and opens the channel; it also
      // gives the reference the app's own request body and tunnel configuration.
      await app();
      const hardware = node.hardware ?? {};
      const apiKey = stack.sandbox.credentials.apiKey;
      const client = new HttpClient(
        {
          baseUrl: stack.sandbox.origin,
          connectTimeout: 30_000,
          receiveTimeout: 30_000,
          sendTimeout: 30_000,
          headers: { 'Content-Type': 'application/json' },
        },
        platform().httpTransport(unpinned),
      );
      // Rendered once, outside the timing: the direct side only carries the text.
      let rendered = '';
      const config = (answer: ConnectResult) => (rendered ||= new ProxyConfig({ ...answer }).toFrpcToml());
      const direct = async (): Promise<Round> => {
        const phases: Phases = {};
        const settings = buildSettings();
        const time = await clocked(async () => {
          await timedStep(phases, 'hardware', async () => {
            const ip = (await client.get<{ ip: string }>(settings.publicIpv4Url)).data.ip;
            await client.get(settings.ipGeolocationBaseUrl + ip);
          });
          const answer = await timedStep(phases, 'api', async () => {
            const response = await client.post('/nodes/connect', {
              data: { hardware },
              headers: { 'X-API-Key': apiKey, 'X-Node-Token': node.token },
            });
            return ConnectResult.fromJson(response.data);
          });
          await timedStep(phases, 'channel', async () => {
            await channel.invokeMethod('getPrimaryAbi');
            const started = await channel.invokeMethod('startFrpc', {
              config: config(answer),
              nodeId: answer.nodeId,
              nodeToken: answer.nodeToken,
              apiBaseUrl: stack.sandbox.origin,
            });
            if (started !== true) throw new Error('the host did not start the tunnel');
          });
        });
        await stopTunnel();
        return { ...time, phases };
      };
      await direct();
      const rounds = await alternate(runs, { app, reference: direct });
      const appMs = rounds.app.map((r) => r.ms);
      const directMs = rounds.reference.map((r) => r.ms);
      const pairRatios = appMs.map((ms, i) => ms / directMs[i]);
      const appMedian = median(appMs);
      const directMedian = median(directMs);
      return {
        value: `${appMedian.toFixed(1)} ms`,
        ratios: { '': round(median(pairRatios)) },
        reference: `the same round trips made directly ${directMedian.toFixed(1)} ms`,
        note: `median of ${runs} alternating connects each`,
        details: {
          runs,
          roundTrips: [
            'GET public IP',
            'GET IP geolocation',
            'POST /nodes/connect',
            'channel getPrimaryAbi',
            'channel startFrpc',
          ],
          appMedianMs: round(appMedian, 2),
          directMedianMs: round(directMedian, 2),
          ratioOfMedians: round(appMedian / directMedian),
          appBusyMedianMs: round(median(rounds.app.map((r) => r.busyMs)), 2),
          directBusyMedianMs: round(median(rounds.reference.map((r) => r.busyMs)), 2),
          appPhasesMedianMs: medianPhases(rounds.app),
          directPhasesMedianMs: medianPhases(rounds.reference),
          appMs: appMs.map((ms) => round(ms, 2)),
          directMs: directMs.map((ms) => round(ms, 2)),
        },
      };
    } finally {
      channels.connection.close();
      stopServices();
      await stack.close();
    }
  },
};
