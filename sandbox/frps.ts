// The sandbox's frp server, run as an operator runs theirs: frps 0.65.0 on
// 127.0.0.1 with token authentication, the tcpMux setting the connect answer
// sends, public proxy ports bound to 127.0.0.1 and limited to the range the
// sandbox hands out, and its web API on loopback with credentials made at
// start. Its own API says which proxies are online.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { stringify } from 'smol-toml';

const READY_TIMEOUT_MS = 15_000;
const STOP_GRACE_MS = 5_000;
const API_TIMEOUT_MS = 2_000;
const KEPT_LOG_LINES = 500;

export interface PortRange {
  start: number;
  end: number;
}

export interface FrpsOptions {
  /** The frps executable. */
  binary: string;
  token: string;
  tcpMux: boolean;
  /** The only ports proxies may ask for (`allowPorts`). */
  allowPorts: PortRange;
  /** Each line frps writes (secrets are not in its log: the token never is). */
  onLine?: (line: string) => void;
}

/** One proxy as frps's API lists it. */
export interface FrpsProxy {
  name: string;
  status: 'online' | 'offline' | string;
  remotePort: number | null;
  curConns: number;
}

export interface Frps {
  host: string;
  /** The control port frp clients log in to. */
  port: number;
  tcpMux: boolean;
  allowPorts: PortRange;
  /** http://127.0.0.1:PORT of the web API (Basic auth: `apiCredentials`). */
  apiOrigin: string;
  apiCredentials: { user: string; password: string };
  /** The server's configuration (it holds the token): 0600, in a 0700 folder of its own. */
  configFile: string;
  /** The running process's id; undefined while stopped. */
  readonly pid: number | undefined;
  readonly running: boolean;
  /** The latest lines frps wrote. */
  readonly log: readonly string[];
  /** The TCP proxies frps knows (`/api/proxy/tcp`); fails while frps is not answering. */
  proxies(): Promise<FrpsProxy[]>;
  /** Stops the server (clients see it gone); `start()` brings it back on the same ports. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it for good and removes its configuration. */
  close(): Promise<void>;
}

/** A port on 127.0.0.1 that is free right now. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The server's configuration text. */
export function frpsConfigText(settings: {
  bindPort: number;
  token: string;
  tcpMux: boolean;
  allowPorts: PortRange;
  apiPort: number;
  apiUser: string;
  apiPassword: string;
}): string {
  return stringify({
    bindAddr: '127.0.0.1',
    bindPort: settings.bindPort,
    proxyBindAddr: '127.0.0.1',
    auth: { method: 'token', token: settings.token },
    transport: { tcpMux: settings.tcpMux },
    allowPorts: [{ start: settings.allowPorts.start, end: settings.allowPorts.end }],
    webServer: {
      addr: '127.0.0.1',
      port: settings.apiPort,
      user: settings.apiUser,
      password: settings.apiPassword,
    },
    log: { to: 'console', level: 'info', disablePrintColor: true },
  });
}

function remotePortOf(conf: unknown): number | null {
  const port = (conf as { remotePort?: unknown } | null)?.remotePort;
  return typeof port === 'number' ? port : null;
}

export async function startFrps(options: FrpsOptions): Promise<Frps> {
  const port = await freeLoopbackPort();
  const apiPort = await freeLoopbackPort();
  const apiCredentials = {
    user: 'sandbox-operator',
    password: randomBytes(18).toString('base64url'),
  };
  const apiOrigin = `http://127.0.0.1:${apiPort}`;
  const authorization = `Basic ${Buffer.from(`${apiCredentials.user}:${apiCredentials.password}`).toString('base64')}`;
  // The configuration holds the token: a folder only this user can read, a file only this user can read.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvix-frps-'));
  fs.chmodSync(dir, 0o700);
  const file = path.join(dir, 'frps.toml');
  fs.writeFileSync(
    file,
    frpsConfigText({
      bindPort: port,
      token: options.token,
      tcpMux: options.tcpMux,
      allowPorts: options.allowPorts,
      apiPort,
      apiUser: apiCredentials.user,
      apiPassword: apiCredentials.password,
    }),
    { mode: 0o600 },
  );

  const log: string[] = [];
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();

  const api = async (pathname: string): Promise<unknown> => {
    const res = await fetch(apiOrigin + pathname, {
      headers: { Authorization: authorization },
      signal: AbortSignal.timeout(API_TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`frps API ${pathname}: HTTP ${res.status}`);
    return res.json();
  };

  const stop = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    const kill = setTimeout(() => running.kill('SIGKILL'), STOP_GRACE_MS);
    running.kill('SIGTERM');
    await exited;
    clearTimeout(kill);
  };

  const start = async () => {
    if (child) return;
    const launched = spawn(options.binary, ['-c', file], { stdio: ['ignore', 'pipe', 'pipe'] });
    child = launched;
    let gone = false;
    exited = new Promise<void>((resolve) =>
      launched.once('close', () => {
        gone = true;
        if (child === launched) child = null;
        resolve();
      }),
    );
    launched.once('error', (error) => log.push(`could not run ${options.binary}: ${error.message}`));
    const onLine = (line: string) => {
      log.push(line);
      if (log.length > KEPT_LOG_LINES) log.splice(0, log.length - KEPT_LOG_LINES);
      options.onLine?.(line);
    };
    readline.createInterface({ input: launched.stdout! }).on('line', onLine);
    readline.createInterface({ input: launched.stderr! }).on('line', onLine);

    const deadline = Date.now() + READY_TIMEOUT_MS;
    for (;;) {
      if (gone) throw new Error(`frps exited during start-up: ${log.slice(-3).join(' | ') || 'no output'}`);
      try {
        await api('/api/serverinfo');
        return;
      } catch {
        // Not answering yet.
      }
      if (Date.now() > deadline) {
        await stop();
        throw new Error(`frps did not answer on ${apiOrigin} within ${READY_TIMEOUT_MS / 1000} s`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  // A process that ends without closing the sandbox takes its frps and the token's file with it.
  const onExit = () => {
    child?.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', onExit);
  try {
    await start();
  } catch (error) {
    process.off('exit', onExit);
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }

  return {
    host: '127.0.0.1',
    port,
    tcpMux: options.tcpMux,
    allowPorts: options.allowPorts,
    apiOrigin,
    apiCredentials,
    configFile: file,
    get pid() {
      return child?.pid;
    },
    get running() {
      return child !== null;
    },
    log,
    proxies: async () => {
      const answer = (await api('/api/proxy/tcp')) as { proxies?: unknown };
      const list = Array.isArray(answer.proxies) ? answer.proxies : [];
      return list.map((entry) => {
        const proxy = entry as Record<string, unknown>;
        return {
          name: String(proxy.name ?? ''),
          status: String(proxy.status ?? ''),
          remotePort: remotePortOf(proxy.conf),
          curConns: typeof proxy.curConns === 'number' ? proxy.curConns : 0,
        };
      });
    },
    stop,
    start,
    close: async () => {
      process.off('exit', onExit);
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
