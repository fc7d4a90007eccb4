// The real frp pair for the tunnel figures: this machine's build of the frp
// server and of our client (.cache/frp/bin, built by scripts/frp-build.sh when
// Go is present), the sandbox with its own frp server as an operator runs one,
// clients started on a configuration text until both proxies run, and the
// configuration the app renders from the sandbox's connect answer.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { stripVTControlCharacters } from 'node:util';
import { builtFrpProgram, goAvailable, realFrpMissing } from '../../native/frp/binaries';
import { connectAnswer, type SandboxNode } from '../../sandbox/node_api';
import { startSandbox, type Sandbox } from '../../sandbox/sandbox';
import { ProxyConfig, resolvedProxyNames, tomlBasicString } from '../../src/models/proxy_config';
import { ConnectResult } from '../../src/services/api_service';
import { FigureSkipped } from '../figure';

const ROOT = path.resolve(__dirname, '../..');
/** How long a client may take to log in and start its proxies. */
const START_TIMEOUT_MS = 20_000;
const STOP_GRACE_MS = 5_000;

export interface FrpBinaries {
  frpc: string;
  frps: string;
}

/**
 * The client and server of .cache/frp/bin, built first when they are missing
 * or stale and Go is there; without them the figure is skipped, with the reason.
 */
export function frpBinaries(): FrpBinaries {
  const script = path.join(ROOT, 'scripts/frp-build.sh');
  // Silent when they are current; its progress on stderr, so the figure's line stays alone on stdout.
  if (goAvailable())
    spawnSync('bash', [script, '--ensure'], { stdio: ['ignore', process.stderr, process.stderr] });
  const missing = realFrpMissing();
  if (missing) throw new FigureSkipped(missing);
  return { frpc: builtFrpProgram('frpc')!, frps: builtFrpProgram('frps')! };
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
 * Runs the frp client on `configText` and resolves once it has logged in and
 * started every one of `proxies`; an error line, an exit, or the time bound
 * ends the wait with the client's own lines.
 */
export function runFrpc(frpc: string, configText: string, proxies: readonly string[]): Promise<FrpProcess> {
  const dir = privateDir();
  const file = path.join(dir, 'frp.toml');
  fs.writeFileSync(file, configText, { mode: 0o600, flag: 'wx' });
  // frpc takes a proxy for its server connection from http_proxy: never here.
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (/^(https?|all|no)_proxy$/i.test(name)) delete env[name];
  const child: ChildProcess = spawn(frpc, ['-c', file], { stdio: ['ignore', 'pipe', 'pipe'], env });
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
    const waiting = new Set([
      'login to server success',
      ...proxies.map((name) => `[${name}] start proxy success`),
    ]);
    let settled = false;
    const fail = (why: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void stop().then(() => reject(new Error(`frpc ${why}:\n${lines.slice(-10).join('\n')}`)));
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
      if (/\[E\]|start error/.test(line)) return fail('failed');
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

/**
 * The sandbox with its own frp server (as an operator runs one) and `nodes`
 * nodes, each with its own proxy names and ports.
 */
export function frpSandbox(frps: string, nodes: number): Promise<Sandbox> {
  return startSandbox({
    port: 0,
    tunnelServer: { frps },
    nodes: Array.from({ length: nodes }, (_, i) => ({ name: `Bench phone ${i + 1}` })),
  });
}

/** The sandbox's connect answer for one of its nodes, decoded as the app decodes it. */
export const answerFor = (sandbox: Sandbox, node: SandboxNode): ConnectResult =>
  ConnectResult.fromJson(connectAnswer(node, sandbox.credentials.frpToken, sandbox.tunnelServer));

/** The configuration text the app renders for a connect answer. */
export const appConfig = (answer: ConnectResult): string => new ProxyConfig({ ...answer }).toFrpcToml();

/**
 * The same two proxies on frp's default client settings: the server, its token
 * and the proxies alone, every other setting left to the client.
 */
export function defaultsConfig(answer: ConnectResult): string {
  const names = resolvedProxyNames(answer);
  const proxy = (name: string, port: number, plugin: string) => [
    '[[proxies]]',
    `name = ${tomlBasicString(name)}`,
    'type = "tcp"',
    `remotePort = ${port}`,
    '[proxies.plugin]',
    `type = "${plugin}"`,
  ];
  return [
    `serverAddr = ${tomlBasicString(answer.frpsHost)}`,
    `serverPort = ${answer.frpsPort}`,
    `auth.token = ${tomlBasicString(answer.frpToken)}`,
    // Not a client setting to choose: a client must speak the server's tcpMux.
    ...(answer.frpsTcpMux ? [] : ['transport.tcpMux = false']),
    '',
    ...proxy(names.http, answer.httpPort, 'http_proxy'),
    '',
    ...proxy(names.socks, answer.socksPort, 'socks5'),
    '',
  ].join('\n');
}
