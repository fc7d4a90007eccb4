// End-to-end test support: the sandbox and the native host in this process
// (so a test can switch faults and read both sides' state directly), the
// `.env` text and build settings of a web build against them, and the checks
// every end-to-end run makes on what left the app. The tunnel runs through
// the real frp pair wherever it is built (the sandbox's frps, the host's
// frpc), through the development engine otherwise.
import { builtFrpProgram } from '../native/frp/binaries';
import { DevelopmentEngine } from '../native/host/development_engine';
import type { TunnelEngine } from '../native/host/engine';
import { FrpcEngine, type FrpcEngineOptions } from '../native/host/frpc_engine';
import { RecordingHostLog } from '../native/host/host_log';
import { startNativeHost, type NativeHost } from '../native/host/host_server';
import type { SessionStore } from '../native/host/saved_session';
import type { HostState } from '../native/host/tunnel_host';
import type { BuildSettings, ControllerIntervals } from '../src/platform/build_settings';
import { startSandbox, type Sandbox, type SandboxOptions } from '../sandbox/sandbox';
import { exportWebBuild, serve } from './web_build';

export {
  getViaConnect,
  getViaHttpProxy,
  getViaSocks,
  startTarget,
  type TargetServer,
} from '../native/host/__fixtures__/proxy_clients';

export interface StackOptions {
  sandbox?: SandboxOptions;
  /** Test setting: heartbeats this often instead of every 20 s, so a failure streak builds up quickly. */
  heartbeatIntervalMs?: number;
  /** Page origins the host and the sandbox accept (default: any loopback origin). */
  allowedOrigins?: string[];
  /** The real frp pair when it is built (default), or the development engine whatever is built. */
  tunnel?: 'real' | 'development';
  /** Test settings of the frp client engine (its start bound, its stop grace). */
  frpc?: FrpcEngineOptions;
  /** Where the host keeps its sharing session (none by default). */
  sessionStore?: SessionStore;
}

/** The frp client and server built here, or null when either is missing. */
export function realFrpPair(): { frpc: string; frps: string } | null {
  const frpc = builtFrpProgram('frpc');
  const frps = builtFrpProgram('frps');
  return frpc && frps ? { frpc, frps } : null;
}

export interface Stack {
  sandbox: Sandbox;
  host: NativeHost;
  /** Whether the tunnel runs through the real frp client and server. */
  realTunnel: boolean;
  /** Shuts the host down (tunnel and heartbeat stop; a saved session is kept). */
  stopHost(): Promise<void>;
  /** Starts a new host on the same port after `stopHost` (it restores a saved session). */
  startHost(): Promise<NativeHost>;
  /** Every line the host logged. */
  hostLog: RecordingHostLog;
  /** The app's `.env` text: every endpoint is the sandbox. */
  envText: string;
  /** EXPO_PUBLIC_* settings of a web build against the sandbox and this host. */
  buildSettings: Record<string, string>;
  hostState(): HostState;
  /** The texts no log line, console line or pushed document may contain. */
  secrets(): Record<string, string>;
  close(): Promise<void>;
}

/**
 * Starts the sandbox and a native host, both on free ports of 127.0.0.1: the
 * sandbox's frps and the frp client built from the pinned module when both
 * are built, the development engine otherwise (never whatever frp client this
 * machine may carry elsewhere: the road must not depend on it).
 */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const pair = options.tunnel === 'development' ? null : realFrpPair();
  const sandbox = await startSandbox({
    port: 0,
    allowedOrigins: options.allowedOrigins,
    ...(pair ? { tunnelServer: { frps: pair.frps } } : {}),
    ...options.sandbox,
  });
  const hostLog = new RecordingHostLog();
  const engine = (): TunnelEngine =>
    pair ? new FrpcEngine(pair.frpc, hostLog, options.frpc) : new DevelopmentEngine(hostLog);
  const launchHost = (port: number) =>
    startNativeHost({
      port,
      log: hostLog,
      engine: engine(),
      allowedOrigins: options.allowedOrigins,
      heartbeatIntervalMs: options.heartbeatIntervalMs,
      sessionStore: options.sessionStore,
    });
  let host: NativeHost;
  try {
    host = await launchHost(0);
  } catch (error) {
    await sandbox.close();
    throw error;
  }
  return {
    sandbox,
    get host() {
      return host;
    },
    realTunnel: pair !== null,
    stopHost: () => host.close(),
    startHost: async () => {
      host = await launchHost(host.port);
      return host;
    },
    hostLog,
    envText: sandbox.envText(),
    buildSettings: sandbox.buildSettings(host.url),
    hostState: () => host.state(),
    secrets: () => ({
      apiKey: sandbox.credentials.apiKey,
      lokiPassword: sandbox.credentials.lokiPassword,
      frpToken: sandbox.credentials.frpToken,
      ...Object.fromEntries(sandbox.registry.nodes.map((node) => [`token of ${node.nodeId}`, node.token])),
    }),
    close: async () => {
      await host.close();
      await sandbox.close();
    },
  };
}

/**
 * The same settings as a web build against the stack gets, for code that runs
 * the app's services under Node (`overrideBuildSettings(appBuildSettings(stack))`).
 */
export function appBuildSettings(stack: Stack): Omit<BuildSettings, keyof ControllerIntervals> {
  return { ...stack.sandbox.endpoints(), nativeHostUrl: stack.host.url };
}

/** Which of the stack's secrets appear in any of `texts` (e.g. console lines, pushed lines, in-app entries). */
export function leakedSecrets(stack: Stack, texts: Iterable<string>): string[] {
  const all = [...texts].join('\n');
  return Object.entries(stack.secrets())
    .filter(([, value]) => all.includes(value))
    .map(([name]) => name);
}

/**
 * Exports the web build against the stack (its `.env` and build settings,
 * plus any `extraSettings`) and serves it on 127.0.0.1. One export per stack:
 * the build carries the sandbox's and the host's addresses.
 */
export async function serveAppFor(
  stack: Stack,
  extraSettings: Record<string, string> = {},
): Promise<{ url: string; close(): void }> {
  const { url, server } = await serve(
    await exportWebBuild(stack.envText, { ...stack.buildSettings, ...extraSettings }),
  );
  return { url, close: () => server.close() };
}
