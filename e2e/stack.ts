// End-to-end test support: the sandbox and the native host in this process
// (so a test can switch faults and read both sides' state directly), the
// `.env` text and build settings of a web build against them, and the checks
// every end-to-end run makes on what left the app.
import { DevelopmentEngine } from '../native/host/development_engine';
import { RecordingHostLog } from '../native/host/host_log';
import { startNativeHost, type NativeHost } from '../native/host/host_server';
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
}

export interface Stack {
  sandbox: Sandbox;
  host: NativeHost;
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

/** Starts the sandbox and a native host with the development engine, both on free ports of 127.0.0.1. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const sandbox = await startSandbox({ port: 0, allowedOrigins: options.allowedOrigins, ...options.sandbox });
  const hostLog = new RecordingHostLog();
  let host: NativeHost;
  try {
    host = await startNativeHost({
      port: 0,
      log: hostLog,
      // Never whatever frp client this machine may carry: the road must not depend on it.
      engine: new DevelopmentEngine(hostLog),
      allowedOrigins: options.allowedOrigins,
      heartbeatIntervalMs: options.heartbeatIntervalMs,
    });
  } catch (error) {
    await sandbox.close();
    throw error;
  }
  return {
    sandbox,
    host,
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
