// Test support: configuration texts exactly as the app renders them, free
// local ports, and a wait that works under fake timers.
import net from 'node:net';
import { ProxyConfig, type ProxyConfigFields } from '../../../src/models/proxy_config';

export const FRP_TOKEN = 'frp-secret-7d1c93a0b5e2';
export const NODE_TOKEN = 'node-token-4f0e8a6c2b91d357';

export function renderedConfig(fields: Partial<ProxyConfigFields> = {}): string {
  return new ProxyConfig({
    frpsHost: '127.0.0.1',
    frpsPort: 7000,
    frpsTcpMux: true,
    frpToken: FRP_TOKEN,
    httpPort: 20001,
    socksPort: 20002,
    httpProxyName: 'node-7-http',
    socksProxyName: 'node-7-socks',
    nodeId: 'node-7',
    nodeToken: NODE_TOKEN,
    proxyName: 'node-7',
    ...fields,
  }).toFrpcToml();
}

/** Adds plug-in credentials after each `type = "<plugin>"` line of a rendered text. */
export function withCredentials(text: string, http: [string, string], socks: [string, string]): string {
  return text
    .replace(
      'type = "http_proxy"\n',
      `type = "http_proxy"\nhttpUser = "${http[0]}"\nhttpPassword = "${http[1]}"\n`,
    )
    .replace('type = "socks5"\n', `type = "socks5"\nusername = "${socks[0]}"\npassword = "${socks[1]}"\n`);
}

/** Ports that were free a moment ago on 127.0.0.1. */
export async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Server>((resolve) => {
          const server = net.createServer();
          server.listen(0, '127.0.0.1', () => resolve(server));
        }),
    ),
  );
  const ports = servers.map((s) => (s.address() as net.AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  return ports;
}

/**
 * Lets real I/O run until `condition` holds. Only setImmediate is used, so it
 * works with fake timers as long as they leave setImmediate and Date alone.
 */
export async function waitFor(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** The fake timers the host's tests use: real I/O, real clock, fake timers. */
export const IO_FRIENDLY_FAKE_TIMERS: {
  doNotFake: Array<'nextTick' | 'setImmediate' | 'queueMicrotask' | 'Date'>;
} = {
  doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date'],
};

/** Whether a process of this id is still there. */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
