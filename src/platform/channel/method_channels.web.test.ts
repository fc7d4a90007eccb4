/*
 * Exercises the native host client, mostly over real sockets against small servers on the loopback
 * address. A call becomes a JSON request with an id, and the answer with that id settles it; a
 * host that cannot be reached or goes away shows up as a missing plugin. Two tests use scripted
 * socket classes instead, where the order of events or the absence of a connection has to be
 * exact. Servers and clients register their own teardown, which runs after each test.
 */
import net from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { overrideBuildSettings, resetBuildSettings } from '../build_settings';
import { MissingPluginError, PlatformError } from '../ports/method_channel';
import {
  createNativeHostChannels,
  isAllowedHostUrl,
  type NativeHostOptions,
  type WebSocketConstructor,
} from './method_channels.web';

const CHANNEL = 'io.korvane.korvane/frpc';
/**
 * The ws package's socket takes the place of the browser's, so the client can run under Node.
 */
const WS = WebSocket as unknown as WebSocketConstructor;

interface Request {
  id: number;
  channel: string;
  method: string;
  args: Record<string, unknown> | null;
}

/**
 * Decides what the host does with a request: answer it, hold it for later, send junk first or drop
 * the socket.
 */
type Reply = (request: Request, socket: WebSocket) => void;

/**
 * Run last in, first out, so a client created after its host is closed before that host shuts
 * down.
 */
const cleanups: Array<() => Promise<void> | void> = [];

/** A native host on 127.0.0.1 that hands each request to `reply`. */
async function startHost(
  reply: Reply,
): Promise<{ url: string; requests: Request[]; server: WebSocketServer }> {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const requests: Request[] = [];
  server.on('connection', (socket) => {
    socket.on('message', (data: RawData) => {
      const request = JSON.parse(String(data)) as Request;
      requests.push(request);
      reply(request, socket);
    });
  });
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // Open clients are cut first, so that closing the server does not wait on them.
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  );
  const { port } = server.address() as net.AddressInfo;
  return { url: `ws://127.0.0.1:${port}/frpc`, requests, server };
}

function channels(options: NativeHostOptions) {
  // The options are spread last, so a test can put its own socket class in place of the real one.
  const factory = createNativeHostChannels({ WebSocketImpl: WS, ...options });
  cleanups.push(() => factory.connection.close());
  return factory;
}

const answer = (socket: WebSocket, body: object) => socket.send(JSON.stringify(body));

afterEach(async () => {
  // Real timers come back before the cleanups, which wait for actual sockets to close.
  jest.useRealTimers();
  resetBuildSettings();
  while (cleanups.length) await cleanups.pop()!();
});

