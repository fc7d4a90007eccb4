// connect: the app's own connect, from `ConnectProvider.connect` to
// `connected`, against the sandbox and a native host with the development
// engine (both in a child process, on 127.0.0.1), through the in-memory
// platform ports and the web build's channel adapter; against the same round
// trips made directly: the app's HTTP client with the same transport and no
// interceptors, and the same two channel calls to the same host.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { startAppServices } from '../../e2e/app_services';
import { HttpClient } from '../../src/http/client';
import type { ConnectionClientSettings } from '../../src/http/types';
import { ProxyConfig } from '../../src/models/proxy_config';
import { SharingRules } from '../../src/models/sharing_rules';
import { buildSettings } from '../../src/platform/build_settings';
import {
  createNativeHostChannels,
  type WebSocketConstructor,
} from '../../src/platform/channel/method_channels.web';
import { createMemoryPlatform } from '../../src/platform/memory';
import type { MethodChannel } from '../../src/platform/ports/method_channel';
import { platform } from '../../src/platform/registry';
import {
  ConnectionState,
  ConnectProvider,
  type ConnectCollaborators,
} from '../../src/providers/connect_provider';
import { ApiService, ConnectResult } from '../../src/services/api_service';
import { FRPC_CHANNEL, FrpcService } from '../../src/services/frpc_service';
import { alternate, median, round, type Figure, type Measurement } from '../figure';
import type { StackAnswer, StackInfo, StackQuestion, StackReply, StackTunnel } from './connect_stack';

const DEFAULT_RUNS = 41;
const MIN_RUNS = 9;

export type Phases = Record<string, number>;

export interface Round {
  ms: number;
  /** CPU time of this process meanwhile: the app or the direct side (the sandbox and host run in a child). */
  cpuMs: number;
  /** Time in each step: the hardware profile, the connect call, the tunnel start. */
  phases: Phases;
}

const now = () => performance.now();

/** Times `step` under `name` in `phases`. */
export async function timedStep<T>(phases: Phases, name: string, step: () => Promise<T>): Promise<T> {
  const start = now();
  try {
    return await step();
  } finally {
    phases[name] = (phases[name] ?? 0) + now() - start;
  }
}

async function clocked(work: () => Promise<unknown>): Promise<{ ms: number; cpuMs: number }> {
  const cpu = process.cpuUsage();
  const start = now();
  await work();
  const ms = now() - start;
  const used = process.cpuUsage(cpu);
  return { ms, cpuMs: (used.user + used.system) / 1000 };
}

/** The connection client the app's factory gives a client without a pin. */
const unpinned = (): ConnectionClientSettings => ({
  trustSystemRoots: true,
  connectTimeout: 15_000,
  badCertificateCallback: () => false,
});

/** The sandbox and the native host in a child process (`connect_stack.ts`), and the questions it answers. */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

export interface StackProcess {
  info: StackInfo;
  /** Resolves once the sandbox has had no request for a while: nothing of one round spills into the next. */
  settle(): Promise<void>;
  /** The hardware profile of the sandbox node's last connect. */
  hardware(): Promise<Record<string, unknown>>;
  /** Starts the bare frp client in the stack's process on `config` until its proxies run, then stops it: ms. */
  bareFrpc(config: string): Promise<number>;
  close(): Promise<void>;
}

