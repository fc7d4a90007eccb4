// startup: the web export's cold start in headless Chromium, from navigation
// until the Connect button is on screen in its packaged Space Grotesk face,
// against the floor app showing the same button. Every load is a fresh browser
// context (empty cache); requests that would leave 127.0.0.1 are refused.
import type { Browser, Page } from 'playwright-core';
import { alternate, median, round, type Figure, type Measurement } from '../figure';
import { findChromium, launchChromium, serve } from '../../e2e/web_build';
import { webBuilds } from '../web/builds';

const DEFAULT_RUNS = 21;
const MIN_RUNS = 9;
const LOAD_TIMEOUT_MS = 60_000;
const VIEWPORT = { width: 412, height: 915 };

declare global {
  interface Window {
    /** performance.now() when the button first stood in its final face. */
    __benchConnectReady?: number;
  }
}

/**
 * Runs in the page before any of its own scripts: checks the button after every
 * DOM change, every finished font load and every frame, and keeps the first
 * moment it is inside the viewport with its label in a loaded Space Grotesk
 * face. The time origin of performance.now() is the navigation's start.
 */
function watchConnectButton(): void {
  const familyInUse = (element: Element): string =>
    getComputedStyle(element)
      .fontFamily.split(',')[0]
      .trim()
      .replace(/^["']|["']$/g, '');
  const loaded = (family: string): boolean =>
    [...document.fonts].some(
      (face) => face.status === 'loaded' && face.family.replace(/["']/g, '') === family,
    );
  const ready = (): boolean => {
    const button = document.querySelector('[data-testid="connect-button"]');
    if (!button) return false;
    const box = button.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) return false;
    const walker = document.createTreeWalker(button, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim() || !node.parentElement) continue;
      const family = familyInUse(node.parentElement);
      if (/^SpaceGrotesk/i.test(family.replace(/\s+/g, '')) && loaded(family)) return true;
    }
    return false;
  };
  const check = (): void => {
    if (window.__benchConnectReady === undefined && ready()) window.__benchConnectReady = performance.now();
  };
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
  document.fonts.addEventListener('loadingdone', check);
  const frame = (): void => {
    check();
    if (window.__benchConnectReady === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

// tsx compiles with esbuild's keepNames, which wraps inner functions in a
// `__name` helper that does not exist in the page: the probe brings its own.
const PROBE = `var __name = (fn) => fn; (${watchConnectButton.toString()})();`;

interface Load {
  ms: number;
  offMachine: string[];
}

export interface LoadHooks {
  /** Runs on the new page before it navigates (e.g. to start a profiler). */
  beforeNavigation?(page: Page): Promise<void>;
  /** Runs once the button is ready, before the context closes. */
  whenReady?(page: Page): Promise<void>;
}

/** One cold load of `url` in a fresh context: ms from navigation to the Connect button in its final face. */
export async function coldLoad(browser: Browser, url: string, hooks: LoadHooks = {}): Promise<Load> {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
  const offMachine: string[] = [];
  try {
    await context.route('**/*', (route) => {
      const target = new URL(route.request().url());
      if (target.hostname === '127.0.0.1') return route.continue();
      offMachine.push(target.href);
      return route.abort();
    });
    await context.addInitScript({ content: PROBE });
    const page = await context.newPage();
    await hooks.beforeNavigation?.(page);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__benchConnectReady !== undefined, undefined, {
      timeout: LOAD_TIMEOUT_MS,
    });
    const ms = await page.evaluate(() => window.__benchConnectReady as number);
    await hooks.whenReady?.(page);
    return { ms, offMachine };
  } finally {
    await context.close();
  }
}

/**
 * Alternating cold loads of two exports (the app's and the floor's in the
 * figure; any two when comparing a change), `runs` of each.
 */
export async function compareStartup(
  appDir: string,
  floorDir: string,
  runs: number,
  referenceLabel = 'floor app',
): Promise<Measurement> {
  const app = await serve(appDir);
  const floor = await serve(floorDir);
  // The browser tests' Chromium: nothing to install, and everything but loopback
  // goes to a proxy at a closed port (the routing above also refuses and names it).
  const found = await findChromium();
  const browser = await launchChromium();
  try {
    // One load of each first: the browser's own start-up costs land on neither side.
    await coldLoad(browser, app.url);
    await coldLoad(browser, floor.url);
    const loads = await alternate(runs, {
      app: () => coldLoad(browser, app.url),
      reference: () => coldLoad(browser, floor.url),
    });
    const appMs = loads.app.map((l) => l.ms);
    const floorMs = loads.reference.map((l) => l.ms);
    // Each round's two loads ran next to each other: their ratio is free of the
    // machine's slower drifts, and the median of those ratios is the figure.
    const pairRatios = appMs.map((ms, i) => ms / floorMs[i]);
    const offMachine = [...new Set([...loads.app, ...loads.reference].flatMap((l) => l.offMachine))];
    const appMedian = median(appMs);
    const floorMedian = median(floorMs);
    const notes = [`median of ${runs} alternating cold loads each`];
    if (offMachine.length) notes.push(`refused requests off 127.0.0.1: ${offMachine.join(', ')}`);
    return {
      value: `${appMedian.toFixed(0)} ms`,
      ratios: { '': round(median(pairRatios)) },
      reference: `${referenceLabel} ${floorMedian.toFixed(0)} ms`,
      note: notes.join('; '),
      details: {
        runs,
        appMedianMs: round(appMedian, 1),
        floorMedianMs: round(floorMedian, 1),
        ratioOfMedians: round(appMedian / floorMedian),
        appMs: appMs.map((ms) => round(ms, 1)),
        floorMs: floorMs.map((ms) => round(ms, 1)),
        refusedOffMachine: offMachine,
        browser: `${found.source} ${browser.version()}`,
      },
    };
  } finally {
    await browser.close();
    app.server.close();
    floor.server.close();
  }
}

export const startup: Figure = {
  name: 'startup',
  goal: 1.2,
  about:
    'Cold start of the web export in headless Chromium, navigation to the Connect button shown in its ' +
    'packaged face, median of alternating loads, against the floor app.',
  async measure(options): Promise<Measurement> {
    const runs = Math.max(MIN_RUNS, options.runs ?? DEFAULT_RUNS);
    return compareStartup(webBuilds().app.dir, webBuilds().floor.dir, runs);
  },
};
