// A local operator stack on 127.0.0.1 for development and end-to-end tests:
// the node control API, a Loki-compatible log store, the release manifest
// with its APK, the public IP echo and geolocation services, a one-page
// operator console, an admin endpoint with fault switches and inspection, and
// (when built) a real frp server whose own API says whether a node's tunnel is
// up. It is tooling with the same contracts as the real services, nothing more.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import type { BuildSettings, ControllerIntervals } from '../src/platform/build_settings';
import { NO_FAULTS, parseFaults, type SandboxFaults } from './faults';
import { startFrps, type Frps, type PortRange } from './frps';
import { handleCors, HttpFailure, readJsonObject, sendJson, sendText } from './http_helpers';
import { LOKI_PUSH_PATH, LogStore } from './log_store';
import {
  handleNodeApi,
  isNodeApiPath,
  NodeRegistry,
  NO_TUNNEL_SERVER,
  ONLINE_WINDOW_MS,
  proxyNamesOf,
  type NodeSpec,
  type OnlineEndpoints,
  type SandboxNode,
  type TunnelServerAddress,
} from './node_api';
import {
  DEFAULT_IDENTITY,
  DEFAULT_RELEASE_NOTES,
  DEFAULT_RELEASE_VERSION,
  geolocationOf,
  makeRelease,
  manifestOf,
  type PublicIdentity,
  type Release,
} from './public_services';

export const DEFAULT_SANDBOX_PORT = 8780;
/** A long `npm start` session keeps the latest requests only. */
const MAX_RECORDED_REQUESTS = 10_000;

export interface SandboxOptions {
  /** 0 picks a free port (tests); the command line uses 8780. */
  port?: number;
  /** Page origins allowed by CORS (exact); default: any loopback origin. */
  allowedOrigins?: readonly string[];
  /** Nodes to create at start; default one node with a fresh token. */
  nodes?: NodeSpec[];
  /** How long after its last heartbeat a node still counts as seen (default 30 s). */
  onlineWindowMs?: number;
  release?: { version?: string; notes?: string };
  identity?: Partial<PublicIdentity>;
  /** Fixed credentials; fresh random ones by default. */
  credentials?: Partial<SandboxCredentials>;
  /**
   * The frp server the connect answer names: one the sandbox runs itself
   * (`{ frps: binary }`), an existing one (`{ external: address }`, whose token
   * must then be `credentials.frpToken`), or none (default: the development
   * engine serves the proxies without one, and heartbeats stand for the tunnel).
   */
  tunnelServer?: TunnelServerChoice;
}

export type TunnelServerChoice =
  { frps: string; tcpMux?: boolean } | { external: TunnelServerAddress } | { none: true };

export interface SandboxCredentials {
  apiKey: string;
  frpToken: string;
  lokiUser: string;
  lokiPassword: string;
}

export interface RecordedRequest {
  method: string;
  path: string;
  /** 0 when the connection was dropped without an answer. */
  status: number;
}

export interface Sandbox {
  /** http://127.0.0.1:PORT, also the API base URL. */
  origin: string;
  port: number;
  credentials: SandboxCredentials;
  registry: NodeRegistry;
  /** The frp server the sandbox runs, or null (an external one, or none). */
  frps: Frps | null;
  /** What the connect answer says about the frp server, and whose it is. */
  tunnelServer: TunnelServerAddress & { kind: 'sandbox' | 'external' | 'none' };
  /** The range the nodes' proxy ports come from (the sandbox frps allows no other). */
  portRange: PortRange;
  /** The node created at start (the first of `options.nodes`). */
  node: SandboxNode;
  logStore: LogStore;
  /** The requests in arrival order (method, path without query, status); the latest 10000. */
  requests: RecordedRequest[];
  faults(): SandboxFaults;
  setFaults(changes: Partial<SandboxFaults>): SandboxFaults;
  resetFaults(): SandboxFaults;
  release(): Release;
  setRelease(release: { version?: string; notes?: string }): Release;
  /** The app's `.env` text pointing every endpoint at this sandbox. */
  envText(): string;
  /** The sandbox's addresses under the names of the app's build settings (for the app's services under Node). */
  endpoints(): SandboxEndpoints;
  /** The EXPO_PUBLIC_* build settings of a web build against this sandbox. */
  buildSettings(nativeHostUrl?: string): Record<string, string>;
  close(): Promise<void>;
}

