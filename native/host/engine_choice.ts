// The engine is chosen once, when the host starts: the frp client when there
// is one (FRPC_PATH, else the one built from the pinned module in
// .cache/frp/bin, else `frpc` on PATH), the development engine otherwise.
import { builtFrpProgram, configuredProgram, FRP_BIN_DIR, goAvailable, programOnPath } from '../frp/binaries';
import { DevelopmentEngine } from './development_engine';
import type { TunnelEngine } from './engine';
import { FrpcEngine, type FrpcEngineOptions } from './frpc_engine';
import type { HostLog } from './host_log';

type Environment = Record<string, string | undefined>;

/** The frp client to use, or null; a FRPC_PATH that names no executable file is an error, not a fallback. */
export function findFrpc(env: Environment = process.env, builtDir: string = FRP_BIN_DIR): string | null {
  const configured = env.FRPC_PATH;
  if (configured !== undefined && configured !== '') return configuredProgram('FRPC_PATH', configured);
  return builtFrpProgram('frpc', builtDir) ?? programOnPath('frpc', env.PATH);
}

/** Why there is no frp client here, for the one line that says the development engine stands in. */
export function noFrpcReason(hasGo: () => boolean = goAvailable): string {
  return hasGo()
    ? 'the frp client is not built yet (npm run frp:build)'
    : 'Go is not installed, so the frp client cannot be built';
}

export function chooseEngine(
  log: HostLog,
  env: Environment = process.env,
  frpcOptions: FrpcEngineOptions = {},
  builtDir: string = FRP_BIN_DIR,
): TunnelEngine {
  const frpc = findFrpc(env, builtDir);
  if (frpc) return new FrpcEngine(frpc, log, frpcOptions);
  log.warn(`No frp client: ${noFrpcReason()}; the development engine is used`);
  return new DevelopmentEngine(log);
}
