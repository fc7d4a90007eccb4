// The node control API of the sandbox: tokens and nodes, connect, status,
// leave and heartbeat, with the operator's 401/403/429 behaviours. A node is
// seen online while its last accepted heartbeat is recent; whether its tunnel
// is up is what the frp server says about the node's two proxies (without a
// frp server of its own, the sandbox takes the heartbeats for that too).
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SandboxFaults } from './faults';
import { HttpFailure, readJsonObject, sendJson } from './http_helpers';

/** A node counts as seen this long after its last heartbeat (beats come every 20 s, each within 5 s). */
export const ONLINE_WINDOW_MS = 30_000;

export interface SandboxNode {
  nodeId: string;
  name: string;
  token: string;
  disabled: boolean;
  httpPort: number;
  socksPort: number;
  state: 'idle' | 'connected' | 'left';
  connects: number;
  leaves: number;
  heartbeats: number;
  refusedHeartbeats: number;
  lastHeartbeatAt: number | null;
  /** The hardware profile of the last connect. */
  hardware: Record<string, unknown> | null;
}

export interface NodeSpec {
  name?: string;
  token?: string;
  disabled?: boolean;
  httpPort?: number;
  socksPort?: number;
}

const hex = (bytes: number) => randomBytes(bytes).toString('hex');

export class NodeRegistry {
  readonly nodes: SandboxNode[] = [];

  constructor(private readonly allocatePort: () => Promise<number>) {}

  async add(spec: NodeSpec = {}): Promise<SandboxNode> {
    const httpPort = spec.httpPort ?? (await this.allocatePort());
    const socksPort = spec.socksPort ?? (await this.allocatePort());
    const node: SandboxNode = {
      nodeId: `node-${hex(4)}`,
      name: spec.name ?? `Sandbox phone ${this.nodes.length + 1}`,
      // 32 characters, like the operator's tokens (the connect screen asks for that many).
      token: spec.token ?? hex(16),
      disabled: spec.disabled ?? false,
      httpPort,
      socksPort,
      state: 'idle',
      connects: 0,
      leaves: 0,
      heartbeats: 0,
      refusedHeartbeats: 0,
      lastHeartbeatAt: null,
      hardware: null,
    };
    this.nodes.push(node);
    return node;
  }

  byToken(token: string | undefined): SandboxNode | undefined {
    return token ? this.nodes.find((n) => n.token === token) : undefined;
  }

  byId(nodeId: string): SandboxNode | undefined {
    return this.nodes.find((n) => n.nodeId === nodeId);
  }
}

/** Where the connect answer sends the node's tunnel client. */
export interface TunnelServerAddress {
  host: string;
  port: number;
  tcpMux: boolean;
}

/** The answer of a sandbox without a frp server (the development engine needs none). */
export const NO_TUNNEL_SERVER: TunnelServerAddress = { host: '127.0.0.1', port: 7000, tcpMux: true };

/** How many of the node's two proxies the frp server has online; null: no frp server to ask. */
export type OnlineEndpoints = (node: SandboxNode) => Promise<number | null>;

export interface NodeApiContext {
  registry: NodeRegistry;
  faults: SandboxFaults;
  apiKey: string;
  frpToken: string;
  onlineWindowMs: number;
  tunnelServer: TunnelServerAddress;
  onlineEndpoints: OnlineEndpoints;
}

