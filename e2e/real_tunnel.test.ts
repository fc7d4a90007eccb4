// The tunnel for real: the frp client built from the pinned module, run by the
// native host, logged in to the sandbox's frps, and the app's own controller
// watching from the other side. One frps for the file, one frpc start per
// scenario. Real faults, each with what the owner sees and what recovers:
// frps away and back, frpc killed, the whole host gone and started again,
// the starts that cannot succeed, and the graceful disconnect.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { realFrpMissing } from '../native/frp/binaries';
import { isProcessAlive } from '../native/host/__fixtures__/configs';
import { FrpcEngine, FRPC_STOP_GRACE_MS } from '../native/host/frpc_engine';
import { RecordingHostLog } from '../native/host/host_log';
import { SessionStore } from '../native/host/saved_session';
import { TunnelHost } from '../native/host/tunnel_host';
import { ProxyConfig, type ProxyConfigFields } from '../src/models/proxy_config';
import {
  createNativeHostChannels,
  type WebSocketConstructor,
} from '../src/platform/channel/method_channels.web';
import { createMemoryPlatform, MemoryLocalNotifications } from '../src/platform/memory';
import { ConnectionState, ConnectProvider } from '../src/providers/connect_provider';
import { NODE_DOWN_ID, NODE_RECONNECTED_ID, NotificationService } from '../src/services/notification_service';
import { startAppServices } from './app_services';
import type { SandboxNode } from '../sandbox/node_api';
import {
  appBuildSettings,
  getViaConnect,
  getViaHttpProxy,
  getViaSocks,
  realFrpPair,
  startStack,
  startTarget,
  type Stack,
  type TargetServer,
} from './stack';
import { waitUntil } from './web_build';

jest.setTimeout(120_000);

const missing = realFrpMissing();
/**
 * With the programs missing, `describe.skip` still runs the suite's callback to collect its tests,
 * but no hook or test body. Nothing directly in that callback may therefore use the stack; such
 * reads belong inside hooks, tests or functions.
 */
const describeReal = missing ? describe.skip : describe;
if (missing) process.stdout.write(`Real-tunnel tests skipped: ${missing}\n`);

/** A short start bound for the starts that cannot succeed (the host's own is 20 s). */
const FAILING_START_BOUND_MS = 3_000;

