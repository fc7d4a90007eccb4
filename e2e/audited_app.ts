// Drives the web export into each state a screen can be in, for the
// accessibility audit: every step brings the app there from wherever the
// previous one left it, so a page of the audit's list needs nothing but its own
// steps. Also runs axe-core in the page and scales its text the way a phone's
// font-size setting does.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  byTestId,
  changeSharingRules,
  goBack,
  openMenuPage,
  pasteAndConnect,
  setPhoneConditions,
  setRuleSwitch,
  USUAL_PHONE,
  withWholePageInView,
  type AppPage,
  type AppWorld,
  type PhoneConditions,
} from './app_page';
import { waitUntil } from './web_build';

/** The rule sets every screen is held to. */
export const AUDIT_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

const AXE_SOURCE = fs.readFileSync(
  path.join(path.dirname(require.resolve('axe-core')), 'axe.min.js'),
  'utf8',
);

/** One finding of the audit: the rule, how bad, and where. */
export interface Finding {
  rule: string;
  impact: string;
  help: string;
  /** The offending element: its CSS path and the start of its markup. */
  element: string;
}

// Plain text for the page (see app_page.ts).
const RUN_AXE = (tags: string[]) => `(async () => {
  const result = await axe.run(document, { runOnly: { type: 'tag', values: ${JSON.stringify(tags)} }, resultTypes: ['violations'] });
  return result.violations.flatMap((rule) => rule.nodes.map((node) => ({
    rule: rule.id,
    impact: rule.impact || 'unknown',
    help: rule.help,
    element: node.target.join(' ') + ' ' + node.html.slice(0, 160),
  })));
})()`;

/** Every violation axe-core finds in the page as it is now. */
export async function auditPage(page: Page): Promise<Finding[]> {
  const loaded = (await page.evaluate('typeof window.axe')) === 'object';
  if (!loaded) await page.addScriptTag({ content: AXE_SOURCE });
  return (await page.evaluate(RUN_AXE(AUDIT_TAGS))) as Finding[];
}

/** A finding as one line a failing test can print. */
export function describeFinding(finding: Finding): string {
  return `${finding.rule} (${finding.impact}: ${finding.help}) at ${finding.element}`;
}

// Plain text for the page. Doubles the size and line height of every piece of
// text but the icons, as a phone's largest font setting does: text grows, the
// layout's own measures stay. `undo` puts the page's own sizes back.
const SCALE_TEXT = (factor: number) => `(() => {
  const scaled = [];
  for (const element of document.querySelectorAll('body *')) {
    const own = [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent.trim() !== '');
    if (!own && element.tagName !== 'INPUT') continue;
    const style = getComputedStyle(element);
    // Icons keep their size (the app draws them so on a phone too).
    if (style.fontFamily.includes('material-community')) continue;
    const size = parseFloat(style.fontSize);
    const line = style.lineHeight === 'normal' ? null : parseFloat(style.lineHeight);
    scaled.push(element);
    element.style.setProperty('font-size', size * ${factor} + 'px', 'important');
    if (line !== null) element.style.setProperty('line-height', line * ${factor} + 'px', 'important');
  }
  window.__scaledText = scaled;
})()`;
const UNDO_SCALE = `(() => {
  for (const element of window.__scaledText || []) {
    element.style.removeProperty('font-size');
    element.style.removeProperty('line-height');
  }
  window.__scaledText = [];
})()`;

