// What `npm start` runs besides the web export: the native host as its own
// process, the sandbox with its frp server (unless asked not to), and the
// `.env` plus build settings the web build is made with. Everything binds 127.0.0.1, and
// `stop()` ends exactly what was started here.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_HOST_PORT } from '../native/host/host_server';
import { DEFAULT_SANDBOX_PORT, startSandbox, type Sandbox } from '../sandbox/sandbox';
import { chooseTunnelServer, FRPS_OPTION_USAGE, tunnelServerLine } from '../sandbox/tunnel_server_choice';

const root = path.resolve(__dirname, '..');
const HOST_READY_TIMEOUT_MS = 20_000;
const HOST_STOP_GRACE_MS = 5_000;

export interface StartOptions {
  /** Build against the sandbox (default), or with the real `.env` (`--no-sandbox`). */
  sandbox: boolean;
  help: boolean;
  /** An existing frp server (HOST:PORT) for the sandbox's connect answer, instead of its own. */
  frps?: string;
}

export const START_USAGE = `npm start [-- --no-sandbox] [-- --frps HOST:PORT]

  Builds the frp client and server when Go is here and they are not built yet,
  builds the web version, starts the native host and the local sandbox with its
  frp server, and serves the app on http://127.0.0.1:$PORT/ (8081), printing a
  node token.
  --no-sandbox      build with the real .env (or QUORVIX_ENV_FILE; .env.example
                    when there is none) and start no sandbox; the native host
                    still runs.
  ${FRPS_OPTION_USAGE}
  Ports: PORT (web, 8081), SANDBOX_PORT (8780), NATIVE_HOST_PORT (8765).`;

export function parseStartArgs(argv: readonly string[]): StartOptions {
  const options: StartOptions = { sandbox: true, help: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--no-sandbox') options.sandbox = false;
    else if (arg === '--help' || arg === '-h') options.help = true;
    else if (arg === '--frps' && i + 1 < argv.length) options.frps = argv[++i];
    else if (arg.startsWith('--frps=')) options.frps = arg.slice('--frps='.length);
    else throw new Error(`unknown option ${arg}\n\n${START_USAGE}`);
  }
  return options;
}

export interface DevStackOptions {
  sandbox: boolean;
  /** An existing frp server (HOST:PORT) instead of the sandbox's own. */
  frps?: string;
  /** Origins the web build is served from (the host and the sandbox accept pages of these only). */
  webOrigins: string[];
  hostPort?: number;
  sandboxPort?: number;
  env?: NodeJS.ProcessEnv;
  /** Where the host's log goes: this terminal (default), or nowhere (tests). */
  hostOutput?: 'inherit' | 'ignore';
}

export interface DevStack {
  hostUrl: string;
  /** The engine the host chose. */
  engine: 'frpc' | 'development';
  sandbox: Sandbox | null;
  /** One line on the frp server the sandbox names (null without a sandbox). */
  tunnelServerLine: string | null;
  /** The `.env` file the build packages. */
  envFile: string;
  /** EXPO_PUBLIC_* settings of the build. */
  buildSettings: Record<string, string>;
  stop(): Promise<void>;
}

interface Health {
  pid?: number;
  engine?: DevStack['engine'];
}

