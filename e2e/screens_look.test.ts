// The web export's four screens in Chromium at a phone's size: the packaged
// faces and the palette on the connect screen, the connected screen reached
// through the native host, and a screenshot of each screen in e2e/artifacts/
// for a person to look at.
import type { Page } from 'playwright-core';
import {
  byTestId,
  goBack,
  openApp,
  openMenuPage,
  pasteAndConnect,
  saveScreenshot,
  startApp,
  type AppPage,
  type AppWorld,
} from './app_page';

jest.setTimeout(180_000);

// Plain text for the page (see app_page.ts). The computed family of the
// element holding `text`, and the state of the page's font faces.
const FACE_OF = `(text) => {
  const element = [...document.querySelectorAll('*')].find(
    (node) => node.childElementCount === 0 && node.textContent === text,
  );
  return element ? getComputedStyle(element).fontFamily : null;
}`;
const FONT_FACES = `(async () => {
  await document.fonts.ready;
  return { status: document.fonts.status, faces: [...document.fonts].map((face) => face.family.replace(/"/g, '') + ' ' + face.status) };
})()`;
// The first painted background of the element or, as react-native-web nests views, of its descendants.
const BACKGROUND_OF = `(element) => {
  for (const node of [element, ...element.querySelectorAll('*')]) {
    const colour = getComputedStyle(node).backgroundColor;
    if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
  }
  return null;
}`;

function faceOf(page: Page, text: string): Promise<string | null> {
  return page.evaluate(`(${FACE_OF})(${JSON.stringify(text)})`) as Promise<string | null>;
}

describe('the screens of the web export', () => {
  let world: AppWorld;
  let app: AppPage;

  beforeAll(async () => {
    world = await startApp();
    app = await openApp(world);
  });

  afterAll(async () => {
    await world?.close();
  });

  it('draws the connect screen in the packaged faces and the palette’s primary colour', async () => {
    const { page } = app;
    await page.getByText('Connect to your node', { exact: true }).waitFor();
    // The system font stands in until the faces are registered; then the title switches.
    await page.waitForFunction(
      `(${FACE_OF})('Connect to your node')?.startsWith('SpaceGrotesk_700Bold')`,
      undefined,
      { timeout: 15_000 },
    );
    expect(await faceOf(page, 'Connect to your node')).toMatch(/^SpaceGrotesk_700Bold\b/);
    const subtitle = `Get your token from ${world.stack.sandbox.origin}/console/nodes\nand paste it here to start sharing.`;
    expect(await faceOf(page, subtitle)).toMatch(/^Manrope_400Regular\b/);

    const fonts = (await page.evaluate(FONT_FACES)) as { status: string; faces: string[] };
    expect(fonts.status).toBe('loaded');
    expect(fonts.faces).toEqual(
      expect.arrayContaining(['SpaceGrotesk_700Bold loaded', 'Manrope_400Regular loaded']),
    );

    // #006780 is rgb(0, 103, 128).
    expect(
      await page.evaluate(`(${BACKGROUND_OF})(document.querySelector('[data-testid="connect-button"]'))`),
    ).toBe('rgb(0, 103, 128)');
    await saveScreenshot(page, 'connect_screen');
  });

  it('reaches the connected screen through the native host and shows each screen', async () => {
    const { page } = app;
    const { sandbox } = world.stack;
    await pasteAndConnect(page, sandbox.node.token);
    await byTestId(page, 'connected-screen').waitFor();
    expect(world.stack.hostState()).toMatchObject({ sharing: true, nodeId: sandbox.node.nodeId });
    // After the first status poll the card holds the server's view.
    await byTestId(page, 'last-checked').waitFor();
    await expect(byTestId(page, 'health-value-Server status').innerText()).resolves.toBe('online');
    await saveScreenshot(page, 'connected_screen');

    await openMenuPage(page, 'logs');
    await page.getByText('frpc started successfully', { exact: true }).waitFor();
    await saveScreenshot(page, 'logs_screen');
    await goBack(page);

    await openMenuPage(page, 'updates');
    await byTestId(page, 'check-button').click();
    await byTestId(page, 'release-card').waitFor();
    await saveScreenshot(page, 'update_screen');
    expect(app.offMachine).toEqual([]);
  });
});
