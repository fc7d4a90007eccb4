// The engine is chosen once, when the host starts: the frp client when one is
// installed (FRPC_PATH, or `frpc` on PATH), the development engine otherwise.
import fs from 'node:fs';
import path from 'node:path';
import { DevelopmentEngine } from './development_engine';
import type { TunnelEngine } from './engine';
import { FrpcEngine, type FrpcEngineOptions } from './frpc_engine';
import type { HostLog } from './host_log';

type Environment = Record<string, string | undefined>;

function isExecutableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The frp client to use, or null; a FRPC_PATH that names no executable file is an error, not a fallback. */
export function findFrpc(env: Environment = process.env): string | null {
  const configured = env.FRPC_PATH;
  if (configured !== undefined && configured !== '') {
    const file = path.resolve(configured);
    if (!isExecutableFile(file)) throw new Error(`FRPC_PATH=${configured} is not an executable file`);
    return file;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, 'frpc');
    if (isExecutableFile(candidate)) return path.resolve(candidate);
  }
  return null;
}

export function chooseEngine(
  log: HostLog,
  env: Environment = process.env,
  frpcOptions: FrpcEngineOptions = {},
): TunnelEngine {
  const frpc = findFrpc(env);
  return frpc ? new FrpcEngine(frpc, log, frpcOptions) : new DevelopmentEngine(log);
}