/** The names the connect answer gives the node's two proxies. */
export function proxyNamesOf(node: SandboxNode): { http: string; socks: string } {
  return { http: `${node.nodeId}-http`, socks: `${node.nodeId}-socks` };
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function isSeenOnline(node: SandboxNode, onlineWindowMs: number, now = Date.now()): boolean {
  return (
    node.state === 'connected' &&
    node.lastHeartbeatAt !== null &&
    now - node.lastHeartbeatAt <= onlineWindowMs
  );
}

export function connectAnswer(
  node: SandboxNode,
  frpToken: string,
  server: TunnelServerAddress = NO_TUNNEL_SERVER,
): Record<string, unknown> {
  const names = proxyNamesOf(node);
  return {
    node_id: node.nodeId,
    node_name: node.name,
    frps_host: server.host,
    frps_port: server.port,
    frps_tcp_mux: server.tcpMux,
    frp_token: frpToken,
    proxy_name: node.nodeId,
    http_proxy_name: names.http,
    socks_proxy_name: names.socks,
    http_port: node.httpPort,
    socks_port: node.socksPort,
    node_token: node.token,
    status: 'connected',
  };
}

/**
 * `onlineEndpoints`: how many of the node's proxies the frp server has online
 * (null: no frp server to ask, so an online node counts as having both).
 */
export function statusAnswer(
  node: SandboxNode,
  onlineWindowMs: number,
  onlineEndpoints: number | null = null,
): Record<string, unknown> {
  const seen = isSeenOnline(node, onlineWindowMs);
  const endpoints = onlineEndpoints ?? (seen ? 2 : 0);
  const hardware = node.hardware ?? {};
  return {
    node_id: node.nodeId,
    name: node.name,
    status: seen ? 'online' : 'offline',
    server_seen_online: seen,
    frps_tunnel_up: endpoints === 2,
    last_seen: node.lastHeartbeatAt === null ? null : new Date(node.lastHeartbeatAt).toISOString(),
    online_endpoints: endpoints,
    carrier: text(hardware.carrier),
    city: text(hardware.city),
    region: text(hardware.region),
    node_type: 'mobile',
    remote_port: node.httpPort,
    socks_port: node.socksPort,
  };
}

const ROUTE = /^\/nodes\/([^/]+)\/(status|leave|heartbeat)$/;

/** Whether this path belongs to the node control API. */
export function isNodeApiPath(path: string): boolean {
  return path === '/nodes/connect' || ROUTE.test(path);
}

function nodeFor(ctx: NodeApiContext, segment: string, token: string | undefined): SandboxNode {
  let nodeId: string;
  try {
    nodeId = decodeURIComponent(segment);
  } catch {
    throw new HttpFailure(404, 'Unknown node');
  }
  const node = ctx.registry.byId(nodeId);
  if (!node) throw new HttpFailure(404, 'Unknown node');
  if (token !== node.token) throw new HttpFailure(401, 'Invalid node token');
  if (node.disabled) throw new HttpFailure(403, 'This node has been disabled by the operator');
  return node;
}

/** Answers one node API request (the caller has checked `isNodeApiPath` and applied no fault yet). */
export async function handleNodeApi(
  ctx: NodeApiContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  const { faults } = ctx;
  if (faults.apiDown) {
    req.socket.destroy();
    return;
  }
  if (faults.serverErrors) throw new HttpFailure(500, 'Internal server error (sandbox fault switch)');
  if (faults.rateLimited || faults.rateLimitNext > 0) {
    if (!faults.rateLimited) faults.rateLimitNext--;
    sendJson(res, 429, { error: 'Too many requests' }, { 'Retry-After': String(faults.retryAfterSeconds) });
    return;
  }
  if (req.method !== 'POST' && req.method !== 'GET') throw new HttpFailure(405, 'Method not allowed');
  const token = req.headers['x-node-token'] as string | undefined;
  const route = ROUTE.exec(path);
  const action = route?.[2] ?? 'connect';
  // The app's key comes with every call it makes; the heartbeat comes from its native side, which has none.
  if (action !== 'heartbeat' && req.headers['x-api-key'] !== ctx.apiKey)
    throw new HttpFailure(403, 'Invalid API key');
  if ((action === 'status') !== (req.method === 'GET')) throw new HttpFailure(405, 'Method not allowed');

  if (action === 'connect') {
    const body = await readJsonObject(req);
    const node = ctx.registry.byToken(token);
    if (!node) throw new HttpFailure(401, 'Invalid node token');
    if (node.disabled) throw new HttpFailure(403, 'This node has been disabled by the operator');
    const hardware = body.hardware;
    node.hardware =
      typeof hardware === 'object' && hardware !== null && !Array.isArray(hardware)
        ? (hardware as Record<string, unknown>)
        : null;
    node.state = 'connected';
    node.connects++;
    node.lastHeartbeatAt = null;
    sendJson(res, 200, connectAnswer(node, ctx.frpToken, ctx.tunnelServer));
    return;
  }

  const node = nodeFor(ctx, route![1], token);
  if (action === 'status') {
    if (faults.slowStatusMs > 0) await new Promise((resolve) => setTimeout(resolve, faults.slowStatusMs));
    const endpoints = node.state === 'connected' ? await ctx.onlineEndpoints(node) : 0;
    sendJson(res, 200, statusAnswer(node, ctx.onlineWindowMs, endpoints));
  } else if (action === 'leave') {
    node.state = 'left';
    node.leaves++;
    sendJson(res, 200, { node_id: node.nodeId, status: 'left' });
  } else if (faults.heartbeatsRefused) {
    node.refusedHeartbeats++;
    sendJson(res, 503, { error: 'heartbeats refused (sandbox fault switch)' });
  } else {
    node.heartbeats++;
    node.lastHeartbeatAt = Date.now();
    sendJson(res, 200, { ok: true });
  }
}
