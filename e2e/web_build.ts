// Helpers for browser tests: export the web build with a given `.env` text and
// build settings, serve it on 127.0.0.1, and drive Chromium through
// playwright-core. The browser is found without installing anything:
// CHROMIUM_PATH, else a chromium on PATH, else the headless Chromium that the
// @sparticuz/chromium package carries in its tarball (unpacked once into the
// temporary folder; no download at run time).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import packagedChromium from '@sparticuz/chromium';
import { chromium, type Browser } from 'playwright-core';
import { exportWeb } from '../scripts/dev_stack';
import { serveStatic } from '../scripts/serve_static';

export interface FoundBrowser {
  executablePath: string;
  /** Where it came from: "CHROMIUM_PATH", "PATH" or "@sparticuz/chromium". */
  source: string;
  /** Flags the browser needs on this machine. */
  args: string[];
}

/**
 * The packaged Chromium's recommended flags (made for a serverless sandbox),
 * less those that weaken the page's security (the tests check CORS and
 * origins, which those flags switch off), the headless and sandbox ones, which
 * playwright and `launchChromium` decide on, and the single-process mode, in
 * which a second browser context cannot open once the first has closed.
 */
const DROPPED_PACKAGED_FLAGS = [
  '--disable-web-security',
  '--allow-running-insecure-content',
  '--disable-site-isolation-trials',
  '--headless',
  '--no-sandbox',
  '--disable-setuid-sandbox',
  '--single-process',
];

function onPath(): string | null {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return null;
}

const UNPACK_LOCK = path.join(os.tmpdir(), 'quorvix-chromium-unpack.lock');
const UNPACK_WAIT_MS = 120_000;

/**
 * The packaged Chromium's path. It is unpacked into the temporary folder on
 * first use, written in place: test files running in parallel take turns
 * (a lock folder), so none starts a half-written browser.
 */
async function unpackedChromium(): Promise<string> {
  const deadline = Date.now() + UNPACK_WAIT_MS;
  for (;;) {
    try {
      fs.mkdirSync(UNPACK_LOCK);
      break;
    } catch {
      // Another test file is unpacking; a lock older than the wait is left over from a crash.
      if (Date.now() > deadline) {
        fs.rmSync(UNPACK_LOCK, { recursive: true, force: true });
        continue;
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    return await packagedChromium.executablePath();
  } finally {
    fs.rmSync(UNPACK_LOCK, { recursive: true, force: true });
  }
}

export async function findChromium(
  env: Record<string, string | undefined> = process.env,
): Promise<FoundBrowser> {
  if (env.CHROMIUM_PATH) return { executablePath: env.CHROMIUM_PATH, source: 'CHROMIUM_PATH', args: [] };
  const system = onPath();
  if (system) return { executablePath: system, source: 'PATH', args: [] };
  return {
    executablePath: await unpackedChromium(),
    source: '@sparticuz/chromium',
    args: packagedChromium.args.filter(
      (flag) => !DROPPED_PACKAGED_FLAGS.some((dropped) => flag.startsWith(dropped)),
    ),
  };
}

/**
 * Exports the web build into a fresh folder and returns it; `envText` null
 * builds without a `.env`. The `.env` (it may hold a sandbox's credentials)
 * sits in a folder only this user can read.
 */
export async function exportWebBuild(
  envText: string | null,
  settings: Record<string, string> = {},
): Promise<string> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvix-web-'));
  const envFile = path.join(work, 'app.env');
  if (envText !== null) fs.writeFileSync(envFile, envText, { mode: 0o600 });
  const out = path.join(work, 'dist');
  // The bundler keeps its transform cache in the temporary folder, keyed without
  // the EXPO_PUBLIC_* values it inlines: exports running side by side (test
  // files run in parallel) would hand each other their settings. Each export
  // gets a temporary folder, and so a cache, of its own.
  const tmp = path.join(work, 'tmp');
  fs.mkdirSync(tmp);
  try {
    await exportWeb(out, envFile, { ...settings, TMPDIR: tmp }, { quiet: true });
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  return out;
}

export async function serve(dir: string): Promise<{ url: string; server: Server }> {
  const server = await serveStatic(dir, { host: '127.0.0.1', port: 0 });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

/** Whether this process runs as root, where Chromium's own sandbox cannot start. */
const runsAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/**
 * Everything but this machine goes to a proxy at a port nothing listens on, so
 * no request can leave it; loopback addresses are never proxied. (A test can
 * name another port to see where such requests go.) Requests are
 * not intercepted (playwright's routing would answer CORS preflights itself
 * and hide what the page's origin is really allowed to do).
 */
const NOWHERE_PORT = 9;

export async function launchChromium({
  offMachinePort = NOWHERE_PORT,
}: { offMachinePort?: number } = {}): Promise<Browser> {
  const found = await findChromium();
  return chromium.launch({
    executablePath: found.executablePath,
    args: [
      ...found.args,
      `--proxy-server=http://127.0.0.1:${offMachinePort}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      ...(runsAsRoot ? ['--no-sandbox'] : []),
    ],
  });
}

function isLoopbackUrl(url: string): boolean {
  const { protocol, hostname } = new URL(url);
  if (protocol === 'data:' || protocol === 'blob:') return true;
  return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
}

export interface PageOptions {
  /** The window size (default 1280×720). */
  viewport?: { width: number; height: number };
  /** Browser permissions granted to every origin (e.g. "notifications"). */
  permissions?: string[];
  /** Script text run in the page before any of its own scripts. */
  initScript?: string;
}

/** Opens the page and records its console lines and every request that tried to leave this machine. */
export async function openPage(browser: Browser, url: string, options: PageOptions = {}) {
  const page = await browser.newPage({ viewport: options.viewport, permissions: options.permissions });
  if (options.initScript !== undefined) await page.addInitScript(options.initScript);
  const consoleLines: string[] = [];
  const offMachine: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('request', (request) => {
    if (!isLoopbackUrl(request.url())) offMachine.push(request.url());
  });
  page.on('websocket', (socket) => {
    if (!isLoopbackUrl(socket.url().replace(/^ws/, 'http'))) offMachine.push(socket.url());
  });
  await page.goto(url);
  return { page, consoleLines, offMachine };
}

/** Resolves once `condition` holds, checking every 100 ms; fails after `timeoutMs`. */
export async function waitUntil(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 30_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