function startStackProcess(tunnel: StackTunnel): Promise<StackProcess> {
  const child: ChildProcess = fork(path.join(__dirname, 'connect_stack.ts'), [tunnel], {
    // The parent's own loader flags (tsx).
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, (answer: StackReply) => void>();
  let nextId = 0;
  const ask = (question: DistributiveOmit<StackQuestion, 'id'>) =>
    new Promise<StackReply>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, (answer) => (answer.error ? reject(new Error(answer.error)) : resolve(answer)));
      child.send({ id, ...question } satisfies StackQuestion);
    });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => {
    // A question the child can no longer answer fails rather than waiting forever.
    for (const answer of waiting.values())
      answer({ id: -1, error: `the stack process ended (${child.exitCode})` });
    waiting.clear();
  });
  return new Promise<StackProcess>((resolve, reject) => {
    child.once('error', reject);
    void exited.then(() => reject(new Error(`the stack process ended (code ${child.exitCode})`)));
    child.on('message', (message: StackAnswer) => {
      if ('ready' in message) {
        resolve({
          info: message.ready,
          settle: async () => void (await ask({ ask: 'settle' })),
          hardware: async () => (await ask({ ask: 'hardware' })).hardware ?? {},
          bareFrpc: async (config) => (await ask({ ask: 'bareFrpc', config })).ms ?? NaN,
          close: async () => {
            if (child.exitCode === null) await ask({ ask: 'close' }).catch(() => undefined);
            await exited;
          },
        });
        return;
      }
      waiting.get(message.id)?.(message);
      waiting.delete(message.id);
    });
  });
}

export function medianOf(rounds: readonly Round[]): { ms: number; cpuMs: number; phases: Phases } {
  const names = [...new Set(rounds.flatMap((r) => Object.keys(r.phases)))];
  return {
    ms: round(median(rounds.map((r) => r.ms)), 2),
    cpuMs: round(median(rounds.map((r) => r.cpuMs)), 2),
    phases: Object.fromEntries(
      names.map((name) => [name, round(median(rounds.map((r) => r.phases[name] ?? 0)), 2)]),
    ),
  };
}

export interface ConnectBench {
  stack: StackInfo;
  /** The tunnel channel the app and the direct side both use. */
  channel: MethodChannel;
  /** One connect of a new controller (built with `collaborators`), then the tunnel stopped again. */
  app(collaborators?: ConnectCollaborators): Promise<Round>;
  /** The same round trips, made directly. */
  direct(): Promise<Round>;
  close(): Promise<void>;
}

