// The whole road through the app's screens in Chromium: the web export against
// the sandbox and the native host (through the real frp client and the
// sandbox's frps where they are built, else the development engine), one page for the
// whole run, the owner's steps one after another, with each of the sandbox's
// fault switches thrown on and off again along the way.
import type { Page } from 'playwright-core';
import { _mask } from '../src/screens/token_text';
import {
  byTestId,
  goBack,
  openApp,
  openMenuPage,
  pasteAndConnect,
  startApp,
  type AppPage,
  type AppWorld,
  type ShownNotification,
} from './app_page';
import { getViaHttpProxy, getViaSocks, leakedSecrets, startTarget } from './stack';
import { waitUntil } from './web_build';

// The limit holds for each test and hook on its own. The waits here run in real time; the longest
// is the 40 s one for the first metrics flush.
jest.setTimeout(120_000);

/**
 * Heartbeats go on failing while the test looks, so the exact count can't be pinned. `[1-9]\d*`
 * takes 1 or 12 but not 0, which would mean no failure at all.
 */
const UNSTABLE = /^[1-9]\d* heartbeats failed\. The server may not see your tunnel\.$/;
const REFUSED_BEAT = 'HTTP 503: heartbeats refused (sandbox fault switch)';
/**
 * REFUSED_BEAT contains parentheses, which a pattern would read as a group. The replace puts a
 * backslash before each, so "(sandbox fault switch)" becomes "\(sandbox fault switch\)" and
 * matches the literal text.
 */
const HEARTBEAT_DOWN = new RegExp(
  `^Your tunnel is down: heartbeat failures: [1-9]\\d* \\(${REFUSED_BEAT.replace(/[()]/g, '\\$&')}\\)\\. Open Quorvix to reconnect\\.$`,
);
const DRIFT_DOWN = 'Your tunnel is down: server reports tunnel down. Open Quorvix to reconnect.';
const RESTORED = 'Your tunnel is back online. Bandwidth sharing resumed.';

// Plain text for the page: every in-app entry the logs page holds, read by
// scrolling its list from top to bottom (rows are drawn as they come into view).
const READ_LOG_LIST = `(async () => {
  const list = document.querySelector('[data-testid="log-list"]');
  const scroller = [list, ...list.querySelectorAll('*')].find((node) => node.scrollHeight > node.clientHeight + 1) || list;
  scroller.scrollTop = 0;
  const seen = new Map();
  const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  for (;;) {
    await frame();
    for (const row of document.querySelectorAll('[data-testid="log-row"]')) seen.set(row.innerText, true);
    const before = scroller.scrollTop;
    scroller.scrollTop = before + scroller.clientHeight / 2;
    await frame();
    if (scroller.scrollTop === before) break;
  }
  scroller.scrollTop = 0;
  return [...seen.keys()];
})()`;

const text = (page: Page, id: string) => byTestId(page, id).innerText();

