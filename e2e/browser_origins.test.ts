// In a real browser: a page of the web build's origin reaches the native host
// over its WebSocket and calls the sandbox with the app's custom headers
// (CORS preflight); a page of any other origin reaches neither.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { primaryAbi } from '../native/host/tunnel_host';
import { startStack, type Stack } from './stack';
import { launchChromium, openPage, serve } from './web_build';

jest.setTimeout(120_000);

interface PageWorld {
  hostUrl: string;
  sandbox: string;
  apiKey: string;
  token: string;
}

// The page scripts are plain text: the test transform would rewrite a function
// into one that needs helpers the page does not have.
const ABI_FROM_PAGE = `(world) => new Promise((resolve) => {
  const ws = new WebSocket(world.hostUrl);
  ws.onopen = () => ws.send(JSON.stringify({ id: 1, channel: 'io.korvane.korvane/frpc', method: 'getPrimaryAbi', args: null }));
  ws.onmessage = (event) => { resolve(String(JSON.parse(String(event.data)).result)); ws.close(); };
  ws.onerror = () => resolve('refused');
})`;

const CONNECT_FROM_PAGE = `(world) => fetch(world.sandbox + '/nodes/connect', {
  method: 'POST',
  headers: {
    'Content-Type': 'application/json',
    'X-API-Key': world.apiKey,
    'X-Node-Token': world.token,
    traceparent: '00-' + '1'.repeat(32) + '-' + '2'.repeat(16) + '-01',
  },
  body: '{}',
}).then(
  (res) => res.status + ' retry-after=' + res.headers.get('Retry-After') + ' date=' + (Date.parse(res.headers.get('Date')) > 0),
  () => 'blocked',
)`;

function inPage(page: Page, script: string, world: PageWorld): Promise<string> {
  return page.evaluate(`(${script})(${JSON.stringify(world)})`) as Promise<string>;
}

/** Opens the host's channel from the page and asks for the processor ABI, as the app's adapter does. */
const abiFromPage = (page: Page, world: PageWorld) => inPage(page, ABI_FROM_PAGE, world);
/** A connect call with the app's headers (which need a preflight) from the page. */
const connectFromPage = (page: Page, world: PageWorld) => inPage(page, CONNECT_FROM_PAGE, world);

describe('the test browser', () => {
  it('sends every request for another machine to the off-machine port on 127.0.0.1, never out', async () => {
    const seen: string[] = [];
    const trap = http.createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      res.writeHead(502).end();
    });
    await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
    const browser = await launchChromium({ offMachinePort: (trap.address() as AddressInfo).port });
    try {
      const page = await browser.newPage();
      await page.evaluate(`fetch('http://quorvix.example.invalid/x', { mode: 'no-cors' }).catch(() => null)`);
      expect(seen).toEqual(['GET http://quorvix.example.invalid/x']);
    } finally {
      await browser.close();
      trap.close();
    }
  });
});

describe('origins in a real browser', () => {
  let browser: Browser;
  let stack: Stack;
  const servers: Server[] = [];
  let allowed: string;
  let other: string;
  let world: PageWorld;

  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'origin-page-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>page</title><p>page</p>');
    const a = await serve(dir);
    const b = await serve(dir);
    servers.push(a.server, b.server);
    allowed = a.url;
    other = b.url;
    stack = await startStack({ allowedOrigins: [new URL(allowed).origin] });
    world = {
      hostUrl: stack.host.url,
      sandbox: stack.sandbox.origin,
      apiKey: stack.sandbox.credentials.apiKey,
      token: stack.sandbox.node.token,
    };
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    for (const server of servers) server.close();
  });

  it('lets the web build’s page reach the host and the sandbox, and read its rate-limit answers and its clock', async () => {
    const { page, offMachine } = await openPage(browser, allowed);
    expect(await abiFromPage(page, world)).toBe(primaryAbi());
    expect(await connectFromPage(page, world)).toBe('200 retry-after=null date=true');
    stack.sandbox.setFaults({ rateLimitNext: 1, retryAfterSeconds: 3 });
    expect(await connectFromPage(page, world)).toBe('429 retry-after=3 date=true');
    expect(stack.sandbox.node.connects).toBe(1);
    expect(offMachine).toEqual([]);
    await page.close();
  });

  it('keeps a page of another origin away from both', async () => {
    const { page } = await openPage(browser, other);
    expect(await abiFromPage(page, world)).toBe('refused');
    expect(await connectFromPage(page, world)).toBe('blocked');
    // Refused at the preflight: the call itself was never sent.
    expect(stack.sandbox.node.connects).toBe(1);
    expect(stack.hostLog.text).toContain(`Refused a channel connection from origin ${new URL(other).origin}`);
    await page.close();
  });
});
