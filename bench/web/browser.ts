// The headless Chromium the browser figures run in: CHROMIUM_PATH, else a
// system chromium on PATH, else the one the @sparticuz/chromium package ships
// inside its tarball (nothing is downloaded).
import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

const QUIET = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];

// Playwright sets the headless mode itself; one process for everything (the
// package's default, made for a serverless sandbox) cannot open a second
// browser context after the first one closed; the page needs no web-security
// exemptions.
const DROPPED = [
  '--headless',
  '--single-process',
  '--disable-web-security',
  '--allow-running-insecure-content',
];

function systemChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return null;
}

export async function launchBenchChromium(): Promise<{ browser: Browser; executable: string }> {
  const system = systemChromium();
  if (system)
    return { browser: await chromium.launch({ executablePath: system, args: QUIET }), executable: system };
  const packaged = (await import('@sparticuz/chromium')).default;
  const executable = await packaged.executablePath();
  const args = [...packaged.args.filter((arg) => !DROPPED.some((flag) => arg.startsWith(flag))), ...QUIET];
  return { browser: await chromium.launch({ executablePath: executable, args }), executable };
}
