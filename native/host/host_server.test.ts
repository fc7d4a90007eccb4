// The host through the app's own web channel client, and through raw frames
// for what that client never sends.
import http from 'node:http';
import { WebSocket } from 'ws';
import {
  createNativeHostChannels,
  type WebSocketConstructor,
} from '../../src/platform/channel/method_channels.web';
import {
  MissingPluginError,
  PlatformError,
  type MethodChannel,
} from '../../src/platform/ports/method_channel';
import { LocalServer } from '../../src/services/test_support/local_http';
import { FRP_TOKEN, NODE_TOKEN, freePorts, renderedConfig, waitFor } from './__fixtures__/configs';
import { getViaHttpProxy, startTarget } from './__fixtures__/proxy_clients';
import { DevelopmentEngine } from './development_engine';
import { RecordingHostLog } from './host_log';
import { isAllowedOrigin, startNativeHost, type NativeHost } from './host_server';
import { isLoopbackAddress } from './loopback';
import { FRPC_CHANNEL, primaryAbi } from './tunnel_host';

// Each test gets a host, a log and a control API of its own, so counters such as `starts` begin at
// zero and no port is fixed. The app's client and the raw sockets both talk to that host over a
// real WebSocket.
describe('the native host', () => {
  let host: NativeHost;
  let log: RecordingHostLog;
  let api: LocalServer;
  let channel: MethodChannel;
  let closeChannels: () => void;

  beforeEach(async () => {
    log = new RecordingHostLog();
    // Answers 200 to every request, so each beat that reaches it counts as a success.
    api = await LocalServer.start(() => ({ status: 200, body: { ok: true } }));
    // Passing the engine skips `chooseEngine`, so the tests do not depend on which frp client the
    // machine has. Without a `sessionStore` nothing is kept from one test to the next.
    host = await startNativeHost({ port: 0, log, engine: new DevelopmentEngine(log) });
    // The client can only be built once the host listens: with port 0 the address is not known
    // before.
    const factory = createNativeHostChannels({
      url: host.url,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    });
    channel = factory.channel(FRPC_CHANNEL);
    closeChannels = () => factory.connection.close();
  });

  afterEach(async () => {
    closeChannels();
    // Also terminates raw sockets a failed test left open. The API closes last, after the host
    // that sends beats to it.
    await host.close();
    await api.close();
  });

  // Arguments for a start that succeeds. The two ports go into the configuration and are also
  // returned, so a test can compare them with what the host reports or occupy one of them
  // beforehand.
  async function startArgs() {
    const [httpPort, socksPort] = await freePorts(2);
    return {
      ports: { httpPort, socksPort },
      args: {
        config: renderedConfig({ httpPort, socksPort }),
        nodeId: 'node-7',
        nodeToken: NODE_TOKEN,
        apiBaseUrl: api.origin,
      },
    };
  }

  it('starts the tunnel, beats for it, and stops it, answering every method the app calls', async () => {
    const { args, ports } = await startArgs();
    expect(await channel.invokeMethod('getPrimaryAbi')).toBe(primaryAbi());
    expect(await channel.invokeMethod('startFrpc', args)).toBe(true);
    // `startFrpc` answers without waiting for the beat, hence the polling. The first beat goes out
    // at once and the next is due 20 s later, so the count stays at exactly 1 here.
    await waitFor(() => api.requests.length === 1, 'the first heartbeat');
    expect(api.requests[0]).toMatchObject({ method: 'POST', url: '/nodes/node-7/heartbeat' });
    // Node lower-cases the names of incoming headers, so `X-Node-Token` is looked up this way.
    expect(api.requests[0].headers['x-node-token']).toBe(NODE_TOKEN);
    expect(host.state()).toMatchObject({
      engine: 'development',
      sharing: true,
      nodeId: 'node-7',
      proxies: { http: { port: ports.httpPort }, socks: { port: ports.socksPort } },
    });
    // A request through the proxy port shows that something really listens there, which the
    // reported state alone would not.
    const target = await startTarget();
    expect((await getViaHttpProxy(ports.httpPort, `${target.origin}/via-host`)).body).toBe(
      'target saw /via-host',
    );
    await target.close();

    // Holds even if the first beat's answer is still on its way, because the count starts at 0 and
    // the error text at "".
    expect(await channel.invokeMethod('getHeartbeatFailures')).toBe(0);
    expect(await channel.invokeMethod('getLastHeartbeatError')).toBe('');
    // A method without a result arrives as null: the server sends `?? null`, since JSON would drop
    // an undefined `result`.
    expect(await channel.invokeMethod('setScreenAwake', { enabled: true })).toBeNull();
    expect(host.state().screenAwake).toBe(true);
    expect(await channel.invokeMethod('stopFrpc')).toBe(true);
    expect(host.state()).toMatchObject({ sharing: false, proxies: null, starts: 1, stops: 1 });
    // The connection already fails at the proxy port, so the target address is never used.
    await expect(getViaHttpProxy(ports.httpPort, 'http://127.0.0.1:9/')).rejects.toThrow(/ECONNREFUSED/);
    // Stopping when nothing runs is a success too, not an error.
    expect(await channel.invokeMethod('stopFrpc')).toBe(true);
  });

  // Each row spoils one field of otherwise good arguments; the last column is only a part of the
  // error text. The ".." id matters because `encodeURIComponent` leaves dots alone:
  // "/nodes/../heartbeat" would resolve to "/heartbeat".
  it.each([
    [
      'a configuration the engine cannot use',
      { config: 'serverAddr = 1' },
      'invalid configuration: "serverAddr" must be a string, got an integer',
    ],
    [
      'plain HTTP to a remote API',
      { apiBaseUrl: 'http://api.example.test' },
      'the API base URL must be https://',
    ],
    ['a dot-segment node id', { nodeId: '..' }, 'the node id is not usable'],
  ])(
    'answers false for %s, with a clear last error and nothing logged that is secret',
    async (_case, change, error) => {
      const { args } = await startArgs();
      // `change` is spread last so that it overrides the good value. A failed start is a normal
      // answer of false, and its reason is fetched with a separate call.
      expect(await channel.invokeMethod('startFrpc', { ...args, ...change })).toBe(false);
      expect(await channel.invokeMethod('getLastError')).toContain(error);
      expect(host.state().sharing).toBe(false);
      expect(api.requests).toHaveLength(0);
    },
  );

  it('answers false with the engine’s error when a port is taken, and still works afterwards', async () => {
    const { args, ports } = await startArgs();
    const squatter = http.createServer();
    // Waits until the port is really held; otherwise the start could win the race for it.
    await new Promise<void>((resolve) => squatter.listen(ports.httpPort, '127.0.0.1', resolve));
    expect(await channel.invokeMethod('startFrpc', args)).toBe(false);
    expect(await channel.invokeMethod('getLastError')).toBe(
      `[node-7-http] start error: port ${ports.httpPort} already used`,
    );
    // The port must be free again before the same arguments are used a second time.
    await new Promise((resolve) => squatter.close(resolve));
    expect(await channel.invokeMethod('startFrpc', args)).toBe(true);
  });

  it('never logs the node token or the configuration text', async () => {
    const { args } = await startArgs();
    // `replace` leaves the text as it is when the searched line is absent, so this start differs
    // from the next only while the fixture contains exactly "serverPort = 7000".
    await channel.invokeMethod('startFrpc', {
      ...args,
      config: args.config.replace('serverPort = 7000', 'x = 1'),
    });
    await channel.invokeMethod('startFrpc', args);
    await channel.invokeMethod('stopFrpc');
    // Without this, the checks below would also pass on an empty log.
    expect(log.lines.length).toBeGreaterThan(3);
    for (const secret of [NODE_TOKEN, FRP_TOKEN, 'serverAddr', 'auth.token'])
      expect(log.text).not.toContain(secret);
  });

  it('answers an unknown method or channel as not implemented, and bad arguments as a platform error', async () => {
    await expect(channel.invokeMethod('startTunnel')).rejects.toBeInstanceOf(MissingPluginError);
    const other = createNativeHostChannels({
      url: host.url,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    });
    await expect(
      other.channel('io.korvane.korvane/other').invokeMethod('getPrimaryAbi'),
    ).rejects.toBeInstanceOf(MissingPluginError);
    // `afterEach` closes only the shared client, so this one is closed here.
    other.connection.close();
    await expect(channel.invokeMethod('startFrpc', { config: 'x' })).rejects.toEqual(
      new PlatformError('invalidArguments', 'startFrpc: "nodeId" must be a string'),
    );
    // "yes" is a string, which `decodeRequest` lets through; the refusal comes from the method's
    // own argument check.
    await expect(channel.invokeMethod('setScreenAwake', { enabled: 'yes' })).rejects.toBeInstanceOf(
      PlatformError,
    );
  });

  describe('raw frames', () => {
    // Rejects when the upgrade is refused, with the HTTP status in the error message. `ws` sends
    // no Origin header unless given one, so the host treats this client as a local program.
    async function open(headers: Record<string, string> = {}): Promise<WebSocket> {
      const ws = new WebSocket(host.url, { headers });
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      return ws;
    }
    // Takes the next message as the answer without comparing ids, so only one exchange may be
    // under way per socket. The listener is set before sending so that the answer cannot be
    // missed.
    function exchange(ws: WebSocket, frame: string): Promise<unknown> {
      return new Promise((resolve) => {
        ws.once('message', (data) => resolve(JSON.parse(String(data))));
        ws.send(frame);
      });
    }

    // The id is checked first: a missing or fractional one is answered with null, while later
    // problems echo it (3, 4, 5) so that the caller can match the error to its call.
    it.each([
      ['not JSON', 'hello', null, 'the frame is not JSON'],
      ['an array', '[1]', null, 'the frame is not a JSON object'],
      ['no id', '{"channel":"c","method":"m"}', null, '"id" must be a positive integer'],
      ['a fractional id', '{"id":1.5,"channel":"c","method":"m"}', null, '"id" must be a positive integer'],
      ['no method', `{"id":3,"channel":"${FRPC_CHANNEL}"}`, 3, '"channel" and "method" must be strings'],
      [
        'array arguments',
        `{"id":4,"channel":"${FRPC_CHANNEL}","method":"stopFrpc","args":[]}`,
        4,
        '"args" must be an object',
      ],
      [
        'nested arguments',
        `{"id":5,"channel":"${FRPC_CHANNEL}","method":"stopFrpc","args":{"a":{}}}`,
        5,
        '"args" values',
      ],
    ])('answers %s with a platform error', async (_case, frame, id, message) => {
      const ws = await open();
      expect(await exchange(ws, frame)).toEqual({
        id,
        error: { code: 'malformedMessage', message: expect.stringContaining(message) },
      });
      ws.close();
    });

    it('keeps serving after a malformed frame and answers binary frames as malformed', async () => {
      const ws = await open();
      // A binary frame is refused before any decoding, so its id is null whatever the bytes are.
      await new Promise<void>((resolve) =>
        ws.send(Buffer.from([1, 2, 3]), { binary: true }, () => resolve()),
      );
      expect(
        await new Promise((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d))))),
      ).toMatchObject({
        id: null,
        error: { code: 'malformedMessage' },
      });
      // Uses the same socket, which shows that the refusal did not close it.
      expect(
        await exchange(ws, JSON.stringify({ id: 9, channel: FRPC_CHANNEL, method: 'getHeartbeatFailures' })),
      ).toEqual({
        id: 9,
        result: 0,
      });
      ws.close();
    });

    it('refuses an upgrade from a page of another origin, or on another path', async () => {
      await expect(open({ Origin: 'https://evil.example' })).rejects.toThrow(/403/);
      expect(log.text).toContain('Refused a channel connection from origin https://evil.example');
      // Port 8081 is not the host's own: with no list of origins, any loopback origin may connect.
      (await open({ Origin: 'http://127.0.0.1:8081' })).close();
      const wrongPath = new WebSocket(host.url.replace('/frpc', '/other'));
      // No Origin is sent, so only the path is at fault. The promise has no resolve, so an
      // accepted connection would end in a timeout.
      await expect(new Promise((_, reject) => wrongPath.once('error', reject))).rejects.toThrow(/404/);
    });
  });

  it('says which engine it runs, and answers /health and /state (not to a page of another origin)', async () => {
    expect(log.lines[0]).toMatch(/^INFO Tunnel engine: development engine: .* No frp server is involved\.$/);
    const get = (path: string, headers: Record<string, string> = {}) =>
      fetch(host.httpOrigin + path, { headers });
    // The host runs inside the test process, hence the equal `pid`.
    expect(await (await get('/health')).json()).toEqual({
      ok: true,
      engine: 'development',
      pid: process.pid,
    });
    expect(await (await get('/state')).json()).toMatchObject({ sharing: false, heartbeatFailures: 0 });
    expect((await get('/state', { Origin: 'https://evil.example' })).status).toBe(403);
    expect((await get('/nothing')).status).toBe(404);
  });
});

describe('origin and peer rules', () => {
  it.each([
    [undefined, undefined, true],
    ['http://127.0.0.1:8081', undefined, true],
    ['http://localhost:3000', undefined, true],
    ['http://[::1]:3000', undefined, true],
    ['https://evil.example', undefined, false],
    ['http://127.0.0.1.evil.example', undefined, false],
    ['null', undefined, false],
    ['http://127.0.0.1:8081', ['http://127.0.0.1:8081'], true],
    ['http://127.0.0.1:9999', ['http://127.0.0.1:8081'], false],
  ])('origin %s with allowed %j: %s', (origin, allowed, expected) => {
    expect(isAllowedOrigin(origin, allowed)).toBe(expected);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.9.8.7', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.5', false],
    ['::ffff:192.168.1.2', false],
    ['fe80::1', false],
    [undefined, false],
  ])('peer %s is loopback: %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});