// The tests share one page, one sandbox and one host, and each starts where the one before ended.
// The `connects` and `leaves` counts run on through the whole list (1, then 2), so a test can't be
// run alone, moved or repeated without changing what later ones expect.
describe('the road through the app’s screens, with the sandbox’s faults', () => {
  let world: AppWorld;
  let app: AppPage;
  let page: Page;
  /** The in-app entries read from the logs page. */
  let inAppEntries: string[] = [];

  // These are functions because `world` is assigned in beforeAll, after this describe body has
  // run. A plain constant here would read it while still undefined.
  const sandbox = () => world.stack.sandbox;
  const node = () => world.stack.sandbox.node;
  // `mark` is the length of the notification list at an earlier moment, so the slice holds what
  // came after it: with a mark of 3 and five notifications now, the last two. Take the mark before
  // throwing the switch whose effect is awaited.
  const notificationsSince = async (mark: number): Promise<ShownNotification[]> =>
    (await app.notifications()).slice(mark);
  // `from` is the length of the sandbox's request log taken earlier, so polls answered before a
  // fault was switched on don't count.
  const statusAnswers = (from: number) =>
    sandbox()
      .requests.slice(from)
      .filter((r) => r.method === 'GET' && r.path.endsWith('/status'));

  beforeAll(async () => {
    world = await startApp();
    app = await openApp(world);
    page = app.page;
    await page.getByText('Connect to your node', { exact: true }).waitFor();
  });

  afterAll(async () => {
    // afterAll runs even when beforeAll failed. If startApp threw, `world` is still undefined, and
    // the optional call keeps a second error from covering the first.
    await world?.close();
  });

  it('shows the exact invalid-token message for a wrong token', async () => {
    // This failed attempt also puts the wrong token into the app's history, which the reconnect
    // test counts on when it picks the first of the entries.
    await pasteAndConnect(page, 'f'.repeat(32));
    await byTestId(page, 'connect-error').waitFor();
    expect(await text(page, 'connect-error')).toBe(
      `Invalid node token. Check the token on ${sandbox().origin}/console/nodes`,
    );
  });

  // Each row gives the name for the `%s`, the switches to throw and the exact message. With the
  // API down there is no answer and so no status code, hence "HTTP null" in the second row.
  it.each([
    ['the API answers 500', { serverErrors: true }, 'Internal server error (sandbox fault switch)'],
    ['the API is down', { apiDown: true }, 'Connect failed (HTTP null)'],
  ])('shows why a connect failed while %s, and the screen stays usable', async (_case, faults, message) => {
    sandbox().setFaults(faults);
    await pasteAndConnect(page, node().token);
    // The error of the attempt before may still be on the screen, so waiting for the element to
    // exist could pass on the old text. Polling for the wanted message avoids that.
    await waitUntil(async () => (await text(page, 'connect-error')) === message, `the error "${message}"`);
    sandbox().resetFaults();
    // Comparing with `not 'true'` accepts both a missing attribute and an explicit 'false'.
    expect(await byTestId(page, 'connect-button').getAttribute('aria-disabled')).not.toBe('true');
  });

  it('connects with a pasted token, waiting out a rate limit, and the node shares through the host', async () => {
    const from = sandbox().requests.length;
    sandbox().setFaults({ rateLimitNext: 1, retryAfterSeconds: 1 });
    await pasteAndConnect(page, node().token);
    await byTestId(page, 'connected-screen').waitFor();

    const connects = sandbox()
      .requests.slice(from)
      .filter((r) => r.method === 'POST' && r.path === '/nodes/connect');
    // One press of the button gives two calls: the first is answered 429 with a wait of 1 s, and
    // the app repeats it by itself. `connects` is still 1 below, so neither this 429 nor the
    // failed attempts of the earlier tests were counted.
    expect(connects.map((r) => r.status)).toEqual([429, 200]);
    expect(node()).toMatchObject({ connects: 1, state: 'connected' });
    // The host must run its proxies on the very ports the sandbox gave this node; the traffic test
    // below goes through those same ports.
    expect(world.stack.hostState()).toMatchObject({
      sharing: true,
      nodeId: node().nodeId,
      proxies: { http: { port: node().httpPort }, socks: { port: node().socksPort } },
    });
  });

  it('shows the server’s view after a status poll, the masked token and the screen-awake switch', async () => {
    await byTestId(page, 'last-checked').waitFor();
    expect(await text(page, 'last-checked')).toMatch(/^Last checked: \d\d:\d\d:\d\d$/);
    expect(await text(page, 'health-value-Server status')).toBe('online');
    expect(await text(page, 'health-value-FRPS tunnel')).toBe('up');
    expect(await text(page, 'health-value-Location')).toBe('Sandbox City');
    expect(await text(page, 'health-value-On this phone')).toBe('Tunnel running');
    await page.getByText('Sandbox phone', { exact: true }).waitFor();
    expect(await text(page, 'node-token')).toBe(_mask(node().token));
    // `count()` answers at once without waiting, which suits a check that something is absent.
    expect(await byTestId(page, 'unstable-banner').count()).toBe(0);

    const toggle = byTestId(page, 'caffeine-toggle');
    // The switch starts off and is put back off at the end. The host still reports the screen as
    // kept awake after that, so the reading does not come from this switch.
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    await waitUntil(
      async () => (await toggle.getAttribute('aria-checked')) === 'true',
      'the switch to go on',
    );
    await toggle.click();
    await waitUntil(
      async () => (await toggle.getAttribute('aria-checked')) === 'false',
      'the switch to go off',
    );
    expect(world.stack.hostState().screenAwake).toBe(true); // connected and in the foreground
  });

  it('carries HTTP and SOCKS5 traffic through the node’s proxies to a local server', async () => {
    const target = await startTarget();
    try {
      expect(await getViaHttpProxy(node().httpPort, `${target.origin}/via-http`)).toEqual({
        status: 200,
        body: 'target saw /via-http',
      });
      expect((await getViaSocks(node().socksPort, target.port, '/via-socks')).body).toBe(
        'target saw /via-socks',
      );
      // The target's own record shows that both requests arrived, once each and in this order, so
      // neither body can have come from somewhere else.
      expect(target.hits).toEqual(['/via-http', '/via-socks']);
    } finally {
      await target.close();
    }
  });

  it('keeps the last server view while every API call is rate-limited, and polls again after', async () => {
    const from = sandbox().requests.length;
    sandbox().setFaults({ rateLimited: true, retryAfterSeconds: 1 });
    // The frozen time may be read only once a poll has been refused. Read earlier, a good poll
    // still under way could change it and the comparison below would fail.
    await waitUntil(() => statusAnswers(from).some((r) => r.status === 429), 'a rate-limited status poll');
    const frozen = await text(page, 'last-checked');
    // Heartbeats are refused as well: the banner shows the streak.
    await byTestId(page, 'unstable-banner').waitFor();
    // That nothing changes can't be awaited as an event, so a fixed pause is needed. The shown
    // time has a resolution of one second, so a poll landing well within these 2.5 s would show as
    // a different text.
    await page.waitForTimeout(2_500);
    expect(await text(page, 'last-checked')).toBe(frozen);
    expect(await text(page, 'health-value-Server status')).toBe('online');
    expect(await byTestId(page, 'connected-screen').isVisible()).toBe(true);

    sandbox().resetFaults();
    // Any other text will do: the time moves on only when a poll succeeds again, as the frozen
    // stretch above has shown.
    await waitUntil(async () => (await text(page, 'last-checked')) !== frozen, 'the next status poll');
    await byTestId(page, 'unstable-banner').waitFor({ state: 'detached' });
  });

  it('raises the banner and the notifications while heartbeats are refused, and the restored one after', async () => {
    // Both marks are taken before the switches are thrown, so notifications and pushes from
    // earlier tests can't satisfy the waits below.
    const mark = (await app.notifications()).length;
    const pushMark = sandbox().logStore.pushes.length;
    sandbox().setFaults({ heartbeatsRefused: true, logStoreRefusing: true });
    // A real frp server keeps the tunnel up whatever the heartbeats do; stopped, it makes the drift.
    await sandbox().frps?.stop();

    const banner = byTestId(page, 'unstable-banner');
    await banner.getByText(/^Connection unstable \([1-9]\d* failed heartbeats\)$/).waitFor();
    // Two separate checks report the node as down, each with its own reason, and either may come
    // first. The wait ends only when both texts have been shown since the mark.
    await waitUntil(async () => {
      const shown = await notificationsSince(mark);
      return shown.some((n) => n.body === DRIFT_DOWN) && shown.some((n) => HEARTBEAT_DOWN.test(n.body));
    }, 'the node-down notifications of the heartbeat check and of the status poll');
    const shown = await notificationsSince(mark);
    expect(shown.find((n) => n.tag === '1001')).toMatchObject({ title: 'Connection unstable' });
    expect(shown.find((n) => n.tag === '1001')?.body).toMatch(UNSTABLE);
    expect(shown.filter((n) => n.tag === '1002').every((n) => n.title === 'Node disconnected')).toBe(true);
    expect(await text(page, 'health-value-Server status')).toBe('offline');
    expect(await text(page, 'health-value-FRPS tunnel')).toBe('down');
    // While sharing works this field reads "Tunnel running"; now it carries the failure count, and
    // the detail beside it gives the reason of the refusal.
    expect(await text(page, 'health-value-On this phone')).toMatch(/^[1-9]\d* failed heartbeats$/);
    expect(await text(page, 'health-detail-On this phone')).toBe(REFUSED_BEAT);

    // The log store refused the app's lines meanwhile; the app ships again once it accepts them.
    await waitUntil(
      () =>
        sandbox()
          .logStore.pushes.slice(pushMark)
          .some((p) => p.status === 429),
      'a refused push',
    );
    // Taken while the store still refuses, so what the slice below holds was accepted after the
    // switch went off. The line searched for tells of a notification already shown during the
    // refusal.
    const entryMark = sandbox().logStore.entries.length;
    sandbox().setFaults({ logStoreRefusing: false });
    await waitUntil(
      () =>
        sandbox()
          .logStore.entries.slice(entryMark)
          .some((e) => e.line.includes('Local notification: node down (server reports tunnel down)')),
      'the app’s lines to reach the log store again',
    );

    // A fresh mark, so that the restored notification counts only if it comes after heartbeats are
    // accepted again.
    const refusedMark = (await app.notifications()).length;
    sandbox().setFaults({ heartbeatsRefused: false });
    // Back again, the frp client logs in to it by itself.
    await sandbox().frps?.start();
    await banner.waitFor({ state: 'detached' });
    await waitUntil(
      async () => (await notificationsSince(refusedMark)).some((n) => n.body === RESTORED),
      'the restored notification',
    );
    expect((await notificationsSince(refusedMark)).find((n) => n.body === RESTORED)).toMatchObject({
      title: 'Connection restored',
      tag: '1003',
    });
    // The server's view reaches the screen through the status poll, which runs apart from the
    // heartbeats. It can lag behind the banner, so both values are polled for and not read once.
    await waitUntil(
      async () => (await text(page, 'health-value-Server status')) === 'online',
      'the server to see the node again',
    );
    await waitUntil(
      async () => (await text(page, 'health-value-FRPS tunnel')) === 'up',
      'the server to see the tunnel again',
    );
  });

  it('finds the sandbox’s newer release on the update page and shows its notes', async () => {
    await openMenuPage(page, 'updates');
    await byTestId(page, 'check-button').click();
    await byTestId(page, 'release-card').waitFor();
    const release = sandbox().release();
    expect(await text(page, 'release-card')).toContain(`v${release.version} available`);
    await page.getByText("WHAT'S NEW", { exact: true }).waitFor();
    await page.getByText(release.notes, { exact: true }).waitFor();
    await goBack(page);
    // Waiting until the update screen is gone keeps the next test from clicking while that page
    // still covers the connected screen.
    await byTestId(page, 'update-screen').waitFor({ state: 'detached' });
  });

  it('disconnects back to the connect screen; the sandbox sees the leave and the notifications go', async () => {
    await byTestId(page, 'disconnect-button').click();
    // The connect screen comes at once; the drain window runs behind it.
    await byTestId(page, 'connect-screen').waitFor();
    await waitUntil(() => node().leaves === 1, 'the leave call');
    expect(node().state).toBe('left');
    await waitUntil(() => !world.stack.hostState().sharing, 'the tunnel to stop after the drain window');
    // This looks at the whole list since the start of the run, so the restored notification and
    // the older ones must be closed as well.
    await waitUntil(
      async () => (await app.notifications()).every((n) => n.closed),
      'the health notifications to be withdrawn',
    );
    expect(world.stack.hostState()).toMatchObject({ proxies: null, screenAwake: false });
  });

  it('connects again with the remembered token, and the logs page shows the in-app entries live', async () => {
    const history = byTestId(page, 'token-history');
    await history.waitFor();
    expect(await history.innerText()).toContain(_mask(node().token));
    // History is most recent first: the sandbox's token, then the wrong one.
    await history.getByRole('button', { name: 'Use', exact: true }).first().click();
    await byTestId(page, 'connected-screen').waitFor();
    expect(node()).toMatchObject({ connects: 2, state: 'connected' });
    await byTestId(page, 'last-checked').waitFor();

    await openMenuPage(page, 'logs');
    // READ_LOG_LIST takes one pass over the list and does not wait for entries, so the start entry
    // of this second connection must be there first.
    await page.getByText('frpc started successfully', { exact: true }).first().waitFor();
    inAppEntries = (await page.evaluate(READ_LOG_LIST)) as string[];
    // From the first entry of the page's life on.
    expect(inAppEntries.some((e) => e.endsWith('No saved token \u2014 waiting for user input'))).toBe(true);
    // This entry comes from the disconnect in the test before, so the in-app log has to outlive a
    // disconnect and a new connect.
    expect(inAppEntries.some((e) => e.includes('Graceful disconnect \u2014 notifying server'))).toBe(true);

    // Slow status answers hold the poll entries back, so a cleared log stays empty...
    sandbox().setFaults({ slowStatusMs: 4_000 });
    // A status answer already on its way when the delay was switched on can still add an entry.
    // The pause lets it land before the log is cleared, else the empty state might never be seen.
    await page.waitForTimeout(300);
    await page.getByLabel('Clear logs', { exact: true }).click();
    await byTestId(page, 'logs-empty').waitFor();
    await page.getByText('No logs yet', { exact: true }).waitFor();
    // ...until refused heartbeats add entries, which show without any action.
    sandbox().setFaults({ heartbeatsRefused: true });
    await page
      .getByTestId('log-message')
      .getByText(/^[1-9]\d* consecutive heartbeat failures$/)
      .first()
      .waitFor();
    // This takes back both the refused heartbeats and the slow status answers. The failure streak
    // must then be logged as 0, while polls held back by up to 4 s arrive later, hence the longer
    // wait at the end.
    sandbox().resetFaults();
    await page
      .getByTestId('log-message')
      .getByText('0 consecutive heartbeat failures', { exact: true })
      .waitFor();
    // The slow polls still land, late.
    await page
      .getByTestId('log-message')
      .getByText(/^Server: online \| FRPS tunnel: up/)
      .first()
      .waitFor({ timeout: 10_000 });
    await goBack(page);
    await byTestId(page, 'logs-screen').waitFor({ state: 'detached' });
  });

  it('“Use a different token” clears the saved token and keeps the history', async () => {
    await byTestId(page, 'forget-button').click();
    await byTestId(page, 'connect-screen').waitFor();
    await waitUntil(() => node().leaves === 2 && !world.stack.hostState().sharing, 'the second leave');
    // The page script is plain text, so JSON.stringify puts the key in as a quoted literal.
    // `getItem` gives null for a key that is not stored.
    const stored = (key: string) => page.evaluate(`localStorage.getItem(${JSON.stringify(key)})`);
    await waitUntil(async () => (await stored('node_token')) === null, 'the token to be forgotten');
    expect(await stored('node_id')).toBeNull();
    expect(await stored('node_token_history')).toContain(node().token);
  });

  it('leaves the app’s metrics and warnings in the log store, every push accepted, and no secret anywhere', async () => {
    const { logStore } = sandbox();
    // The metrics go out every 30 s; the page has been open longer than that.
    await waitUntil(
      () => logStore.entries.some((e) => e.labels.metric_name !== undefined),
      'the first metrics flush',
      40_000,
    );
    // Ordinary log lines have no `metric_name` label; `filter(Boolean)` drops their undefined so
    // that the prefix check below sees metric names alone.
    const metricNames = new Set(logStore.entries.map((e) => e.labels.metric_name).filter(Boolean));
    expect([...metricNames]).toContain('quorvix_frpc_start_duration_seconds');
    expect([...metricNames].every((name) => name.startsWith('quorvix_'))).toBe(true);
    const warnings = logStore.entries.filter((e) => e.labels.level === 'warning').map((e) => e.line);
    for (const expected of [
      '[Main] Quorvix build v0.9.0+90 starting on ',
      '[FrpcService] FRPC native returned result=true',
      '[NotificationService] Local notification: node unstable (',
    ]) {
      expect(warnings.filter((line) => line.includes(expected))).not.toEqual([]);
    }

    // Refused only while the store's fault switch was on; never for breaking the store's rules.
    const refused = logStore.pushes.filter((p) => p.status !== 204);
    // `every` is true for an empty list, so this makes sure that the refusals of the earlier fault
    // test are really in the record.
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((p) => p.status === 429 && p.reason.includes('sandbox fault switch'))).toBe(true);

    // Whole entries are turned into text, so the labels are searched for secrets too and not just
    // the lines.
    const pushed = logStore.entries.map((e) => JSON.stringify(e));
    // The minimum sizes keep the search below from passing because nothing was collected.
    expect(inAppEntries.length).toBeGreaterThan(20);
    expect(app.consoleLines.length).toBeGreaterThan(0);
    expect(
      leakedSecrets(world.stack, [...app.consoleLines, ...pushed, ...inAppEntries, world.stack.hostLog.text]),
    ).toEqual([]);
    expect(app.offMachine).toEqual([]);
  });

  it('after a reload the forgotten token is not used, and the history still offers it', async () => {
    await page.reload();
    await byTestId(page, 'connect-screen').waitFor();
    // The console record runs on across the reload: one of these lines is from the first load, the
    // second from this one. Exactly two means the app has started again and finished.
    await waitUntil(
      () => app.consoleLines.filter((l) => l.includes('[StartupTrace] Startup completed in')).length === 2,
      'the second start-up',
    );
    await byTestId(page, 'token-history').waitFor();
    expect(await byTestId(page, 'token-history').innerText()).toContain(_mask(node().token));
    expect(await byTestId(page, 'token-field').inputValue()).toBe('');
    // A connect begun by itself after start-up would need a moment to show. After the pause the
    // count must still be 2, from the two connects made by hand.
    await page.waitForTimeout(500);
    expect(node().connects).toBe(2);
    expect(world.stack.hostState().sharing).toBe(false);
  });
});
