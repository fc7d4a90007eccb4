// Where the frp client and server built from the pinned module live
// (`npm run frp:build` puts them in .cache/frp/bin), and whether this machine
// can build them at all.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const FRP_VERSION = '0.65.0';
export const FRP_BIN_DIR = path.resolve(__dirname, '../../.cache/frp/bin');

export type FrpProgram = 'frpc' | 'frps';

function isExecutableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The program built into .cache/frp/bin, or null when it has not been built. */
export function builtFrpProgram(program: FrpProgram, dir: string = FRP_BIN_DIR): string | null {
  const file = path.join(dir, program);
  return isExecutableFile(file) ? file : null;
}

/** An executable named by a setting such as FRPC_PATH; a name that is no executable file is an error. */
export function configuredProgram(setting: string, value: string): string {
  const file = path.resolve(value);
  if (!isExecutableFile(file)) throw new Error(`${setting}=${value} is not an executable file`);
  return file;
}

/** The first `program` on PATH, or null. */
export function programOnPath(program: string, searchPath: string | undefined): string | null {
  for (const dir of (searchPath ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, program);
    if (isExecutableFile(candidate)) return path.resolve(candidate);
  }
  return null;
}

/** Whether a Go toolchain is on PATH (the frp programs can be built here). */
export function goAvailable(): boolean {
  const probe = spawnSync('go', ['version'], { stdio: 'ignore' });
  return probe.status === 0;
}

/** Why a test of the real tunnel cannot run here, or null when both programs are built. */
export function realFrpMissing(): string | null {
  if (builtFrpProgram('frpc') && builtFrpProgram('frps')) return null;
  return goAvailable()
    ? 'the frp client and server are not built yet (npm run frp:build)'
    : 'Go is not installed, so the frp client and server cannot be built';
}
