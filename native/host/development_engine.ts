// The engine used when no tunnel client is installed: it serves the
// configuration's two proxies itself, on this machine at their remote ports,
// so that traffic sent to those ports really leaves through this machine's
// network as it would through a phone. No frp server is contacted.
import { createHash, timingSafeEqual } from 'node:crypto';
import net from 'node:net';
import { defaultConnectionHandler, Socks5Server } from '@pondwader/socks5-server';
import { Server as HttpProxyServer } from 'proxy-chain';
import type { ProxyEntry, TunnelConfig } from './config_rules';
import type { EngineEvents, StartOutcome, TunnelEngine } from './engine';
import type { HostLog } from './host_log';
import { SocketMeter } from './socket_meter';

type Stopper = () => Promise<void>;

/** Compares two texts without giving their common prefix away through timing. */
function sameText(a: string, b: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(a), digest(b));
}

function credentialsMatch(
  proxy: ProxyEntry,
  user: string | undefined,
  password: string | undefined,
): boolean {
  const wanted = proxy.plugin.credentials;
  if (!wanted) return true;
  return sameText(user ?? '', wanted.user) && sameText(password ?? '', wanted.password);
}

/** The listen failure in the words the tunnel client uses for it. */
function startError(proxy: ProxyEntry, error: unknown): Error {
  const code = (error as NodeJS.ErrnoException)?.code;
  const reason =
    code === 'EADDRINUSE'
      ? `port ${proxy.remotePort} already used`
      : code === 'EACCES'
        ? `port ${proxy.remotePort} not permitted`
        : ((error as Error)?.message ?? String(error));
  return new Error(`[${proxy.name}] start error: ${reason}`);
}

async function startHttpProxy(proxy: ProxyEntry, host: string, meter: SocketMeter): Promise<Stopper> {
  const server = new HttpProxyServer({
    host,
    port: proxy.remotePort,
    verbose: false,
    authRealm: proxy.name,
    prepareRequestFunction: ({ username, password }) =>
      credentialsMatch(proxy, username, password)
        ? {}
        : { requestAuthentication: true, failMsg: 'Proxy credentials required.' },
  });
  server.server.on('connection', (socket: net.Socket) => meter.track(socket));
  // The library counts each customer connection's target side: kept when it closes, read while open.
  let closedTargets = 0;
  const targetBytes = (stats?: { trgTxBytes: number | null; trgRxBytes: number | null }) =>
    (stats?.trgTxBytes ?? 0) + (stats?.trgRxBytes ?? 0);
  server.on('connectionClosed', ({ stats }) => (closedTargets += targetBytes(stats)));
  const release = meter.count(
    () =>
      closedTargets +
      server.getConnectionIds().reduce((sum, id) => sum + targetBytes(server.getConnectionStats(id)), 0),
  );
  try {
    await server.listen();
  } catch (error) {
    release();
    throw startError(proxy, error);
  }
  return async () => {
    await server.close(true);
    release();
  };
}

async function startSocksProxy(proxy: ProxyEntry, host: string, meter: SocketMeter): Promise<Stopper> {
  const socks = new Socks5Server();
  // The library's own handler, with its connection to the target counted.
  socks.setConnectionHandler((connection, sendStatus) => {
    const target = (defaultConnectionHandler as (...args: unknown[]) => unknown)(connection, sendStatus);
    if (target instanceof net.Socket) meter.track(target);
  });
  if (proxy.plugin.credentials) {
    socks.setAuthHandler((connection) => credentialsMatch(proxy, connection.username, connection.password));
  }
  // Our own listener, so that a listen failure reaches the caller and open
  // connections can be ended on stop; the library speaks the protocol on each socket.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    meter.track(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.setNoDelay();
    socks._handleConnection(socket);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error) => reject(startError(proxy, error)));
    server.listen(proxy.remotePort, host, () => resolve());
  });
  return () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

export class DevelopmentEngine implements TunnelEngine {
  readonly kind = 'development';
  readonly description =
    'development engine: serves the configuration’s HTTP and SOCKS5 proxies itself on 127.0.0.1 ' +
    'at their remote ports, so traffic leaves through this machine. No frp server is involved.';

  private stoppers: Stopper[] = [];
  /** Counts across restarts: a pause and a resume keep the figure growing. */
  private readonly meter = new SocketMeter();

  constructor(
    private readonly log: HostLog,
    private readonly bindHost = '127.0.0.1',
  ) {}

  async start(_text: string, config: TunnelConfig, _events?: EngineEvents): Promise<StartOutcome> {
    await this.stop();
    try {
      this.stoppers.push(await startHttpProxy(config.httpProxy, this.bindHost, this.meter));
      this.stoppers.push(await startSocksProxy(config.socksProxy, this.bindHost, this.meter));
    } catch (error) {
      await this.stop();
      return { ok: false, error: (error as Error).message };
    }
    const describe = (label: string, proxy: ProxyEntry) =>
      `${label} proxy "${proxy.name}" on ${this.bindHost}:${proxy.remotePort}` +
      (proxy.plugin.credentials ? ' (credentials required)' : '');
    this.log.info(
      `Development engine running: ${describe('HTTP', config.httpProxy)}, ${describe('SOCKS5', config.socksProxy)}. ` +
        `No frp server is involved: ${config.serverAddr}:${config.serverPort} is not contacted.`,
    );
    return { ok: true };
  }

  carriedBytes(): number {
    return this.meter.total();
  }

  async stop(): Promise<void> {
    const stoppers = this.stoppers.splice(0);
    await Promise.all(stoppers.map((stop) => stop().catch(() => undefined)));
  }
}