describe('native host channel', () => {
  it('sends each call as one request over a shared connection and matches answers by id', async () => {
    const held: Array<[Request, WebSocket]> = [];
    // The promise executor runs at once, so this is assigned before the host can call it.
    let startArrived!: () => void;
    const startHeld = new Promise<void>((resolve) => (startArrived = resolve));
    const host = await startHost((request, socket) => {
      if (request.method === 'startFrpc') {
        held.push([request, socket]);
        startArrived();
        return;
      }
      const results: Record<string, unknown> = { getPrimaryAbi: 'x86_64', getHeartbeatFailures: 2 };
      // For getLastError the lookup gives undefined, which JSON leaves out; the answer is then
      // just { id: 4 }, and the call must still resolve to null.
      answer(socket, { id: request.id, result: results[request.method] });
      // The slow start is answered after the later, quicker call.
      for (const [r, s] of held.splice(0)) answer(s, { id: r.id, result: true });
    });
    // No url is passed to the client here, so the address has to come from the build settings.
    overrideBuildSettings({ nativeHostUrl: host.url });
    const frpc = channels({}).channel(CHANNEL);

    const start = frpc.invokeMethod('startFrpc', {
      config: 'c',
      nodeId: 'n',
      nodeToken: 't',
      apiBaseUrl: 'a',
    });
    // Once the host holds the start request, the next answer is sure to release it, which fixes
    // the order: call 2 is answered before call 1.
    await startHeld;
    await expect(frpc.invokeMethod('getPrimaryAbi')).resolves.toBe('x86_64');
    await expect(start).resolves.toBe(true);
    await expect(frpc.invokeMethod('getHeartbeatFailures')).resolves.toBe(2);
    await expect(frpc.invokeMethod('getLastError')).resolves.toBeNull();

    expect(host.requests).toEqual([
      {
        id: 1,
        channel: CHANNEL,
        method: 'startFrpc',
        args: { config: 'c', nodeId: 'n', nodeToken: 't', apiBaseUrl: 'a' },
      },
      { id: 2, channel: CHANNEL, method: 'getPrimaryAbi', args: null },
      { id: 3, channel: CHANNEL, method: 'getHeartbeatFailures', args: null },
      { id: 4, channel: CHANNEL, method: 'getLastError', args: null },
    ]);
    expect(host.server.clients.size).toBe(1);
  });

  it('maps error answers to platform errors, and "notImplemented" to a missing plugin', async () => {
    const host = await startHost((request, socket) => {
      if (request.method === 'setScreenAwake') {
        answer(socket, { id: request.id, error: { code: 'notImplemented', message: 'no such method' } });
      } else {
        // Junk and strangers' ids first: they must not settle anything.
        socket.send('not json');
        answer(socket, { id: 999, result: true });
        answer(socket, {
          id: request.id,
          error: { code: 'START_FAILED', message: 'frpc exited', details: { exit: 1 } },
        });
      }
    });
    const frpc = channels({ url: host.url }).channel(CHANNEL);

    // Catching the error as a value allows two checks on the same failure.
    const failure = await frpc.invokeMethod('startFrpc', { config: 'c' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ code: 'START_FAILED', message: 'frpc exited', details: { exit: 1 } });
    await expect(frpc.invokeMethod('setScreenAwake', { enabled: true })).rejects.toBeInstanceOf(
      MissingPluginError,
    );
  });

  it('reports a missing plugin when no host listens', async () => {
    // Opening and closing a listener yields a port on which nothing listens any more.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as net.AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));

    const frpc = channels({ url: `ws://127.0.0.1:${port}/frpc` }).channel(CHANNEL);
    await expect(frpc.invokeMethod('getHeartbeatFailures')).rejects.toEqual(
      new MissingPluginError('getHeartbeatFailures', CHANNEL),
    );
  });

  it('fails open calls as a missing plugin when the host goes away, then reconnects', async () => {
    // Only the first request loses its socket; the second must arrive over a new connection, as
    // the old one is gone.
    let drop = true;
    const host = await startHost((request, socket) => {
      if (drop) {
        drop = false;
        socket.terminate();
      } else {
        answer(socket, { id: request.id, result: 0 });
      }
    });
    const frpc = channels({ url: host.url }).channel(CHANNEL);

    await expect(frpc.invokeMethod('stopFrpc')).rejects.toBeInstanceOf(MissingPluginError);
    await expect(frpc.invokeMethod('getHeartbeatFailures')).resolves.toBe(0);
  });

  it('gives up on a host that never completes the handshake after the connect timeout', async () => {
    const sockets: net.Socket[] = [];
    // Accepts the TCP connection but never answers the WebSocket upgrade, so the client stays
    // connecting.
    const silent = net.createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          sockets.forEach((s) => s.destroy());
          silent.close(() => resolve());
        }),
    );
    const { port } = silent.address() as net.AddressInfo;
    const connected = new Promise<void>((resolve) => silent.once('connection', () => resolve()));

    // Installed before the call, so that its timeout runs on the fake clock; the three exceptions
    // stay real because Node's socket work depends on them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const frpc = channels({ url: `ws://127.0.0.1:${port}/frpc`, connectTimeoutMs: 3000 }).channel(CHANNEL);
    const call = frpc.invokeMethod('getLastError');
    let settled = false;
    // Watches the call without leaving a rejection unhandled; the call itself is checked further
    // down.
    void call.catch(() => undefined).finally(() => (settled = true));
    await connected;

    // At 2999 ms the call must still be open, and one more millisecond reaches the limit of 3000.
    await jest.advanceTimersByTimeAsync(2999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(call).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('fails a call left on a closing connection even after a newer one has taken over', async () => {
    // Scripted sockets, so the old one can sit in "closing" while the next call opens another.
    const made: Scripted[] = [];
    // Events fire only when the test triggers them, and close changes the state without a close
    // event. The states are the standard ones: 0 connecting, 1 open, 2 closing, 3 closed.
    class Scripted {
      readyState = 0;
      onopen: ((event: unknown) => void) | null = null;
      onmessage: ((event: { data: unknown }) => void) | null = null;
      onclose: ((event: unknown) => void) | null = null;
      onerror: ((event: unknown) => void) | null = null;
      readonly sent: Request[] = [];
      constructor() {
        made.push(this);
      }
      send(data: string): void {
        this.sent.push(JSON.parse(data) as Request);
      }
      close(): void {
        this.readyState = 3;
      }
      open(): void {
        this.readyState = 1;
        this.onopen?.(null);
      }
    }
    const frpc = channels({
      url: 'ws://127.0.0.1:1/frpc',
      WebSocketImpl: Scripted as unknown as WebSocketConstructor,
    }).channel(CHANNEL);
    const opened = async (index: number) => {
      // The client may create its socket some turns after the call, so this yields until the
      // wanted one exists.
      while (made.length <= index) await new Promise((resolve) => setImmediate(resolve));
      made[index].open();
    };

    const stop = frpc.invokeMethod('stopFrpc');
    await opened(0);
    const [old] = made;
    old.readyState = 2; // closing, its close event still to come
    const count = frpc.invokeMethod('getHeartbeatFailures');
    await opened(1);
    // Gives the second call a turn to go out on the new socket before the old one reports its
    // close.
    await new Promise((resolve) => setImmediate(resolve));
    old.readyState = 3;
    // This late event must fail the stop call alone and leave the count waiting on the newer
    // socket.
    old.onclose?.(null);

    await expect(stop).rejects.toBeInstanceOf(MissingPluginError);
    const [request] = made[1].sent;
    // Answers with the id the client actually sent rather than an assumed number.
    made[1].onmessage?.({ data: JSON.stringify({ id: request.id, result: 4 }) });
    await expect(count).resolves.toBe(4);
  });

  it('refuses plain ws:// to a host off this machine without connecting', async () => {
    const opened: string[] = [];
    class Recording {
      constructor(url: string) {
        // Recorded before the throw, so an attempt would be noticed even if the client swallowed
        // the error.
        opened.push(url);
        throw new Error('must not connect');
      }
    }
    const frpc = channels({
      url: 'ws://native.example.test/frpc',
      WebSocketImpl: Recording as unknown as WebSocketConstructor,
    }).channel(CHANNEL);

    await expect(frpc.invokeMethod('startFrpc', { nodeToken: 't' })).rejects.toThrow(
      'Native host address must be wss://, or ws:// on a loopback host: ws://native.example.test/frpc',
    );
    expect(opened).toEqual([]);
  });

  // The name 127.0.0.1.example.test only begins like a loopback address, so the host has to be
  // compared as a whole, not by prefix.
  it.each([
    ['ws://127.0.0.1:8765/frpc', true],
    ['ws://localhost:8765/frpc', true],
    ['ws://[::1]:8765/frpc', true],
    ['wss://host.example.test/frpc', true],
    ['ws://10.0.0.2:8765/frpc', false],
    ['ws://127.0.0.1.example.test/frpc', false],
    ['http://127.0.0.1:8765/frpc', false],
    ['not a url', false],
  ])('accepts %s as host address: %s', (url, allowed) => {
    expect(isAllowedHostUrl(url)).toBe(allowed);
  });
});