/** The addresses a build against the sandbox takes from it (all but the native host's). */
export type SandboxEndpoints = Omit<BuildSettings, 'nativeHostUrl' | keyof ControllerIntervals>;

const BUILD_VARIABLES: Record<keyof SandboxEndpoints, string> = {
  operatorConsoleUrl: 'EXPO_PUBLIC_OPERATOR_CONSOLE_URL',
  defaultManifestUrl: 'EXPO_PUBLIC_DEFAULT_MANIFEST_URL',
  publicIpv4Url: 'EXPO_PUBLIC_PUBLIC_IPV4_URL',
  publicIpInfoUrl: 'EXPO_PUBLIC_PUBLIC_IP_INFO_URL',
  publicIpv6Url: 'EXPO_PUBLIC_PUBLIC_IPV6_URL',
  ipGeolocationBaseUrl: 'EXPO_PUBLIC_IP_GEOLOCATION_BASE_URL',
};

function endpointsOf(origin: string): SandboxEndpoints {
  return {
    operatorConsoleUrl: `${origin}/console`,
    defaultManifestUrl: `${origin}/app/manifest.json`,
    publicIpv4Url: `${origin}/ip?format=json`,
    publicIpInfoUrl: `${origin}/json/`,
    publicIpv6Url: `${origin}/ip6?format=json`,
    ipGeolocationBaseUrl: `${origin}/geo/`,
  };
}

/** How many ports the sandbox reserves for the nodes' proxies. */
const PORT_RANGE_SIZE = 200;

/**
 * A block of ports below Linux's ephemeral range (32768 and up), so that the
 * system does not hand them to outgoing connections meanwhile; random, so
 * that sandboxes started side by side rarely share one.
 */
function pickPortRange(): PortRange {
  const start = 20_000 + Math.floor(Math.random() * (12_000 - PORT_RANGE_SIZE));
  return { start, end: start + PORT_RANGE_SIZE - 1 };
}

