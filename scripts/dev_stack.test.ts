/*
 * Runs the option parser, the choice of `.env` file and the full start and stop of the stack, with
 * a real host process and real ports on 127.0.0.1. The stack a test starts goes into a shared
 * variable, so the hook after the test stops it even when an expectation failed half-way. The
 * checks on a running stack go through its HTTP and WebSocket endpoints and the files it leaves on
 * disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { builtFrpProgram } from '../native/frp/binaries';
import { freePorts } from '../native/host/__fixtures__/configs';
import { parseStartArgs, realEnvFile, startDevStack, type DevStack } from './dev_stack';

// Starting waits up to 20 s for the host and stopping allows it 5 s before SIGKILL, so Jest's
// default of 5 s per test would cut these off.
jest.setTimeout(60_000);

/**
 * Nothing is served at this address here: it is only the allowed origin handed to the stack and
 * the Origin header of the accepted connection.
 */
const WEB_ORIGIN = 'http://127.0.0.1:18081';
/**
 * The `.env` path need not exist, since a start without the sandbox only passes it through. The
 * state folder carries the process id to keep parallel runs apart; a start with the sandbox
 * replaces it with one inside its own temporary folder.
 */
const QUIET = {
  hostOutput: 'ignore' as const,
  env: {
    ...process.env,
    QUORVIX_ENV_FILE: '/somewhere/operator.env',
    NATIVE_HOST_STATE_DIR: path.join(os.tmpdir(), `dev-stack-test-${process.pid}`),
  },
};

/**
 * Resolves for both outcomes, so that a refused upgrade can be matched by its error text, which
 * holds the HTTP status.
 */
function connectFrom(url: string, origin: string): Promise<'open' | string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers: { Origin: origin } });
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    ws.once('error', (error) => resolve(error.message));
  });
}

describe('parseStartArgs', () => {
  it.each([
    [[], { sandbox: true, help: false }],
    [['--no-sandbox'], { sandbox: false, help: false }],
    [['--help'], { sandbox: true, help: true }],
    [['--frps', 'frp.example.net:7001'], { sandbox: true, help: false, frps: 'frp.example.net:7001' }],
    [['--frps=10.0.0.2:7000', '--no-sandbox'], { sandbox: false, help: false, frps: '10.0.0.2:7000' }],
  ])('%j', (argv, expected) => {
    expect(parseStartArgs(argv)).toEqual(expected);
  });

  it('refuses an unknown option with the usage', () => {
    // The message is the option, a blank line and the usage text, so the pattern needs `[\s\S]*`
    // to cross the line breaks.
    expect(() => parseStartArgs(['--sandbox=no'])).toThrow(/unknown option --sandbox=no[\s\S]*--no-sandbox/);
  });
});

describe('startDevStack', () => {
  let stack: DevStack | null = null;
  afterEach(async () => {
    await stack?.stop();
    stack = null;
  });

  it('runs the native host as its own process and the sandbox, with a private .env pointing at the sandbox', async () => {
    const [hostPort] = await freePorts(1);
    stack = await startDevStack({
      ...QUIET,
      sandbox: true,
      webOrigins: [WEB_ORIGIN],
      hostPort,
      sandboxPort: 0,
    });
    const { sandbox, envFile, hostUrl } = stack;
    expect(hostUrl).toBe(`ws://127.0.0.1:${hostPort}/frpc`);
    expect(await (await fetch(`http://127.0.0.1:${hostPort}/health`)).json()).toMatchObject({ ok: true });
    // The mask drops the file type bits of `mode` and leaves the permissions: 0600 for the file,
    // 0700 for its folder.
    expect(fs.statSync(envFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(envFile)).mode & 0o777).toBe(0o700);
    expect(fs.readFileSync(envFile, 'utf8')).toBe(sandbox!.envText());
    expect(stack.buildSettings).toEqual(sandbox!.buildSettings(hostUrl));
    // The sandbox runs the frp server built here, and the host the client built here.
    const built = builtFrpProgram('frps') !== null && builtFrpProgram('frpc') !== null;
    expect(sandbox!.tunnelServer.kind).toBe(built ? 'sandbox' : 'none');
    expect(stack.engine).toBe(built ? 'frpc' : 'development');
    // Taken before the stop, so that its `running` flag can be read afterwards.
    const frps = sandbox!.frps;

    expect(await connectFrom(hostUrl, WEB_ORIGIN)).toBe('open');
    expect(await connectFrom(hostUrl, 'http://127.0.0.1:9999')).toMatch(/403/);
    const preflight = await fetch(`${sandbox!.origin}/nodes/connect`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:9999', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(403);

    // The hook calls `stop()` again later; that does nothing, because the first call empties the
    // list of steps.
    await stack.stop();
    await expect(fetch(`http://127.0.0.1:${hostPort}/health`)).rejects.toThrow();
    await expect(fetch(`${sandbox!.origin}/ip`)).rejects.toThrow();
    expect(frps?.running ?? false).toBe(false);
    expect(fs.existsSync(path.dirname(envFile))).toBe(false);
  });

  it('builds with the real .env and starts no sandbox when asked', async () => {
    const [hostPort] = await freePorts(1);
    stack = await startDevStack({
      ...QUIET,
      sandbox: false,
      webOrigins: [WEB_ORIGIN],
      hostPort,
    });
    expect(stack.sandbox).toBeNull();
    expect(stack.envFile).toBe('/somewhere/operator.env');
    expect(stack.buildSettings).toEqual({ EXPO_PUBLIC_NATIVE_HOST_URL: `ws://127.0.0.1:${hostPort}/frpc` });
  });

  it('fails cleanly when the host port is taken', async () => {
    const [hostPort] = await freePorts(1);
    stack = await startDevStack({ ...QUIET, sandbox: false, webOrigins: [WEB_ORIGIN], hostPort });
    // The first host still answers on the port, but with another pid, so it is not mistaken for
    // the new one.
    await expect(
      startDevStack({ ...QUIET, sandbox: true, webOrigins: [WEB_ORIGIN], hostPort, sandboxPort: 0 }),
    ).rejects.toThrow('the native host exited during start-up');
  });
});

describe('realEnvFile', () => {
  it('takes QUORVIX_ENV_FILE, else .env, else .env.example with a note', () => {
    expect(realEnvFile({ QUORVIX_ENV_FILE: '/x.env' })).toEqual({ file: '/x.env' });
    const fallback = realEnvFile({});
    const root = path.resolve(__dirname, '..');
    // The expected result depends on whether this checkout has a `.env`, so both cases are
    // accepted.
    if (fs.existsSync(path.join(root, '.env'))) expect(fallback).toEqual({ file: path.join(root, '.env') });
    else
      expect(fallback).toEqual({
        file: path.join(root, '.env.example'),
        note: expect.stringContaining('.env.example'),
      });
  });
});
