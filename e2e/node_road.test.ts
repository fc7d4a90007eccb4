// The whole road under Node, without the screens: the app's own controller,
// services and web channel adapter, through the native host (the real frp
// client and the sandbox's frps where they are built, the development engine
// otherwise) to the sandbox, and customer traffic through the node's proxies.
import { WebSocket } from 'ws';
import { overrideBuildSettings, resetBuildSettings } from '../src/platform/build_settings';
import {
  createNativeHostChannels,
  type WebSocketConstructor,
} from '../src/platform/channel/method_channels.web';
import { Env } from '../src/platform/env';
import { createMemoryPlatform } from '../src/platform/memory';
import { installPlatform } from '../src/platform/registry';
import { ConnectionState, ConnectProvider } from '../src/providers/connect_provider';
import { ApiService } from '../src/services/api_service';
import { FrpcService } from '../src/services/frpc_service';
import { AppLogger } from '../src/services/logging_service';
import { LogsService } from '../src/services/logs_service';
import { MetricsService } from '../src/services/metrics_service';
import { StorageService } from '../src/services/storage_service';
import {
  appBuildSettings,
  getViaHttpProxy,
  getViaSocks,
  leakedSecrets,
  startStack,
  startTarget,
  type Stack,
} from './stack';
import { resetAppServices } from './app_services';
import { waitUntil } from './web_build';

jest.setTimeout(90_000);

describe('the road from the app’s services through the native host to the sandbox', () => {
  let stack: Stack;
  let closeChannels: () => void;
  const consoleText: string[] = [];

  beforeAll(async () => {
    // A short heartbeat is a test setting of the host; the app's own timers keep their values.
    stack = await startStack({ heartbeatIntervalMs: 200 });
    const channels = createNativeHostChannels({
      url: stack.host.url,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    });
    closeChannels = () => channels.connection.close();
    installPlatform(createMemoryPlatform({ channels }));
    Env.loadFromString(stack.envText);
    overrideBuildSettings(appBuildSettings(stack));
    resetAppServices();
    await StorageService.init();
    AppLogger.setSink({ write: (_level, framed, line) => consoleText.push(framed, line) });
  });

  afterAll(async () => {
    AppLogger.setSink(null);
    closeChannels?.();
    MetricsService.resetForTests();
    StorageService.resetForTests();
    Env.reset();
    resetBuildSettings();
    await stack?.close();
  });

  it('connects, shares, survives refused heartbeats, refuses a wrong token, and leaves', async () => {
    const { sandbox } = stack;
    const node = sandbox.node;
    const provider = new ConnectProvider();

    await provider.connect(node.token);
    expect(provider.state).toBe(ConnectionState.connected);
    expect(provider.nodeId).toBe(node.nodeId);
    // The profile was gathered from the sandbox's public IP and geolocation services.
    expect(node.hardware).toMatchObject({
      public_ip: '203.0.113.10',
      city: 'Sandbox City',
      region: 'Loopback',
    });
    expect(stack.hostState()).toMatchObject({
      sharing: true,
      nodeId: node.nodeId,
      proxies: { http: { port: node.httpPort }, socks: { port: node.socksPort } },
    });
    await waitUntil(() => node.heartbeats >= 2, 'the host’s heartbeats');
    const seen = await ApiService.instance.getNodeStatus(node.nodeId, node.token);
    expect(seen).toMatchObject({ serverSeenOnline: true, frpsTunnelUp: true, status: 'online' });
    if (stack.realTunnel) {
      expect(stack.hostState().engine).toBe('frpc');
      const online = (await sandbox.frps!.proxies()).filter((p) => p.status === 'online');
      expect(online.map((p) => [p.name, p.remotePort])).toEqual([
        [`${node.nodeId}-http`, node.httpPort],
        [`${node.nodeId}-socks`, node.socksPort],
      ]);
    }

    // Customer traffic through both proxies reaches a server of this machine.
    const target = await startTarget();
    try {
      expect((await getViaHttpProxy(node.httpPort, `${target.origin}/via-http`)).body).toBe(
        'target saw /via-http',
      );
      expect((await getViaSocks(node.socksPort, target.port, '/via-socks')).body).toBe(
        'target saw /via-socks',
      );
    } finally {
      await target.close();
    }

    // Refused heartbeats build a failure streak on the native side; it ends once they are accepted again.
    sandbox.setFaults({ heartbeatsRefused: true });
    await waitUntil(
      async () => (await FrpcService.instance.getHeartbeatFailures()) >= 3,
      'three failed heartbeats',
    );
    expect(await FrpcService.instance.getLastHeartbeatError()).toBe(
      'HTTP 503: heartbeats refused (sandbox fault switch)',
    );
    sandbox.resetFaults();
    await waitUntil(
      async () => (await FrpcService.instance.getHeartbeatFailures()) === 0,
      'the streak to end',
    );

    await expect(ApiService.instance.connectNode('qvx_not-a-node', {})).rejects.toThrow(
      `Invalid node token. Check the token on ${sandbox.origin}/console/nodes`,
    );

    await provider.disconnect();
    expect(provider.state).toBe(ConnectionState.disconnected);
    expect(node).toMatchObject({ leaves: 1, state: 'left' });
    expect(stack.hostState()).toMatchObject({ sharing: false, proxies: null });
    await expect(getViaHttpProxy(node.httpPort, 'http://127.0.0.1:9/')).rejects.toThrow(/ECONNREFUSED/);
    provider.dispose();

    // What reached the log store: the start metrics and warning lines, every push accepted.
    await MetricsService.instance.flush();
    await waitUntil(
      () => sandbox.logStore.lines({ context: 'FrpcService' }).length > 0,
      'the tunnel’s log lines',
    );
    expect(sandbox.logStore.entries.map((e) => e.labels.metric_name)).toContain(
      'quorvix_frpc_start_duration_seconds',
    );
    expect(sandbox.logStore.pushes.every((push) => push.status === 204)).toBe(true);

    const inApp = LogsService.instance.entries.map((entry) => entry.toString());
    expect(inApp.some((line) => line.includes('frpc started successfully'))).toBe(true);
    const pushed = sandbox.logStore.entries.map((e) => JSON.stringify(e));
    expect(consoleText.length).toBeGreaterThan(0);
    expect(leakedSecrets(stack, [...consoleText, ...pushed, ...inApp, stack.hostLog.text])).toEqual([]);
  });
});
