// The connect figures' child process: the sandbox and a native host
// (`startStack`), apart from the process whose connects are timed, so the
// store's and the host's own work is not counted as the app's. With the
// development engine (the connect figure), or with `real` as its argument the
// real frp pair: the sandbox's frps and the host's frp client (the ready
// figure). Sends the addresses and credentials the app and the direct side
// need over IPC once ready, then answers the parent's questions until told to
// close.
import { performance } from 'node:perf_hooks';
import { appBuildSettings, realFrpPair, startStack, type Stack } from '../../e2e/stack';
import { proxyNamesOf } from '../../sandbox/node_api';
import type { BuildSettings, ControllerIntervals } from '../../src/platform/build_settings';
import { runFrpc } from './frp_pair';

/** Quiet time that counts as settled: the tunnel stop and the app's unawaited sends have landed. */
const SETTLE_MS = 30;

export interface StackInfo {
  /** The app's `.env` text: every endpoint is the sandbox. */
  envText: string;
  settings: Omit<BuildSettings, keyof ControllerIntervals>;
  origin: string;
  hostUrl: string;
  apiKey: string;
  nodeToken: string;
  /** The node's HTTP proxy port (on the sandbox's frps with the real tunnel). */
  httpPort: number;
  /** The names the connect answer gives the node's two proxies. */
  proxyNames: { http: string; socks: string };
  /** Whether the tunnel runs through the real frp pair. */
  realTunnel: boolean;
}

/** Which tunnel the stack runs: the development engine, or the real frp pair. */
export type StackTunnel = 'development' | 'real';

/** What the parent asks; each question gets one `StackAnswer` with its id. */
export type StackQuestion =
  | { id: number; ask: 'settle' }
  | { id: number; ask: 'hardware' }
  | { id: number; ask: 'close' }
  /** Start the bare frp client here, on `config`, until its proxies run; then stop it. */
  | { id: number; ask: 'bareFrpc'; config: string };

/** The answer to the question with the same id. */
export interface StackReply {
  id: number;
  hardware?: Record<string, unknown>;
  /** The bare client's start until its proxies ran. */
  ms?: number;
  error?: string;
}

export type StackAnswer = { ready: StackInfo } | StackReply;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Bound on the frp server letting go of a stopped client's proxies. */
const PROXIES_GONE_MS = 10_000;

/**
 * Waits until the sandbox has had no request for a while, so nothing of one
 * round spills into the next; with the real tunnel, until the frp server lists
 * none of the node's proxies online as well (the next client may take the
 * same names).
 */
async function settle(stack: Stack): Promise<void> {
  for (let seen = -1; seen !== stack.sandbox.requests.length;) {
    seen = stack.sandbox.requests.length;
    await sleep(SETTLE_MS);
  }
  const frps = stack.sandbox.frps;
  if (!frps) return;
  const names = Object.values(proxyNamesOf(stack.sandbox.node));
  const deadline = Date.now() + PROXIES_GONE_MS;
  const online = async () =>
    (await frps.proxies()).some((p) => names.includes(p.name) && p.status === 'online');
  while (await online()) {
    if (Date.now() > deadline) throw new Error('frps still lists the node online after its client stopped');
    await sleep(5);
  }
}

function send(answer: StackAnswer, then?: () => void): void {
  process.send?.(answer, undefined, undefined, then);
}

async function main(): Promise<void> {
  if (!process.send) throw new Error('start this with fork(): it talks to its parent over IPC');
  const tunnel: StackTunnel = process.argv[2] === 'real' ? 'real' : 'development';
  const stack = await startStack({ tunnel });
  if (tunnel === 'real' && !stack.realTunnel) throw new Error('the frp client and server are not built');
  let closing: Promise<void> | null = null;
  const close = () => (closing ??= stack.close());
  process.on('message', (message: StackQuestion) => {
    const reply = (fields: Omit<StackReply, 'id'>, then?: () => void) =>
      send({ id: message.id, ...fields }, then);
    const work = async (): Promise<void> => {
      switch (message.ask) {
        case 'settle':
          await settle(stack);
          return reply({});
        case 'hardware':
          return reply({ hardware: stack.sandbox.node.hardware ?? {} });
        case 'bareFrpc': {
          const frpc = realFrpPair()?.frpc;
          if (!frpc) throw new Error('no frp client built');
          const start = performance.now();
          const client = await runFrpc(frpc, message.config, Object.values(proxyNamesOf(stack.sandbox.node)));
          const ms = performance.now() - start;
          await client.stop();
          return reply({ ms });
        }
        case 'close':
          await close();
          return reply({}, () => process.exit(0));
      }
    };
    work().catch((error: unknown) => reply({ error: String(error) }));
  });
  // A parent gone without a goodbye takes the stack with it.
  process.on('disconnect', () => void close().finally(() => process.exit(0)));
  send({
    ready: {
      envText: stack.envText,
      settings: appBuildSettings(stack),
      origin: stack.sandbox.origin,
      hostUrl: stack.host.url,
      apiKey: stack.sandbox.credentials.apiKey,
      nodeToken: stack.sandbox.node.token,
      httpPort: stack.sandbox.node.httpPort,
      proxyNames: proxyNamesOf(stack.sandbox.node),
      realTunnel: stack.realTunnel,
    },
  });
}

main().catch((error: unknown) => {
  console.error(`the connect figure's stack could not start: ${String(error)}`);
  process.exit(1);
});
