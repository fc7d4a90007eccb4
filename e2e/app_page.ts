// Support for the tests that walk the app's screens in Chromium: one stack,
// one web export and one browser per test file. The export is a test build
// whose controller polls the server every second and reads the heartbeat
// counter every half second (the app's own 60 s and 30 s would make every
// scenario wait minutes), and pages open at a phone's size with the browser's
// notification permission granted, recording each notification the page
// shows.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { serveAppFor, startStack, type Stack, type StackOptions } from './stack';
import { launchChromium, openPage } from './web_build';

/** The settings of a test build: status poll 1 s, heartbeat check 0.5 s. */
export const TEST_BUILD_SETTINGS: Record<string, string> = {
  EXPO_PUBLIC_TEST_BUILD: '1',
  EXPO_PUBLIC_TEST_STATUS_POLL_INTERVAL_MS: '1000',
  EXPO_PUBLIC_TEST_HEARTBEAT_CHECK_INTERVAL_MS: '500',
};

/** The stack's matching test settings: heartbeats every 200 ms, seen online for 2 s after the last. */
const TEST_STACK_OPTIONS: StackOptions = {
  heartbeatIntervalMs: 200,
  sandbox: { onlineWindowMs: 2_000 },
};

/** A phone-sized window. */
export const PHONE = { width: 412, height: 860 };

export const ARTIFACTS_DIR = path.join(__dirname, 'artifacts');