async function waitForHost(child: ChildProcess, port: number): Promise<Health> {
  const deadline = Date.now() + HOST_READY_TIMEOUT_MS;
  let exited = false;
  child.once('exit', () => (exited = true));
  while (Date.now() < deadline) {
    if (exited) throw new Error('the native host exited during start-up (see its output above)');
    try {
      // The pid tells our host from another process already answering on that port.
      const health = (await (await fetch(`http://127.0.0.1:${port}/health`)).json()) as Health;
      if (health.pid === child.pid) return health;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the native host did not answer on port ${port} within ${HOST_READY_TIMEOUT_MS / 1000} s`);
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), HOST_STOP_GRACE_MS);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** The `.env` of a build without the sandbox: QUORVIX_ENV_FILE, else `.env`, else `.env.example`. */
export function realEnvFile(env: Record<string, string | undefined>): { file: string; note?: string } {
  if (env.QUORVIX_ENV_FILE) return { file: env.QUORVIX_ENV_FILE };
  const file = path.join(root, '.env');
  if (fs.existsSync(file)) return { file };
  return {
    file: path.join(root, '.env.example'),
    note: 'No .env found: building with .env.example (copy it to .env and fill in real values).',
  };
}

export async function startDevStack(options: DevStackOptions): Promise<DevStack> {
  const env = options.env ?? process.env;
  const hostPort = options.hostPort ?? Number(env.NATIVE_HOST_PORT ?? DEFAULT_HOST_PORT);
  const stops: Array<() => Promise<void>> = [];
  const stop = async () => {
    for (const step of stops.splice(0).reverse()) await step().catch(() => undefined);
  };
  try {
    let sandbox: Sandbox | null = null;
    let serverLine: string | null = null;
    // The development .env and the host's saved session hold the sandbox's credentials: a folder only this user can read.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvix-dev-env-'));
    stops.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
    if (options.sandbox) {
      const tunnel = chooseTunnelServer(options.frps, env);
      sandbox = await startSandbox({
        port: options.sandboxPort ?? Number(env.SANDBOX_PORT ?? DEFAULT_SANDBOX_PORT),
        allowedOrigins: options.webOrigins,
        tunnelServer: tunnel.choice,
        credentials: tunnel.credentials,
      });
      const started = sandbox;
      stops.push(() => started.close());
      serverLine = tunnelServerLine(sandbox.tunnelServer, tunnel.missing);
    }

    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'native/host/main.ts')], {
      cwd: root,
      env: {
        ...env,
        NATIVE_HOST_PORT: String(hostPort),
        NATIVE_HOST_ALLOWED_ORIGINS: options.webOrigins.join(','),
        // Each sandbox is new, with new tokens: a session saved against an earlier one could not start again.
        ...(sandbox ? { NATIVE_HOST_STATE_DIR: path.join(dir, 'native-host') } : {}),
      },
      stdio: ['ignore', options.hostOutput ?? 'inherit', options.hostOutput ?? 'inherit'],
    });
    stops.push(() => stopChild(child));
    const health = await waitForHost(child, hostPort);
    const hostUrl = `ws://127.0.0.1:${hostPort}/frpc`;

    let envFile: string;
    let buildSettings: Record<string, string>;
    if (sandbox) {
      envFile = path.join(dir, 'sandbox.env');
      fs.writeFileSync(envFile, sandbox.envText(), { mode: 0o600 });
      buildSettings = sandbox.buildSettings(hostUrl);
    } else {
      const real = realEnvFile(env);
      if (real.note) console.log(real.note);
      envFile = real.file;
      buildSettings = { EXPO_PUBLIC_NATIVE_HOST_URL: hostUrl };
    }
    return {
      hostUrl,
      engine: health.engine ?? 'development',
      sandbox,
      tunnelServerLine: serverLine,
      envFile,
      buildSettings,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * The web export with this `.env` and these build settings (`--clear`: the
 * bundler's cache would keep the `.env` text of an earlier build). Its output
 * goes to this terminal, or is kept and shown only if the export fails
 * (`quiet`). `started` receives the export process, so that a stop can end it too.
 */
export function exportWeb(
  outDir: string,
  envFile: string,
  settings: Record<string, string>,
  {
    quiet = false,
    started = () => undefined,
  }: { quiet?: boolean; started?: (child: ChildProcess) => void } = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
      cwd: root,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', QUORVIX_ENV_FILE: envFile, ...settings },
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    started(child);
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`web export failed (exit ${code})${quiet ? ':\n' + output : ''}`)),
    );
  });
}
