// Which frp server a sandbox started from the command line names in its
// connect answer: an existing one (`--frps HOST:PORT` or QUORVIX_FRPS, with
// that server's token in QUORVIX_FRPS_TOKEN and its tcpMux setting in
// QUORVIX_FRPS_TCP_MUX), else the frps built from the pinned module (or
// FRPS_PATH), else none: the development engine then serves the proxies.
import { builtFrpProgram, configuredProgram, FRP_BIN_DIR, goAvailable } from '../native/frp/binaries';
import type { SandboxCredentials, TunnelServerChoice } from './sandbox';

type Environment = Record<string, string | undefined>;

export interface ChosenTunnelServer {
  choice: TunnelServerChoice;
  /** The external server's token, which the sandbox must hand out as its frp token. */
  credentials?: Partial<SandboxCredentials>;
  /** Why there is no frp server, when there is none. */
  missing?: string;
}

export const FRPS_OPTION_USAGE = `--frps HOST:PORT  name an existing frp server in the connect answer instead of
                    starting one (or QUORVIX_FRPS=HOST:PORT); its token in
                    QUORVIX_FRPS_TOKEN, its tcpMux setting in QUORVIX_FRPS_TCP_MUX
                    (true or false; default true)`;

function parseHostPort(text: string): { host: string; port: number } {
  const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(text);
  const port = match ? Number(match[2]) : NaN;
  if (!match || port < 1 || port > 65535) throw new Error(`--frps wants HOST:PORT, got "${text}"`);
  return { host: match[1].replace(/^\[|\]$/g, ''), port };
}

function parseBoolean(name: string, text: string | undefined, fallback: boolean): boolean {
  if (text === undefined || text === '') return fallback;
  if (text === 'true') return true;
  if (text === 'false') return false;
  throw new Error(`${name} must be true or false, got "${text}"`);
}

export function chooseTunnelServer(
  external: string | undefined,
  env: Environment = process.env,
  hasGo: () => boolean = goAvailable,
  builtDir: string = FRP_BIN_DIR,
): ChosenTunnelServer {
  const address = external ?? env.QUORVIX_FRPS;
  if (address !== undefined && address !== '') {
    const token = env.QUORVIX_FRPS_TOKEN;
    if (!token) throw new Error('an external frp server needs its token in QUORVIX_FRPS_TOKEN');
    const tcpMux = parseBoolean('QUORVIX_FRPS_TCP_MUX', env.QUORVIX_FRPS_TCP_MUX, true);
    return { choice: { external: { ...parseHostPort(address), tcpMux } }, credentials: { frpToken: token } };
  }
  const frps = env.FRPS_PATH
    ? configuredProgram('FRPS_PATH', env.FRPS_PATH)
    : builtFrpProgram('frps', builtDir);
  if (frps) return { choice: { frps } };
  return {
    choice: { none: true },
    missing: hasGo()
      ? 'the frp server is not built yet (npm run frp:build)'
      : 'Go is not installed, so the frp server cannot be built',
  };
}

/** One line about the frp server of a started sandbox. */
export function tunnelServerLine(
  server: { kind: string; host: string; port: number; tcpMux: boolean },
  missing?: string,
): string {
  if (server.kind === 'sandbox')
    return `frp server: frps on ${server.host}:${server.port} (tcpMux ${server.tcpMux}; its API decides whether a node's tunnel is up)`;
  if (server.kind === 'external')
    return `frp server: the existing one at ${server.host}:${server.port} (tcpMux ${server.tcpMux}); tunnel state from heartbeats`;
  return `No frp server: ${missing ?? 'none chosen'}; the development engine is used`;
}
