/*
 * Exports the web build, serves it on a loopback port and opens it in one Chromium shared by both
 * tests, then judges the start-up by the console lines the page prints. One test builds with a
 * `.env` and expects the app to appear; the other builds without one and expects a reported
 * failure. Servers collect in a list that is closed after the browser.
 */
import type { Server } from 'node:http';
import type { Browser } from 'playwright-core';
import { exportWebBuild, launchChromium, openPage, serve, waitUntil } from './web_build';

// Nothing listens on port 9 of this machine: every configured address answers
// "connection refused" at once, and nothing is sent anywhere else.
const CLOSED = 'http://127.0.0.1:9';
/**
 * These values go into the export's environment. All are loopback addresses, so whatever turns up
 * in `offMachine` came from an address not set here.
 */
const settings = {
  EXPO_PUBLIC_OPERATOR_CONSOLE_URL: `${CLOSED}/console`,
  EXPO_PUBLIC_DEFAULT_MANIFEST_URL: `${CLOSED}/app/manifest.json`,
  EXPO_PUBLIC_PUBLIC_IPV4_URL: `${CLOSED}/ip?format=json`,
  EXPO_PUBLIC_PUBLIC_IP_INFO_URL: `${CLOSED}/json/`,
  EXPO_PUBLIC_PUBLIC_IPV6_URL: `${CLOSED}/ip6?format=json`,
  EXPO_PUBLIC_IP_GEOLOCATION_BASE_URL: `${CLOSED}/geo/`,
  EXPO_PUBLIC_NATIVE_HOST_URL: 'ws://127.0.0.1:9/frpc',
};
/**
 * The log check below looks for this exact API_KEY text; change both together, or that check
 * passes without testing anything.
 */
const envText = [
  'API_KEY=e2e-api-key-0123456789abcdef',
  `API_BASE_URL=${CLOSED}`,
  'FRP_TOKEN=e2e-frp-token',
  'ONESIGNAL_APP_ID=',
  'LOKI_ENDPOINT=',
  `QUORVIX_MANIFEST_URL=${CLOSED}/app/manifest.json`,
].join('\n');

jest.setTimeout(240_000);

describe('the web build', () => {
  let browser: Browser;
  const servers: Server[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterAll(async () => {
    // The browser stays undefined if the launch failed, hence `?.`.
    await browser?.close();
    for (const server of servers) server.close();
  });

  it('starts up, shows the app and keeps every request on this machine', async () => {
    const { url, server } = await serve(await exportWebBuild(envText, settings));
    servers.push(server);
    const { page, consoleLines, offMachine } = await openPage(browser, url);
    await page.getByText('Connect to your node', { exact: true }).waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => document.body.innerText.length > 0);
    await waitUntil(
      () => consoleLines.some((l) => l.includes('[StartupTrace] Startup completed in')),
      'the line [StartupTrace] Startup completed in',
    );
    // Joined only after the completion line has arrived, so the checks below cover the whole
    // start-up.
    const text = consoleLines.join('\n');
    expect(text).toContain('[Main] Quorvix starting v0.9.0');
    // The browser has no device model or OS version to name; the build it knows.
    expect(text).toContain('[Main] Quorvix build v0.9.0+90 starting on ? (android, ?)');
    expect(text).toContain('[StartupEnvCheck] API_BASE_URL = http://127.0.0.1:9');
    expect(text).not.toContain('e2e-api-key-0123456789abcdef');
    expect(text).not.toContain('Unhandled exception in zone');
    expect(offMachine).toEqual([]);
  });

  it('shows no screen when the build has no .env, and reports the failed start-up', async () => {
    const { url, server } = await serve(await exportWebBuild(null, settings));
    servers.push(server);
    const { page, consoleLines } = await openPage(browser, url);
    await waitUntil(
      () => consoleLines.some((l) => l.includes('[Main] Unhandled exception in zone')),
      'the line [Main] Unhandled exception in zone',
    );
    expect(await page.innerText('body')).not.toContain('Quorvix');
  });
});