export interface AppAgainstStack {
  stackProcess: StackProcess;
  stack: StackInfo;
  /** The tunnel channel of the app's services. */
  channel: MethodChannel;
  /** Stops the tunnel on the channel and waits for the stack to settle. */
  stopTunnel(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The stack in its child process and the app's services against it, on the
 * in-memory ports with the web build's channel adapter over a real WebSocket.
 */
export async function openAppAgainstStack(tunnel: StackTunnel): Promise<AppAgainstStack> {
  const stackProcess = await startStackProcess(tunnel);
  const stack = stackProcess.info;
  const channels = createNativeHostChannels({
    url: stack.hostUrl,
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
  });
  const stopServices = await startAppServices({
    ports: createMemoryPlatform({ channels }),
    envText: stack.envText,
    settings: stack.settings,
  });
  const channel = platform().channels.channel(FRPC_CHANNEL);
  return {
    stackProcess,
    stack,
    channel,
    stopTunnel: async () => {
      await channel.invokeMethod('stopFrpc');
      await stackProcess.settle();
    },
    close: async () => {
      channels.connection.close();
      stopServices();
      await stackProcess.close();
    },
  };
}

/**
 * The stack, the app's services against it, and both sides ready: the app has
 * connected once (its shared client built, the channel open), and that first
 * connect gave the direct side the app's own request body and tunnel settings.
 */
export async function openConnectBench(): Promise<ConnectBench> {
  const { stackProcess, stack, channel, stopTunnel, close } = await openAppAgainstStack('development');

  // Where the app's time goes: its three steps, timed from outside.
  let phases: Phases = {};
  const api = ApiService.instance;
  const connectNode = api.connectNode.bind(api);
  api.connectNode = (...args) => timedStep(phases, 'api', () => connectNode(...args));
  const frpc = FrpcService.instance;
  const startFrpc = frpc.startFrpc.bind(frpc);
  frpc.startFrpc = (...args) => timedStep(phases, 'channel', () => startFrpc(...args));
  const setSharingRules = frpc.setSharingRules.bind(frpc);
  frpc.setSharingRules = (...args) => timedStep(phases, 'channel', () => setSharingRules(...args));

  const app = async (collaborators?: ConnectCollaborators): Promise<Round> => {
    const provider = new ConnectProvider(collaborators);
    phases = {};
    const gather = provider.gatherHardware;
    provider.gatherHardware = () => timedStep(phases, 'hardware', gather);
    const time = await clocked(() => provider.connect(stack.nodeToken));
    const timed = phases;
    if (provider.state !== ConnectionState.connected) throw new Error(`connect ended ${provider.state}`);
    provider.dispose();
    await stopTunnel();
    return { ...time, phases: timed };
  };

  try {
    await app();
  } catch (error) {
    await close();
    throw error;
  }
  const hardware = await stackProcess.hardware();
  const apiKey = stack.apiKey;
  const client = new HttpClient(
    {
      baseUrl: stack.origin,
      connectTimeout: 30_000,
      receiveTimeout: 30_000,
      sendTimeout: 30_000,
      headers: { 'Content-Type': 'application/json' },
    },
    platform().httpTransport(unpinned),
  );
  // Rendered once, outside the timing: the direct side only carries the text.
  let config = '';
  const direct = async (): Promise<Round> => {
    const steps: Phases = {};
    const settings = buildSettings();
    const time = await clocked(async () => {
      await timedStep(steps, 'hardware', async () => {
        const ip = (await client.get<{ ip: string }>(settings.publicIpv4Url)).data.ip;
        await client.get(settings.ipGeolocationBaseUrl + ip);
      });
      const answer = await timedStep(steps, 'api', async () => {
        const response = await client.post('/nodes/connect', {
          data: { hardware },
          headers: { 'X-API-Key': apiKey, 'X-Node-Token': stack.nodeToken },
        });
        return ConnectResult.fromJson(response.data);
      });
      config ||= new ProxyConfig({ ...answer }).toFrpcToml();
      await timedStep(steps, 'channel', async () => {
        await channel.invokeMethod('setSharingRules', SharingRules.defaults.toChannelArguments());
        await channel.invokeMethod('getPrimaryAbi');
        const started = await channel.invokeMethod('startFrpc', {
          config,
          nodeId: answer.nodeId,
          nodeToken: answer.nodeToken,
          apiBaseUrl: stack.origin,
        });
        if (started !== true) throw new Error('the host did not start the tunnel');
      });
    });
    await stopTunnel();
    return { ...time, phases: steps };
  };
  await direct();
  return { stack, channel, app, direct, close };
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
    const bench = await openConnectBench();
    try {
      const rounds = await alternate(runs, { app: () => bench.app(), reference: bench.direct });
      const appMs = rounds.app.map((r) => r.ms);
      const directMs = rounds.reference.map((r) => r.ms);
      // Each round's two connects ran next to each other: the median of their ratios is the figure.
      const pairRatios = appMs.map((ms, i) => ms / directMs[i]);
      const app = medianOf(rounds.app);
      const direct = medianOf(rounds.reference);
      return {
        value: `${app.ms.toFixed(1)} ms`,
        ratios: { '': round(median(pairRatios)) },
        reference: `the same round trips made directly ${direct.ms.toFixed(1)} ms`,
        note: `median of ${runs} alternating connects each`,
        details: {
          runs,
          roundTrips: [
            'GET public IP',
            'GET IP geolocation',
            'POST /nodes/connect',
            'channel setSharingRules',
            'channel getPrimaryAbi',
            'channel startFrpc',
          ],
          app,
          direct,
          ratioOfMedians: round(app.ms / direct.ms),
          appMs: appMs.map((ms) => round(ms, 2)),
          directMs: directMs.map((ms) => round(ms, 2)),
        },
      };
    } finally {
      await bench.close();
    }
  },
};
