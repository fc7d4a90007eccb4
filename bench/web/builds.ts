// The two web exports the browser figures compare: the app, built with a
// `.env` and build settings that point every address at a closed port of
// 127.0.0.1, and the floor app in bench/floor/, built by the same `expo export`.
// Both are built once per bench run, with source maps, into a fresh folder and
// with a Metro cache of their own (other work on this tree keeps its cache).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const repoRoot = path.resolve(__dirname, '../..');
const floorRoot = path.resolve(__dirname, '../floor');

export interface WebBuild {
  /** The export's folder (index.html at its top). */
  dir: string;
  /** Every JavaScript file of the export, the ones index.html loads first; each has its `.map` beside it. */
  scripts: string[];
  /** How many of `scripts` index.html loads itself (the rest are chunks loaded on demand). */
  entryCount: number;
}

/** The scripts of an exported folder: those index.html loads, then the chunks. */
export function webBuildAt(dir: string): WebBuild {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script[^>]*\ssrc="\/?([^"]+\.js)"/g)].map((m) => path.join(dir, m[1]));
  if (entries.length === 0) throw new Error(`no script in ${dir}/index.html`);
  const all = (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((name) => name.endsWith('.js'))
    .map((name) => path.join(dir, name))
    .sort();
  return {
    dir,
    scripts: [...entries, ...all.filter((file) => !entries.includes(file))],
    entryCount: entries.length,
  };
}

// Nothing listens on port 9 of this machine: every configured address is
// refused at once, and no request is sent anywhere else.
const CLOSED_HTTP = 'http://127.0.0.1:9';
const CLOSED_WS = 'ws://127.0.0.1:9';

/**
 * Every EXPO_PUBLIC_ address the build settings read, pointed at the closed
 * port (read from the module itself, so a new setting cannot slip past).
 */
export function closedBuildSettings(): Record<string, string> {
  const source = fs.readFileSync(path.join(repoRoot, 'src/platform/build_settings.ts'), 'utf8');
  const names = new Set([...source.matchAll(/process\.env\.(EXPO_PUBLIC_[A-Z0-9_]+)/g)].map((m) => m[1]));
  const settings: Record<string, string> = {};
  for (const name of names) {
    const base = name.includes('NATIVE_HOST') ? CLOSED_WS : CLOSED_HTTP;
    settings[name] = `${base}/${name.slice('EXPO_PUBLIC_'.length).toLowerCase()}`;
  }
  return settings;
}

export const BENCH_ENV_TEXT = [
  'API_KEY=bench-api-key-0123456789abcdef',
  `API_BASE_URL=${CLOSED_HTTP}`,
  'FRP_TOKEN=bench-frp-token',
  'ONESIGNAL_APP_ID=',
  'LOKI_ENDPOINT=',
  `QUORVIX_MANIFEST_URL=${CLOSED_HTTP}/app/manifest.json`,
  '',
].join('\n');

function runExport(projectRoot: string, work: string, env: Record<string, string>): WebBuild {
  const out = path.join(work, 'dist');
  const tmp = path.join(work, 'tmp');
  fs.mkdirSync(tmp, { recursive: true });
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', out, '--source-maps', '--clear'],
    {
      cwd: projectRoot,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', TMPDIR: tmp, ...env },
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) {
    throw new Error(`expo export in ${projectRoot} failed:\n${result.stdout}\n${result.stderr}`);
  }
  return webBuildAt(out);
}

export function exportApp(work: string): WebBuild {
  const envFile = path.join(work, 'app.env');
  fs.mkdirSync(work, { recursive: true });
  fs.writeFileSync(envFile, BENCH_ENV_TEXT);
  return runExport(repoRoot, work, { QUORVIX_ENV_FILE: envFile, ...closedBuildSettings() });
}

export function exportFloor(work: string): WebBuild {
  return runExport(floorRoot, work, {});
}

let built: { work: string; app: WebBuild; floor: WebBuild } | null = null;

/** Both exports, built on first use and shared by every figure of the run. */
export function webBuilds(): { app: WebBuild; floor: WebBuild } {
  if (!built) {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvix-bench-'));
    built = { work, app: exportApp(path.join(work, 'app')), floor: exportFloor(path.join(work, 'floor')) };
  }
  return built;
}

/** Deletes the exports of this run (the runner calls it at the end). */
export function removeWebBuilds(): void {
  if (built) fs.rmSync(built.work, { recursive: true, force: true });
  built = null;
}

// `npx tsx bench/web/builds.ts app|floor OUT`: one export with the bench's settings, kept in OUT.
if (require.main === module) {
  const [which, out] = process.argv.slice(2);
  if ((which !== 'app' && which !== 'floor') || !out) {
    console.error('usage: npx tsx bench/web/builds.ts app|floor OUT');
    process.exitCode = 2;
  } else {
    const build = (which === 'app' ? exportApp : exportFloor)(path.resolve(out));
    console.log(build.dir);
  }
}
