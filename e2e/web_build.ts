// Helpers for browser tests: export the web build with a given `.env` text and
// build settings, serve it on 127.0.0.1, and drive Debian's Chromium (found on
// PATH or in CHROMIUM_PATH) through playwright-core.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { serveStatic } from '../scripts/serve_static';

const root = path.resolve(__dirname, '..');

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium on PATH: install Debian’s chromium package or set CHROMIUM_PATH');
}

/** Exports the web build into a fresh folder; `envText` null builds without a `.env`. */
export function exportWebBuild(envText: string | null, settings: Record<string, string> = {}): string {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvix-web-'));
  const envFile = path.join(work, 'app.env');
  if (envText !== null) fs.writeFileSync(envFile, envText);
  const out = path.join(work, 'dist');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out, '--clear'], {
    cwd: root,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', QUORVIX_ENV_FILE: envFile, ...settings },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`web export failed:\n${result.stdout}\n${result.stderr}`);
  return out;
}

export async function serve(dir: string): Promise<{ url: string; server: Server }> {
  const server = await serveStatic(dir, { host: '127.0.0.1', port: 0 });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
    ],
  });
}

/** Opens the page, records console lines and refuses (and records) every request that would leave 127.0.0.1. */
export async function openPage(browser: Browser, url: string) {
  const page = await browser.newPage();
  const consoleLines: string[] = [];
  const offMachine: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.route('**/*', (route) => {
    const target = new URL(route.request().url());
    if (target.hostname === '127.0.0.1') return route.continue();
    offMachine.push(target.href);
    return route.abort();
  });
  await page.goto(url);
  return { page, consoleLines, offMachine };
}

/** Resolves once `condition` holds, checking every 100 ms; fails after `timeoutMs`. */
export async function waitUntil(condition: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