export interface AppWorld {
  stack: Stack;
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

/** Starts the stack, exports and serves the test build against it, and launches Chromium. */
export async function startApp(): Promise<AppWorld> {
  const stack = await startStack(TEST_STACK_OPTIONS);
  const closers: (() => unknown)[] = [() => stack.close()];
  const close = async () => {
    for (const closer of [...closers].reverse()) await closer();
  };
  try {
    const app = await serveAppFor(stack, TEST_BUILD_SETTINGS);
    closers.push(() => app.close());
    const browser = await launchChromium();
    closers.push(() => browser.close());
    return { stack, url: app.url, browser, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  /** Whether the page closed it since. */
  closed: boolean;
}

// Plain text: the test transform would rewrite a function into one that needs
// helpers the page does not have. The headless Chromium cannot show
// notifications and reports `Notification.permission` as "denied" even to a
// page it was granted to (its Permissions API says "granted"), so this
// stand-in reports the permission as granted and otherwise hands every call
// to the browser's own constructor, recording what was shown and closed.
const RECORD_NOTIFICATIONS = `(() => {
  const shown = [];
  Object.defineProperty(window, '__shownNotifications', { value: shown });
  const Real = window.Notification;
  if (typeof Real !== 'function') return;
  window.Notification = new Proxy(Real, {
    get(target, key) {
      if (key === 'permission') return 'granted';
      if (key === 'requestPermission') return () => Promise.resolve('granted');
      return Reflect.get(target, key);
    },
    construct(target, args, newTarget) {
      const notification = Reflect.construct(target, args, newTarget);
      const options = args[1] || {};
      const record = { title: String(args[0]), body: String(options.body || ''), tag: String(options.tag || ''), closed: false };
      shown.push(record);
      const close = notification.close.bind(notification);
      notification.close = () => { record.closed = true; close(); };
      return notification;
    },
  });
})()`;

export interface AppPage {
  page: Page;
  consoleLines: string[];
  offMachine: string[];
  /** The notifications the page has shown so far, in order. */
  notifications(): Promise<ShownNotification[]>;
}

/** Opens the app at a phone's size with notifications allowed. */
export async function openApp(world: AppWorld): Promise<AppPage> {
  const opened = await openPage(world.browser, world.url, {
    viewport: PHONE,
    permissions: ['notifications'],
    initScript: RECORD_NOTIFICATIONS,
  });
  return {
    ...opened,
    notifications: () =>
      opened.page.evaluate('window.__shownNotifications.map((n) => ({ ...n }))') as Promise<
        ShownNotification[]
      >,
  };
}

// Plain text for the page: how much taller than the window the page's
// scrolling content is (react-native-web scrolls inside the page, so the
// browser's own full-page capture stops at the window).
const HIDDEN_HEIGHT = `Math.max(0, ...[...document.querySelectorAll('*')]
  .filter((node) => /(auto|scroll)/.test(getComputedStyle(node).overflowY))
  .map((node) => node.scrollHeight - node.clientHeight))`;
/** Long lists are shown as far as this. */
const MAX_SCREENSHOT_HEIGHT = 2_400;

/**
 * Runs `look` with the window made as tall as the page's content (up to
 * MAX_SCREENSHOT_HEIGHT), so all of it is laid out in view; the window gets its
 * size back afterwards.
 */
export async function withWholePageInView<T>(page: Page, look: () => Promise<T>): Promise<T> {
  const window = page.viewportSize() ?? PHONE;
  const hidden = (await page.evaluate(HIDDEN_HEIGHT)) as number;
  const height = Math.min(window.height + hidden, MAX_SCREENSHOT_HEIGHT);
  if (height > window.height) await page.setViewportSize({ width: window.width, height });
  try {
    // Two frames: the resized page lays out and paints before the look.
    await page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
    return await look();
  } finally {
    if (height > window.height) await page.setViewportSize(window);
  }
}

/** Saves a screenshot of the whole page as e2e/artifacts/<name>.png and returns its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const file = path.join(ARTIFACTS_DIR, `${name}.png`);
  await withWholePageInView(page, () => page.screenshot({ path: file, fullPage: true }));
  return file;
}

export const byTestId = (page: Page, id: string): Locator => page.getByTestId(id);

/** Connects from the connect screen with a pasted token. */
export async function pasteAndConnect(page: Page, token: string): Promise<void> {
  await byTestId(page, 'token-field').fill(token);
  await byTestId(page, 'connect-button').click();
}

const MENU_PAGES = {
  logs: 'logs-screen',
  updates: 'update-screen',
  sharing: 'sharing-rules-screen',
} as const;

/** Opens one of the connected screen's menu pages ("logs", "updates" or "sharing"). */
export async function openMenuPage(page: Page, item: keyof typeof MENU_PAGES): Promise<void> {
  // Tapped at once: the menu must open however soon after the screen appears.
  await byTestId(page, 'connected-menu').click();
  await byTestId(page, `menu-${item}`).click();
  await byTestId(page, MENU_PAGES[item]).waitFor();
}

/** Leaves a pushed page through its back control. */
export async function goBack(page: Page): Promise<void> {
  await page.getByLabel('Back', { exact: true }).last().click();
}

/** The simulated phone's conditions the host's rules read (only the keys given change). */
export interface PhoneConditions {
  networkKind?: 'wifi' | 'mobile';
  charging?: boolean;
  batteryPercent?: number;
}

/** The host's simulated phone as it starts: on Wi-Fi, charging, full. */
export const USUAL_PHONE: Required<PhoneConditions> = {
  networkKind: 'wifi',
  charging: true,
  batteryPercent: 100,
};

/** Changes the native host's simulated phone through its loopback control. */
export async function setPhoneConditions(world: AppWorld, conditions: PhoneConditions): Promise<void> {
  const res = await fetch(`${world.stack.host.httpOrigin}/conditions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(conditions),
  });
  if (res.status !== 200) throw new Error(`POST /conditions answered ${res.status}: ${await res.text()}`);
}

/** Sets one rule's switch on the sharing rules page, by its test id, and checks the state it reads as. */
export async function setRuleSwitch(page: Page, id: string, on: boolean): Promise<void> {
  const control = byTestId(page, id);
  if ((await control.getAttribute('aria-checked')) !== String(on)) await control.click();
  const state = await control.getAttribute('aria-checked');
  if (state !== String(on)) throw new Error(`the switch ${id} reads as checked=${state}, not ${on}`);
}

/** Changes the rules on their page, as the owner does, saves them and comes back to the connected screen. */
export async function changeSharingRules(page: Page, change: (page: Page) => Promise<void>): Promise<void> {
  await openMenuPage(page, 'sharing');
  await change(page);
  await byTestId(page, 'save-rules').click();
  await page.getByText('Sharing rules saved', { exact: true }).waitFor();
  await goBack(page);
  await byTestId(page, 'connected-screen').waitFor();
}