// Plain text for the page: text that is cut off (its box clips what it holds)
// or that is drawn over other text, among the text a person sees: not what a
// page on top covers, nor the one-pixel region kept for screen readers, nor
// what a snack bar covers for its few seconds.
const TEXT_TROUBLE = `(() => {
  const trouble = [];
  const seen = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width <= 1 || box.height <= 1 || getComputedStyle(element).visibility === 'hidden') return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + Math.min(box.height / 2, 8));
    return hit !== null && (element.contains(hit) || hit.contains(element));
  };
  const texts = [...document.querySelectorAll('body *')].filter((element) =>
    [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent.trim() !== '') && seen(element));
  const label = (element) => JSON.stringify(element.textContent.trim().slice(0, 60));
  for (const element of texts) {
    const style = getComputedStyle(element);
    const clips = style.overflow !== 'visible' || style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
    if (clips && (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1)) {
      trouble.push('clipped: ' + label(element));
    }
  }
  const boxes = texts.map((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return { element, rects: [...range.getClientRects()] };
  });
  const width = document.documentElement.clientWidth;
  for (const { element, rects } of boxes) {
    if (rects.some((r) => r.left < -1 || r.top < -1 || r.right > width + 1)) trouble.push('past the edge of the window: ' + label(element));
  }
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i], b = boxes[j];
      if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
      // A snack bar floats over the page by design.
      if (Boolean(a.element.closest('[aria-live]')) !== Boolean(b.element.closest('[aria-live]'))) continue;
      const overlaps = a.rects.some((r) => b.rects.some((s) =>
        Math.min(r.right, s.right) - Math.max(r.left, s.left) > 1 && Math.min(r.bottom, s.bottom) - Math.max(r.top, s.top) > 1));
      if (overlaps) trouble.push('overlapping: ' + label(a.element) + ' and ' + label(b.element));
    }
  }
  return trouble;
})()`;

const SCROLL_TO_TOP = `document.querySelectorAll('body *').forEach((element) => { element.scrollTop = 0; })`;

/**
 * Scales the page's text by `factor` and returns the text found clipped or
 * overlapping with the whole page in view, after `look` (a screenshot, say)
 * has seen it; the page's own sizes come back afterwards.
 */
export async function withScaledText(
  page: Page,
  factor: number,
  look: () => Promise<unknown>,
): Promise<string[]> {
  await page.evaluate(SCALE_TEXT(factor));
  try {
    await page.evaluate(SCROLL_TO_TOP);
    const trouble = await withWholePageInView(page, () => page.evaluate(TEXT_TROUBLE) as Promise<string[]>);
    await look();
    return trouble;
  } finally {
    await page.evaluate(UNDO_SCALE);
  }
}

/** The app in the browser, with steps that bring it into a given state. */
export class AuditedApp {
  private channelWatched = false;
  private batteryOptimised = false;

  constructor(
    readonly world: AppWorld,
    readonly app: AppPage,
  ) {}

  get page(): Page {
    return this.app.page;
  }

  get sandbox() {
    return this.world.stack.sandbox;
  }

  private async shown(testId: string): Promise<boolean> {
    return (await byTestId(this.page, testId).count()) > 0;
  }

  /** Closes every pushed page, back to the home page. */
  async home(): Promise<void> {
    for (const pushed of ['logs-screen', 'update-screen', 'sharing-rules-screen']) {
      if (await this.shown(pushed)) {
        await goBack(this.page);
        await byTestId(this.page, pushed).waitFor({ state: 'detached' });
      }
    }
  }

  /** The connected screen with the server's view in, its faults all off and no banner. */
  async connected(): Promise<void> {
    this.sandbox.resetFaults();
    await this.home();
    if (!(await this.shown('connected-screen'))) {
      await byTestId(this.page, 'connect-screen').waitFor();
      await pasteAndConnect(this.page, this.sandbox.node.token);
      await byTestId(this.page, 'connected-screen').waitFor();
    }
    await byTestId(this.page, 'last-checked').waitFor();
    await byTestId(this.page, 'unstable-banner').waitFor({ state: 'detached' });
  }

  /** The connect screen, with the tunnel stopped after the drain window. */
  async disconnected(): Promise<void> {
    this.sandbox.resetFaults();
    await this.home();
    if (await this.shown('connected-screen')) {
      await byTestId(this.page, 'disconnect-button').click();
      await byTestId(this.page, 'connect-screen').waitFor();
    }
    await waitUntil(() => !this.world.stack.hostState().sharing, 'the tunnel to stop');
  }

