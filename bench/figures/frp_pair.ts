// The real frp pair for the tunnel figures: this machine's build of the frp
// server and of our client (.cache/frp/bin, built by scripts/frp-build.sh when
// Go is present), a server started on 127.0.0.1 the way an operator runs one,
// clients started on a configuration text until both proxies run, and the
// configuration the app renders from a connect answer like the sandbox's.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { stripVTControlCharacters } from 'node:util';
import { freePorts } from '../../native/host/__fixtures__/configs';
import { connectAnswer, NodeRegistry } from '../../sandbox/node_api';
import { ProxyConfig } from '../../src/models/proxy_config';
import { ConnectResult } from '../../src/services/api_service';
import { FigureSkipped } from '../figure';

export { freePorts };

const ROOT = path.resolve(__dirname, '../..');
const BIN = path.join(ROOT, '.cache/frp/bin');
/** How long a client may take to log in and start its proxies, and the server to listen. */
const START_TIMEOUT_MS = 20_000;
const STOP_GRACE_MS = 5_000;

export interface FrpBinaries {
  frpc: string;
  frps: string;
}

const executable = (file: string) => {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/**
 * The client and server of .cache/frp/bin, built first when they are missing
 * or stale and Go is there; without them the figure is skipped, with the reason.
 */
export function frpBinaries(): FrpBinaries {
  const binaries = { frpc: path.join(BIN, 'frpc'), frps: path.join(BIN, 'frps') };
  const script = path.join(ROOT, 'scripts/frp-build.sh');
  if (spawnSync('bash', [script, '--check']).status === 0) return binaries;
  // stdout to stderr: the figure's own line stays the only line on stdout.
  const build = spawnSync('bash', [script], { stdio: ['ignore', process.stderr, 'pipe'], encoding: 'utf8' });
  if (build.status === 0 && executable(binaries.frpc) && executable(binaries.frps)) return binaries;
  if (build.status === 3)
    throw new FigureSkipped('Go is not installed, so there is no frp client and server to measure');
  throw new FigureSkipped(
    `the frp client and server could not be built (scripts/frp-build.sh: ${build.stderr.trim().split('\n').pop()})`,
  );
}

/** A folder only this user can read, for configuration files holding tokens. */
function privateDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvix-bench-frp-'));
  fs.chmodSync(dir, 0o700);
  return dir;
}

export interface FrpProcess {
  child: ChildProcess;
  /** Every line the program logged. */
  lines: string[];
  stop(): Promise<void>;
}

/**
 * Runs an frp program on `configText` and resolves once every one of `ready`
 * has appeared in its log; a line with `failure` in it, an exit, or the time
 * bound ends the wait with the program's own lines.
 */
export function runFrp(
  program: string,
  configText: string,
  ready: readonly string[],
  failure: RegExp = /\[E\]|start error|login to the server failed/,
): Promise<FrpProcess> {
  const dir = privateDir();
  const file = path.join(dir, 'frp.toml');
  fs.writeFileSync(file, configText, { mode: 0o600, flag: 'wx' });
  // frpc takes a proxy for its server connection from http_proxy: never here.
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (/^(https?|all|no)_proxy$/i.test(name)) delete env[name];
  const child: ChildProcess = spawn(program, ['-c', file], { stdio: ['ignore', 'pipe', 'pipe'], env });
  const lines: string[] = [];
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await closed;
      clearTimeout(killer);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return new Promise<FrpProcess>((resolve, reject) => {
    const waiting = new Set(ready);
    let settled = false;
    const fail = (why: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void stop().then(() =>
        reject(new Error(`${path.basename(program)} ${why}:\n${lines.slice(-10).join('\n')}`)),
      );
    };
    const timer = setTimeout(
      () => fail(`was not ready within ${START_TIMEOUT_MS / 1000} s`),
      START_TIMEOUT_MS,
    );
    const onLine = (raw: string) => {
      // frp colours its console lines whether or not they go to a terminal.
      const line = stripVTControlCharacters(raw);
      lines.push(line);
      if (settled) return;
      if (failure.test(line)) return fail('failed');
      for (const text of waiting) if (line.includes(text)) waiting.delete(text);
      if (waiting.size === 0) {
        settled = true;
        clearTimeout(timer);
        resolve({ child, lines, stop });
      }
    };
    readline.createInterface({ input: child.stdout! }).on('line', onLine);
    readline.createInterface({ input: child.stderr! }).on('line', onLine);
    child.once('error', (error) => fail(`could not be run: ${error.message}`));
    void closed.then(() => fail(`exited (code ${child.exitCode}, signal ${child.signalCode})`));
  });
}

export interface FrpServer {
  port: number;
  token: string;
  stop(): Promise<void>;
}

/**
 * An frp server on 127.0.0.1 as an operator runs one: token authentication,
 * tcpMux as the connect answer says, public proxy ports on 127.0.0.1 and only
 * the ones handed out.
 */
export async function startFrps(
  frps: string,
  options: { token: string; tcpMux: boolean; allowPorts: readonly number[] },
): Promise<FrpServer> {
  const [port] = await freePorts(1);
  const text = [
    'bindAddr = "127.0.0.1"',
    `bindPort = ${port}`,
    'proxyBindAddr = "127.0.0.1"',
    'auth.method = "token"',
    `auth.token = ${JSON.stringify(options.token)}`,
    `transport.tcpMux = ${options.tcpMux}`,
    `allowPorts = [${options.allowPorts.map((p) => `{ single = ${p} }`).join(', ')}]`,
    'log.to = "console"',
    'log.level = "info"',
    '',
  ].join('\n');
  const server = await runFrp(frps, text, ['frps started successfully']);
  return { port, token: options.token, stop: server.stop };
}

/** The `start proxy success` lines of the named proxies. */
export const proxySuccess = (names: readonly string[]): string[] =>
  names.map((name) => `[${name}] start proxy success`);

/**
 * The sandbox's connect answer for a new node (its own ports, names and
 * tokens, the tcpMux it sends), decoded as the app decodes it.
 */
export async function sandboxAnswer(frpToken: string): Promise<ConnectResult> {
  const node = await new NodeRegistry(async () => (await freePorts(1))[0]).add();
  return ConnectResult.fromJson(connectAnswer(node, frpToken));
}

/** The same answer with its server address pointed at a running frp server. */
export const pointedAt = (answer: ConnectResult, frps: FrpServer): ConnectResult =>
  new ConnectResult({ ...answer, frpsHost: '127.0.0.1', frpsPort: frps.port });

/** The configuration text the app renders for a connect answer. */
export const appConfig = (answer: ConnectResult): string => new ProxyConfig({ ...answer }).toFrpcToml();

/**
 * The same two proxies on frp's default client settings: the server, its token
 * and the proxies alone, every other setting left to the client.
 */
export function defaultsConfig(
  frps: { port: number; token: string },
  proxies: { http: { name: string; port: number }; socks: { name: string; port: number } },
): string {
  const proxy = (p: { name: string; port: number }, plugin: string) => [
    '[[proxies]]',
    `name = ${JSON.stringify(p.name)}`,
    'type = "tcp"',
    `remotePort = ${p.port}`,
    '[proxies.plugin]',
    `type = "${plugin}"`,
  ];
  return [
    'serverAddr = "127.0.0.1"',
    `serverPort = ${frps.port}`,
    'auth.token = ' + JSON.stringify(frps.token),
    '',
    ...proxy(proxies.http, 'http_proxy'),
    '',
    ...proxy(proxies.socks, 'socks5'),
    '',
  ].join('\n');
}