function isFree(port: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A port of the range that nothing listens on right now, and that this sandbox has not handed out yet. */
function portAllocator(range: PortRange): () => Promise<number> {
  const given = new Set<number>();
  const size = range.end - range.start + 1;
  return async () => {
    const offset = Math.floor(Math.random() * size);
    for (let i = 0; i < size; i++) {
      const port = range.start + ((offset + i) % size);
      if (!given.has(port) && (await isFree(port))) {
        given.add(port);
        return port;
      }
    }
    throw new Error(`no free port left in ${range.start}–${range.end}`);
  };
}

const secret = (prefix: string) => `${prefix}${randomBytes(16).toString('hex')}`;
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

function consolePage(nodes: SandboxNode[]): string {
  const rows = nodes
    .map(
      (n) =>
        `<tr><td>${escapeHtml(n.name)}</td><td>${escapeHtml(n.nodeId)}</td><td><code>${escapeHtml(n.token)}</code></td>` +
        `<td>${n.disabled ? 'disabled' : n.state}</td></tr>`,
    )
    .join('');
  return (
    '<!doctype html><meta charset="utf-8"><title>Sandbox operator console</title>' +
    '<h1>Nodes</h1><p>Paste a node token into the app to connect.</p>' +
    `<table border="1" cellpadding="4"><tr><th>Name</th><th>Node id</th><th>Token</th><th>State</th></tr>${rows}</table>`
  );
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const credentials: SandboxCredentials = {
    apiKey: secret('sbx-api-key-'),
    frpToken: secret('sbx-frp-'),
    lokiUser: 'sandbox',
    lokiPassword: secret('sbx-loki-'),
    ...options.credentials,
  };
  const portRange = pickPortRange();
  const registry = new NodeRegistry(portAllocator(portRange));
  for (const spec of options.nodes ?? [{ name: 'Sandbox phone' }]) await registry.add(spec);
  const choice = options.tunnelServer ?? { none: true };
  let frps: Frps | null = null;
  let tunnelServer: Sandbox['tunnelServer'] = { ...NO_TUNNEL_SERVER, kind: 'none' };
  if ('frps' in choice) {
    const tcpMux = choice.tcpMux ?? true;
    frps = await startFrps({
      binary: choice.frps,
      token: credentials.frpToken,
      tcpMux,
      allowPorts: portRange,
    });
    tunnelServer = { host: frps.host, port: frps.port, tcpMux, kind: 'sandbox' };
  } else if ('external' in choice) {
    tunnelServer = { ...choice.external, kind: 'external' };
  }
  const onlineEndpoints: OnlineEndpoints = async (node) => {
    if (!frps) return null;
    const names = proxyNamesOf(node);
    let listed;
    try {
      listed = await frps.proxies();
    } catch {
      // A frp server that does not answer has no tunnel up.
      return 0;
    }
    return [names.http, names.socks].filter((name) =>
      listed.some((proxy) => proxy.name === name && proxy.status === 'online'),
    ).length;
  };
  const logStore = new LogStore(credentials.lokiUser, credentials.lokiPassword);
  const identity: PublicIdentity = { ...DEFAULT_IDENTITY, ...options.identity };
  const faults: SandboxFaults = { ...NO_FAULTS };
  let release = makeRelease(
    options.release?.version ?? DEFAULT_RELEASE_VERSION,
    options.release?.notes ?? DEFAULT_RELEASE_NOTES,
  );
  const requests: RecordedRequest[] = [];
  const onlineWindowMs = options.onlineWindowMs ?? ONLINE_WINDOW_MS;
  let origin = '';

  const setRelease = (changes: { version?: string; notes?: string }): Release => {
    const version = changes.version ?? release.version;
    if (!/^\d+\.\d+\.\d+$/.test(version))
      throw new HttpFailure(400, 'version must be three numbers, e.g. 0.10.0');
    release = makeRelease(version, changes.notes ?? release.notes);
    return release;
  };

  const adminState = () => ({
    origin,
    faults,
    tunnelServer: { ...tunnelServer, pid: frps?.pid ?? null, portRange },
    nodes: registry.nodes,
    release: {
      version: release.version,
      apkName: release.apkName,
      sha256: release.sha256,
      size: release.apk.length,
    },
    logStore: { entries: logStore.entries.length, pushes: logStore.pushes.length },
  });

  async function admin(req: http.IncomingMessage, res: http.ServerResponse, path: string): Promise<void> {
    if (req.method === 'GET') {
      if (path === '/admin/state') return sendJson(res, 200, adminState());
      if (path === '/admin/log-store')
        return sendJson(res, 200, { entries: logStore.entries, pushes: logStore.pushes });
      if (path === '/admin/requests') return sendJson(res, 200, requests);
      throw new HttpFailure(404, 'not found');
    }
    if (req.method !== 'POST') throw new HttpFailure(405, 'Method not allowed');
    // A JSON content type cannot be sent across origins without a preflight, which only allowed pages pass.
    if (!/^application\/json\b/.test(req.headers['content-type'] ?? '')) {
      throw new HttpFailure(415, 'admin requests must be application/json');
    }
    const body = await readJsonObject(req);
    if (path === '/admin/faults') {
      let changes: Partial<SandboxFaults>;
      try {
        changes = parseFaults(body);
      } catch (error) {
        throw new HttpFailure(400, (error as Error).message);
      }
      return sendJson(res, 200, Object.assign(faults, changes));
    }
    if (path === '/admin/faults/reset') return sendJson(res, 200, Object.assign(faults, NO_FAULTS));
    if (path === '/admin/nodes') {
      const name = typeof body.name === 'string' ? body.name : undefined;
      return sendJson(res, 200, await registry.add({ name, disabled: body.disabled === true }));
    }
    if (path === '/admin/release') {
      const pick = (key: string) => (typeof body[key] === 'string' ? (body[key] as string) : undefined);
      const updated = setRelease({ version: pick('version'), notes: pick('notes') });
      return sendJson(res, 200, manifestOf(updated, origin));
    }
    const nodeRoute = /^\/admin\/nodes\/([^/]+)$/.exec(path);
    const node = nodeRoute ? registry.byId(decodeURIComponent(nodeRoute[1])) : undefined;
    if (!node) throw new HttpFailure(404, 'not found');
    if (typeof body.disabled === 'boolean') node.disabled = body.disabled;
    if (body.forgetHeartbeats === true) node.lastHeartbeatAt = null;
    return sendJson(res, 200, node);
  }

  async function route(req: http.IncomingMessage, res: http.ServerResponse, path: string): Promise<void> {
    if (isNodeApiPath(path)) {
      return handleNodeApi(
        {
          registry,
          faults,
          apiKey: credentials.apiKey,
          frpToken: credentials.frpToken,
          onlineWindowMs,
          tunnelServer,
          onlineEndpoints,
        },
        req,
        res,
        path,
      );
    }
    if (path === LOKI_PUSH_PATH) return logStore.handle(req, res, faults.logStoreRefusing);
    if (path.startsWith('/admin/')) return admin(req, res, path);
    if (req.method !== 'GET') throw new HttpFailure(405, 'Method not allowed');
    if (path === '/app/manifest.json') return sendJson(res, 200, manifestOf(release, origin));
    if (path === `/app/${release.apkName}`) {
      res.writeHead(200, {
        'Content-Type': 'application/vnd.android.package-archive',
        'Content-Length': String(release.apk.length),
      });
      res.end(release.apk);
      return;
    }
    if (path === '/ip') return sendJson(res, 200, { ip: identity.ipv4 });
    if (path === '/ip6') return sendJson(res, 200, { ip: identity.ipv6 });
    if (path === '/json/') {
      return sendJson(res, 200, {
        ip: identity.ipv4,
        city: identity.city,
        region: identity.region,
        country: 'Sandbox',
      });
    }
    if (path.startsWith('/geo/'))
      return sendJson(res, 200, geolocationOf(decodeURIComponent(path.slice(5)), identity));
    if (path === '/console' || path === '/console/nodes') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(consolePage(registry.nodes));
      return;
    }
    throw new HttpFailure(404, 'not found');
  }

  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const record: RecordedRequest = { method: req.method ?? '', path, status: 0 };
    requests.push(record);
    if (requests.length > MAX_RECORDED_REQUESTS) requests.splice(0, requests.length - MAX_RECORDED_REQUESTS);
    res.on('finish', () => (record.status = res.statusCode));
    if (handleCors(req, res, options.allowedOrigins)) {
      // A preflight of the node API fails like the call itself while the API is down.
      if (faults.apiDown && isNodeApiPath(path)) req.socket.destroy();
      return;
    }
    route(req, res, path).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpFailure) sendJson(res, error.status, { error: error.message });
      else sendText(res, 500, 'sandbox error');
    });
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? DEFAULT_SANDBOX_PORT, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await frps?.close();
    throw error;
  }
  const { port } = server.address() as net.AddressInfo;
  origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    port,
    credentials,
    registry,
    frps,
    tunnelServer,
    portRange,
    node: registry.nodes[0],
    logStore,
    requests,
    faults: () => ({ ...faults }),
    setFaults: (changes) => ({ ...Object.assign(faults, parseFaults(changes as Record<string, unknown>)) }),
    resetFaults: () => ({ ...Object.assign(faults, NO_FAULTS) }),
    release: () => release,
    setRelease,
    envText: () =>
      [
        `# Development settings: every endpoint is the local sandbox at ${origin}.`,
        `API_KEY=${credentials.apiKey}`,
        `API_BASE_URL=${origin}`,
        `FRP_TOKEN=${credentials.frpToken}`,
        // The web build has no push client; a set id turns the local health notifications on.
        'ONESIGNAL_APP_ID=sandbox-local-notifications',
        `LOKI_ENDPOINT=${origin}${LOKI_PUSH_PATH}`,
        `LOKI_USERNAME=${credentials.lokiUser}`,
        `LOKI_PASSWORD=${credentials.lokiPassword}`,
        'SSL_CERT_DER=',
        `QUORVIX_MANIFEST_URL=${origin}/app/manifest.json`,
        '',
      ].join('\n'),
    endpoints: () => endpointsOf(origin),
    buildSettings: (nativeHostUrl) => ({
      ...Object.fromEntries(
        Object.entries(endpointsOf(origin)).map(([key, value]) => [
          BUILD_VARIABLES[key as keyof SandboxEndpoints],
          value,
        ]),
      ),
      ...(nativeHostUrl ? { EXPO_PUBLIC_NATIVE_HOST_URL: nativeHostUrl } : {}),
    }),
    close: async () => {
      await new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
      await frps?.close();
    },
  };
}