  /** A first start: disconnected, nothing stored, the page loaded anew. */
  async firstStart(): Promise<void> {
    await this.disconnected();
    await this.page.evaluate('localStorage.clear()');
    await this.page.reload();
    await byTestId(this.page, 'connect-screen').waitFor();
  }

  /** One of the connected screen's menu pages, freshly opened. */
  async menuPage(item: 'logs' | 'updates' | 'sharing'): Promise<void> {
    await this.connected();
    await openMenuPage(this.page, item);
  }

  /** The sharing rules page, freshly opened, with the given rules' switches set (not saved). */
  async sharingRulesPage(switches: Record<string, boolean> = {}): Promise<void> {
    await this.menuPage('sharing');
    for (const [id, on] of Object.entries(switches)) await setRuleSwitch(this.page, id, on);
  }

  /** Saves the rules with the given switches set, from the connected screen. */
  async saveSharingRules(switches: Record<string, boolean>): Promise<void> {
    await this.connected();
    await changeSharingRules(this.page, async (page) => {
      for (const [id, on] of Object.entries(switches)) await setRuleSwitch(page, id, on);
    });
  }

  /**
   * The connected screen, freshly connected, on a phone that does (or does not)
   * hold the app to battery optimisation. The development host has no battery
   * optimisation to ask about, so the page's channel to it answers the question
   * as such a phone's native side does, and passes every other call on.
   */
  async connectedWithBatteryOptimisation(optimised: boolean): Promise<void> {
    this.batteryOptimised = optimised;
    await this.disconnected();
    if (!this.channelWatched) {
      this.channelWatched = true;
      await this.page.routeWebSocket(this.world.stack.host.url, (route) => {
        const host = route.connectToServer();
        route.onMessage((frame) => {
          const call =
            typeof frame === 'string' ? (JSON.parse(frame) as { id?: number; method?: string }) : {};
          if (call.method === 'isBatteryOptimizationExempt' && this.batteryOptimised) {
            route.send(JSON.stringify({ id: call.id, result: false }));
          } else {
            host.send(frame);
          }
        });
      });
      // Only a connection opened after the route goes through it. The app starts
      // again and connects by itself with the token it kept.
      await this.page.reload();
      await byTestId(this.page, 'connected-screen').waitFor();
    }
    await this.connected();
  }

  /** Changes the native host's simulated phone. */
  phone(conditions: PhoneConditions): Promise<void> {
    return setPhoneConditions(this.world, conditions);
  }

  /** The simulated phone back as it started, and the rules back to their defaults, saved. */
  async usualPhoneAndRules(): Promise<void> {
    await this.phone(USUAL_PHONE);
    await this.saveSharingRules({
      'rule-mobile-data': true,
      'rule-mobile-limit': false,
      'rule-charging': false,
      'rule-battery': false,
    });
  }

  /**
   * Takes the pointer off the page's controls (a click leaves it hovering, and
   * a hovered button shows its tooltip) and waits for every tooltip to go.
   */
  async pointerAway(): Promise<void> {
    const window = this.page.viewportSize();
    await this.page.mouse.move(1, (window?.height ?? 2) - 1);
    await this.page.getByTestId('tooltip-container').waitFor({ state: 'detached' });
  }

  /** Waits until the floating snack bar showing `text` has faded fully in. */
  async snackBarShown(text: string): Promise<void> {
    await this.page.getByText(text, { exact: true }).waitFor();
    await this.page.waitForFunction(
      `(() => {
        const shown = [...document.querySelectorAll('body *')].find((node) => node.childElementCount === 0 && node.textContent === ${JSON.stringify(text)});
        for (let node = shown; node; node = node.parentElement) if (getComputedStyle(node).opacity !== '1') return false;
        return Boolean(shown);
      })()`,
    );
  }

  /** Waits for the element of `testId`. */
  async see(testId: string): Promise<void> {
    await byTestId(this.page, testId).first().waitFor();
  }
}
