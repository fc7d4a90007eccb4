// The owner's sharing rules on the road through the app's screens in Chromium:
// the rules set on their page, the native host's simulated phone switched to
// mobile data, off the charger and to a low battery, each pause shown on the
// connected screen within a few seconds and lifted again, no health
// notification for any of it, and the traffic counters matching the bytes
// sent through the node's proxies. Through the real frp pair wherever it is
// built: a pause stops the frp client (the sandbox's frps lists the node's
// proxies offline) while heartbeats go on, and the resume brings the client
// back on the same configuration text.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import type { FrpcEngine } from '../native/host/frpc_engine';
import { formatBytes } from '../src/utils/byte_size';
import {
  byTestId,
  changeSharingRules,
  goBack,
  openApp,
  openMenuPage,
  pasteAndConnect,
  saveScreenshot,
  setPhoneConditions,
  setRuleSwitch,
  startApp,
  type AppPage,
  type AppWorld,
  type PhoneConditions,
} from './app_page';
import { getViaHttpProxy, getViaSocks, startTarget, type TargetServer } from './stack';
import { waitUntil } from './web_build';

jest.setTimeout(180_000);

/** A pause or a resume must show this soon after the phone's condition changed. */
const FEW_SECONDS_MS = 5_000;

describe('sharing rules on the road through the app’s screens', () => {
  let world: AppWorld;
  let app: AppPage;
  let page: Page;
  let notificationsBefore = 0;
  let target: TargetServer;
  /** The configuration text of the first start, as the client wrote it (real frp pair only). */
  let firstText = '';

  const node = () => world.stack.sandbox.node;
  const sharingState = () => world.stack.hostState().sharingState;
  const text = (id: string) => byTestId(page, id).innerText();
  const headline = () => page.getByRole('heading', { name: /^(Connected|Paused)$/ }).innerText();
  const frpc = () => (world.stack.realTunnel ? (world.stack.host.tunnel.engine as FrpcEngine) : null);
  /** The node's proxies as the sandbox's frps lists them, by status. */
  const frpsStatus = async (): Promise<string[]> => {
    const proxies = world.stack.hostState().proxies!;
    const names = [proxies.http.name, proxies.socks.name];
    const listed = await world.stack.sandbox.frps!.proxies();
    return names.map((name) => listed.find((proxy) => proxy.name === name)?.status ?? 'absent');
  };
  const carries = () =>
    getViaHttpProxy(node().httpPort, `${target.origin}/bulk/10`).then(
      (answer) => answer.status === 200,
      () => false,
    );

  const phone = (conditions: PhoneConditions) => setPhoneConditions(world, conditions);
  const setRules = (change: (page: Page) => Promise<void>) => changeSharingRules(page, change);
  const toggle = (id: string, on: boolean) => setRuleSwitch(page, id, on);

  async function expectPaused(reason: string): Promise<void> {
    await waitUntil(
      async () =>
        (await headline()) === 'Paused' && (await page.getByText(reason, { exact: true }).count()) > 0,
      `"Paused" with "${reason}"`,
      FEW_SECONDS_MS,
    );
    expect(world.stack.hostState()).toMatchObject({ sharing: true, sharingState: { paused: true } });
    if (frpc()) {
      // The client is stopped, so the operator's server has nothing to route to.
      expect(frpc()!.pid).toBeUndefined();
      await waitUntil(
        async () => (await frpsStatus()).every((status) => status !== 'online'),
        'frps to list the node’s proxies offline',
        FEW_SECONDS_MS,
      );
    }
    await waitUntil(
      () =>
        getViaHttpProxy(node().httpPort, 'http://127.0.0.1:9/').then(
          () => false,
          (error: Error) => /ECONNREFUSED/.test(error.message),
        ),
      'the HTTP port to refuse connections',
      FEW_SECONDS_MS,
    );
  }

  async function expectSharing(): Promise<void> {
    await waitUntil(async () => (await headline()) === 'Connected', '"Connected" again', FEW_SECONDS_MS);
    expect(sharingState()).toMatchObject({ paused: false, reason: '' });
    if (frpc()) {
      // The same configuration text the app rendered, on both proxies online again.
      expect(fs.readFileSync(frpc()!.configFile!, 'utf8')).toBe(firstText);
      await waitUntil(
        async () => (await frpsStatus()).every((status) => status === 'online'),
        'frps to list both proxies online again',
        FEW_SECONDS_MS,
      );
    }
    await waitUntil(carries, 'traffic through the HTTP proxy again', FEW_SECONDS_MS);
  }

  beforeAll(async () => {
    target = await startTarget();
    world = await startApp();
    app = await openApp(world);
    page = app.page;
    await pasteAndConnect(page, node().token);
    await byTestId(page, 'connected-screen').waitFor();
    await byTestId(page, 'traffic-card').waitFor();
    notificationsBefore = (await app.notifications()).length;
    if (frpc()) firstText = fs.readFileSync(frpc()!.configFile!, 'utf8');
  });

  afterAll(async () => {
    await world?.close();
    await target?.close();
  });

  it('sets every rule on its page, in the app’s look, with each switch named and stated', async () => {
    await openMenuPage(page, 'sharing');
    expect(await page.getByRole('main').count()).toBe(1);
    expect(await page.getByRole('heading', { level: 1 }).allInnerTexts()).toEqual(['Sharing rules']);
    expect(await page.getByRole('heading', { level: 2 }).allInnerTexts()).toEqual(['MOBILE DATA', 'BATTERY']);
    for (const name of [
      'Share on mobile data',
      'Monthly mobile-data limit',
      'Only while charging',
      'Pause below battery',
    ]) {
      expect(await page.getByRole('switch', { name }).count()).toBe(1);
      // Its description is read with it: each says when sharing pauses.
      const described = await page.getByRole('switch', { name }).getAttribute('aria-describedby');
      expect(await page.locator(`[id="${described}"]`).innerText()).toMatch(/pauses/);
    }
    await toggle('rule-mobile-limit', true);
    await toggle('rule-battery', true);
    await byTestId(page, 'battery-field').fill('120');
    await byTestId(page, 'save-rules').click();
    expect(await text('battery-error')).toBe('Enter a whole battery level from 1 to 100');
    await waitUntil(
      async () =>
        (await byTestId(page, 'announcements').textContent()) === 'Enter a whole battery level from 1 to 100',
      'the refused level to be announced',
    );
    await saveScreenshot(page, 'sharing-rules');
    await toggle('rule-mobile-limit', false);
    await toggle('rule-battery', false);
    await goBack(page);
  });

  it('pauses on mobile data within a few seconds, keeps the heartbeat, and shares again back on Wi-Fi', async () => {
    await setRules(() => toggle('rule-mobile-data', false));
    const beats = world.stack.hostState().heartbeatsAccepted;
    await phone({ networkKind: 'mobile' });
    await expectPaused('On mobile data');
    await waitUntil(
      () => world.stack.hostState().heartbeatsAccepted > beats + 2,
      'heartbeats during the pause',
    );
    expect(world.stack.sandbox.node).toMatchObject({ state: 'connected', connects: 1 });
    await saveScreenshot(page, 'connected-paused');

    await phone({ networkKind: 'wifi' });
    await expectSharing();
    expect(await text('health-value-On this phone')).toBe('Tunnel running');
  });

  it('counts each byte sent through both proxies coming in and going out, within 10 %, and shows it', async () => {
    const before = sharingState().todayBytes;
    const size = 300_000;
    let sent = 0;
    for (const answer of [
      await getViaHttpProxy(node().httpPort, `${target.origin}/bulk/${size}`),
      await getViaSocks(node().socksPort, target.port, `/bulk/${size}`),
    ]) {
      expect(answer.status).toBe(200);
      sent += answer.body.length;
    }
    // In from the target and out towards the operator's server: twice, as the phone's network counts it.
    const predicted = 2 * sent;
    await waitUntil(
      () => sharingState().todayBytes - before >= predicted * 0.9,
      'the counters to take the traffic in',
    );
    const counted = sharingState().todayBytes - before;
    expect(Math.abs(counted - predicted) / predicted).toBeLessThan(0.1);
    expect(sharingState().todayMobileBytes).toBe(0);
    await waitUntil(
      async () => (await text('health-value-Shared today')) === formatBytes(sharingState().todayBytes),
      'the screen to show the figure',
    );
    expect(await text('health-value-This month')).toBe(formatBytes(sharingState().monthBytes));
    await saveScreenshot(page, 'connected-sharing');
  });

  it('pauses at the monthly mobile-data limit and shows what went over mobile data', async () => {
    await setRules(async () => {
      await toggle('rule-mobile-data', true);
      await toggle('rule-mobile-limit', true);
      await byTestId(page, 'limit-field').fill('1');
      await byTestId(page, 'limit-unit-MB').click();
    });
    await phone({ networkKind: 'mobile' });
    // 400 kB each, counted about twice: the 1 MB limit is reached within two.
    for (let i = 0; i < 5 && !sharingState().paused; i++) {
      await getViaHttpProxy(node().httpPort, `${target.origin}/bulk/400000`).catch(() => undefined);
    }
    await expectPaused('Monthly mobile-data limit reached (1.0 MB)');
    expect(await text('health-detail-Shared today')).toBe(
      `${formatBytes(sharingState().todayMobileBytes)} over mobile data`,
    );
    // On Wi-Fi the limit costs the owner's plan nothing.
    await phone({ networkKind: 'wifi' });
    await expectSharing();
    await setRules(() => toggle('rule-mobile-limit', false));
  });

  it.each([
    ['off the charger', 'rule-charging', { charging: false }, { charging: true }, 'Not charging'],
    ['a low battery', 'rule-battery', { batteryPercent: 15 }, { batteryPercent: 23 }, 'Battery below 20 %'],
  ])('pauses for %s and shares again when it clears', async (_case, rule, pause, resume, reason) => {
    await setRules(() => toggle(rule, true));
    await phone(pause);
    await expectPaused(reason);
    await phone(resume);
    await expectSharing();
    await setRules(() => toggle(rule, false));
  });

  it('raised no health notification for any of the pauses', async () => {
    expect((await app.notifications()).slice(notificationsBefore)).toEqual([]);
  });
});