/** Whether a TCP connection to host:port opens, or the error code it ends with. */
const reach = (host: string, port: number) =>
  new Promise<string>((resolve) => {
    // Both outcomes resolve, so a refusal is compared as a plain value such as 'ECONNREFUSED'
    // instead of being caught.
    const socket = net.connect(port, host);
    socket.once('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });

describeReal(`the real tunnel${missing ? ` (skipped: ${missing})` : ''}`, () => {
  // The tests share this state and run in order: the first one connects, and the next four carry
  // on with that same connection. Run alone, a later one of them would find no tunnel. The failing
  // starts at the end need only the running sandbox.
  let stack: Stack;
  let stateDir: string;
  let target: TargetServer;
  let provider: ConnectProvider;
  let notifications: MemoryLocalNotifications;
  let stopServices: () => void;
  let closeChannels: () => void;

  // Read through functions because `stack` is assigned in `beforeAll`. For `frpcPid` there is a
  // second reason: `stack.host` is a getter that returns a different host after `startHost`, so a
  // kept reference would point at the closed one.
  const node = () => stack.sandbox.node;
  const frps = () => stack.sandbox.frps!;
  const frpcPid = () => (stack.host.tunnel.engine as FrpcEngine).pid;
  const onlineProxies = async () =>
    (await frps().proxies()).filter((p) => p.status === 'online').map((p) => p.name);
  // The one recording log outlives host restarts and client restarts, so this count only grows.
  // Compare it with an earlier count, not with a fixed number.
  const logins = () => stack.hostLog.lines.filter((l) => l.includes('login to server success')).length;
  // Sends one request by each way in: a plain HTTP proxy request, a CONNECT and SOCKS5. The label
  // makes each path distinct, so 'first' must come back as `target saw /first-http` and an answer
  // to an earlier check cannot pass for this one.
  const carriesTraffic = async (label: string) => {
    expect((await getViaHttpProxy(node().httpPort, `${target.origin}/${label}-http`)).body).toBe(
      `target saw /${label}-http`,
    );
    expect((await getViaConnect(node().httpPort, target.port, `/${label}-connect`)).body).toBe(
      `target saw /${label}-connect`,
    );
    expect((await getViaSocks(node().socksPort, target.port, `/${label}-socks`)).body).toBe(
      `target saw /${label}-socks`,
    );
  };
  const shown = (id: number) => notifications.shown.get(id)?.body;

  beforeAll(async () => {
    stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'real-tunnel-host-'));
    // Beats every 200 ms leave room for about seven within the 1,500 ms online window, so one late
    // beat does not read as a node gone offline.
    stack = await startStack({
      tunnel: 'real',
      heartbeatIntervalMs: 200,
      sandbox: { onlineWindowMs: 1_500 },
      sessionStore: new SessionStore(path.join(stateDir, 'native-host')),
    });
    // `startStack` falls back to the development engine without an error when the frp pair is not
    // found. Stopping here keeps the suite from testing the wrong engine; the cast in `frpcPid`
    // and the `!` in `frps` rely on it too.
    expect(stack.realTunnel).toBe(true);
    target = await startTarget();
    // The URL is taken once. It stays right after the host restart below because `startHost`
    // reuses the old host's port.
    const channels = createNativeHostChannels({
      url: stack.host.url,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    });
    closeChannels = () => channels.connection.close();
    notifications = new MemoryLocalNotifications();
    stopServices = await startAppServices({
      ports: createMemoryPlatform({ channels, localNotifications: notifications }),
      envText: stack.envText,
      // Test settings: the controller polls and checks every fraction of a second, not every 60 s and 30 s.
      settings: { ...appBuildSettings(stack), statusPollIntervalMs: 400, heartbeatCheckIntervalMs: 300 },
    });
    await NotificationService.instance.init('sandbox-local-notifications');
    provider = new ConnectProvider();
  });

  afterAll(async () => {
    // Jest runs this even when `beforeAll` failed halfway, hence the optional calls. The app side
    // goes first, then the stack, and the directory last because the host keeps its session in it.
    provider?.dispose();
    closeChannels?.();
    stopServices?.();
    await target?.close();
    await stack?.close();
    fs.rmSync(stateDir, { recursive: true, force: true });
  });

  it('connects through frps: both proxies online on their ports, and bytes through HTTP and SOCKS5 come back', async () => {
    await provider.connect(node().token);
    expect(provider.state).toBe(ConnectionState.connected);
    expect(stack.hostState()).toMatchObject({ engine: 'frpc', sharing: true });
    const listed = await frps().proxies();
    expect(listed.map((p) => [p.name, p.status, p.remotePort])).toEqual([
      [`${node().nodeId}-http`, 'online', node().httpPort],
      [`${node().nodeId}-socks`, 'online', node().socksPort],
    ]);
    await carriesTraffic('first');
    // frps binds the public ports to 127.0.0.1 alone: another loopback address finds nothing there.
    await expect(reach('127.0.0.2', node().httpPort)).resolves.toBe('ECONNREFUSED');
    await expect(reach('127.0.0.1', node().httpPort)).resolves.toBe('connected');
    // The next test waits for `frpsTunnelUp` to turn false. Without first seeing it true, that
    // wait could end before frps had even stopped.
    await waitUntil(
      () => provider.frpsTunnelUp && provider.serverSeenOnline,
      'the server to see the tunnel up',
    );
  });

  it('frps away: the server view shows the tunnel down; frps back: frpc logs in again by itself', async () => {
    // Kept to tell a reconnect from a restart: the same pid at the end means the running client
    // logged in again and the host did not replace it.
    const pid = frpcPid();
    const loginsBefore = logins();
    await frps().stop();
    await waitUntil(() => !provider.frpsTunnelUp, 'a status poll that finds the tunnel down');
    // The heartbeats still arrive: only one of the two is down, which is no drift.
    expect(provider.serverSeenOnline).toBe(true);
    expect(shown(NODE_DOWN_ID)).toBeUndefined();

    await frps().start();
    await waitUntil(() => logins() > loginsBefore, 'frpc to log in again', 30_000);
    await waitUntil(() => provider.frpsTunnelUp, 'a status poll that finds the tunnel up again');
    expect(frpcPid()).toBe(pid);
    expect(provider.state).toBe(ConnectionState.connected);
    expect(shown(NODE_DOWN_ID)).toBeUndefined();
    await carriesTraffic('after-frps');
  });

  it('frpc killed: the host reports it, starts it again after the back-off, and the heartbeats go on', async () => {
    const pid = frpcPid()!;
    const beats = node().heartbeats;
    process.kill(pid, 'SIGKILL');
    // Between the death and the restart the pid is undefined, which also differs from the old one,
    // so both conditions are needed.
    await waitUntil(() => frpcPid() !== undefined && frpcPid() !== pid, 'the restarted frpc');
    await waitUntil(async () => (await onlineProxies()).length === 2, 'both proxies online again');
    // The host keeps the last error after it has recovered, so it can still be read here with the
    // tunnel up again.
    expect(stack.hostState().lastError).toMatch(/^frpc exited \(signal SIGKILL\)/);
    expect(stack.hostLog.text).toContain('frpc restarted; the tunnel is up again');
    // The host sends the heartbeats, not frpc, so the loss of the client must not interrupt them.
    expect(node().heartbeats).toBeGreaterThan(beats);
    await carriesTraffic('after-kill');
  });

  it('the whole host gone: the drift notification; started again, it restores sharing and the next poll recovers', async () => {
    const pid = frpcPid()!;
    await stack.stopHost();
    // Checked without waiting: `stopHost` may resolve only once the client process has ended.
    expect(isProcessAlive(pid)).toBe(false);
    await waitUntil(
      () => shown(NODE_DOWN_ID) !== undefined,
      'the node-down notification of the drift rule',
      15_000,
    );
    expect(shown(NODE_DOWN_ID)).toBe(
      'Your tunnel is down: server reports tunnel down. Open Quorvix to reconnect.',
    );
    // Both signs are down this time, unlike with frps away, where the heartbeats went on and no
    // notification was due.
    expect(provider.frpsTunnelUp || provider.serverSeenOnline).toBe(false);

    const host = await stack.startHost();
    // The new host resumes from the saved session alone; the provider is not asked to connect
    // again. Await this before reading the host's state.
    await expect(host.restored).resolves.toBe(true);
    expect(stack.hostState()).toMatchObject({ sharing: true, nodeId: node().nodeId });
    await waitUntil(
      () => shown(NODE_RECONNECTED_ID) !== undefined,
      'the recovery notification of the next status poll',
      15_000,
    );
    expect(shown(NODE_RECONNECTED_ID)).toBe('Your tunnel is back online. Bandwidth sharing resumed.');
    expect(provider.state).toBe(ConnectionState.connected);
    await carriesTraffic('restored');
  });

  it('graceful disconnect: frpc is gone within its grace period, frps lists no proxy online, the session is forgotten', async () => {
    const pid = frpcPid()!;
    // A second store on the same directory reads what is on disk, not what the host holds in
    // memory. Finding a session now gives the null at the end its meaning.
    const store = new SessionStore(path.join(stateDir, 'native-host'));
    expect(store.load()).not.toBeNull();
    const started = Date.now();
    await provider.disconnect();
    await waitUntil(() => !stack.hostState().sharing, 'the tunnel to stop after the drain window');
    expect(isProcessAlive(pid)).toBe(false);
    // The clock started before `disconnect`, so the bound has to cover the drain window as well as
    // the client's stop grace.
    expect(Date.now() - started).toBeLessThan(5_000 + FRPC_STOP_GRACE_MS + 2_000);
    await waitUntil(async () => (await onlineProxies()).length === 0, 'frps to let the proxies go');
    expect(store.load()).toBeNull();
    await expect(getViaHttpProxy(node().httpPort, `${target.origin}/gone`)).rejects.toThrow(/ECONNREFUSED/);
  });

  describe('starts that cannot carry traffic answer false with frpc’s own reason, within the bound', () => {
    // Starts from settings the server accepts and spreads `changes` last, so each case differs in
    // at most one field and the refusal can be traced to it.
    const configFor = (n: SandboxNode, changes: Partial<ProxyConfigFields> = {}) =>
      new ProxyConfig({
        frpsHost: stack.sandbox.tunnelServer.host,
        frpsPort: stack.sandbox.tunnelServer.port,
        frpsTcpMux: stack.sandbox.tunnelServer.tcpMux,
        frpToken: stack.sandbox.credentials.frpToken,
        httpPort: n.httpPort,
        socksPort: n.socksPort,
        httpProxyName: `${n.nodeId}-http`,
        socksProxyName: `${n.nodeId}-socks`,
        nodeId: n.nodeId,
        nodeToken: n.token,
        proxyName: n.nodeId,
        ...changes,
      }).toFrpcToml();

    // The table is built while tests are collected, before the sandbox exists. The two port cases
    // are therefore words, turned into real ports inside the test.
    it.each([
      [
        'a wrong frp token',
        { frpToken: 'not-the-servers-token' },
        "token in login doesn't match token from configuration",
      ],
      ['a tcpMux setting the server does not use', { frpsTcpMux: false }, 'connect to server error: EOF'],
      ['a remote port that is already taken', 'taken', 'start error: port unavailable'],
      ['a remote port outside the range the sandbox hands out', 'outside', 'start error: port not allowed'],
    ] as const)('%s', async (_case, change, reason) => {
      // A fresh node brings its own ports and proxy names, so nothing left from the scenarios
      // above can cause the refusal.
      const n = await stack.sandbox.registry.add();
      // Occupies the node's HTTP port before the start; the configuration itself stays unchanged
      // in this case.
      const blocker = change === 'taken' ? await startTarget(n.httpPort) : null;
      const log = new RecordingHostLog();
      const host = new TunnelHost({
        engine: new FrpcEngine(realFrpPair()!.frpc, log, { startTimeoutMs: FAILING_START_BOUND_MS }),
        log,
      });
      try {
        const started = Date.now();
        // For 'outside' the port is the range's end plus one, the nearest value beyond the upper
        // limit.
        const answer = await host.invoke('startFrpc', {
          config: configFor(
            n,
            change === 'taken'
              ? {}
              : change === 'outside'
                ? { httpPort: stack.sandbox.portRange.end + 1 }
                : change,
          ),
          nodeId: n.nodeId,
          nodeToken: n.token,
          apiBaseUrl: stack.sandbox.origin,
        });
        expect(answer).toBe(false);
        // 3,000 ms plus 2,000 ms of slack is well under the host's usual 20 s, so passing shows
        // that the short bound was in force.
        expect(Date.now() - started).toBeLessThan(FAILING_START_BOUND_MS + 2_000);
        expect(await host.invoke('getLastError', null)).toContain(reason);
        expect(host.state()).toMatchObject({ sharing: false });
        // The client has exited by the time the start answers; the server takes a moment
        // to notice its connection closed and mark a proxy that did start offline.
        await waitUntil(
          async () =>
            (await frps().proxies()).every((p) => !p.name.startsWith(n.nodeId) || p.status !== 'online'),
          'the server to list none of the node’s proxies online',
          5_000,
        );
        expect(log.text).not.toContain(stack.sandbox.credentials.frpToken);
      } finally {
        // In `finally` so that a failed expectation leaves neither a client process nor an
        // occupied port to the next case.
        await host.shutdown();
        await blocker?.close();
      }
    });
  });
});
