import type { HttpClient } from '../http/client';
import { HttpError, type HttpResponse } from '../http/types';
import { buildSettings } from '../platform/build_settings';
import { Env } from '../platform/env';
import { AppException } from '../utils/errors';
import { encodePathSegment } from '../utils/path_segment';
import { Redactor } from '../utils/redactor';
import { DioClient } from './dio_client';
import { AppLogger } from './logging_service';

const CONTEXT = 'ApiService';

type JsonMap = Record<string, unknown>;

/** The part of the HTTP client the node calls use. */
export type ApiHttpClient = Pick<HttpClient, 'get' | 'post' | 'options'>;

function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function typeFailure(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${kindOf(value)}`);
}

function asMap(json: unknown, record: string): JsonMap {
  if (!isJsonMap(json))
    throw new TypeError(`${record} must be decoded from a JSON object, got ${kindOf(json)}`);
  return json;
}

function readText(json: JsonMap, key: string, fallback: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw typeFailure(key, 'a string', value);
  return value;
}

function readBool(json: JsonMap, key: string, fallback: boolean): boolean {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw typeFailure(key, 'a boolean', value);
  return value;
}

function readInt(json: JsonMap, key: string, fallback: number): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') throw typeFailure(key, 'a number', value);
  // JSON cannot carry NaN or Infinity, but a map built in code can.
  if (!Number.isFinite(value)) throw typeFailure(key, 'a finite number', value);
  // "+ 0" turns the -0 of Math.trunc(-0.5) into 0.
  return Math.trunc(value) + 0;
}

export interface ConnectResultFields {
  nodeId?: string;
  nodeName?: string;
  frpsHost?: string;
  frpsPort?: number;
  frpsTcpMux?: boolean;
  frpToken?: string;
  proxyName?: string;
  httpProxyName?: string;
  socksProxyName?: string;
  httpPort?: number;
  socksPort?: number;
  nodeToken?: string;
}

/** The decoded answer of the node connect call. */
export class ConnectResult {
  readonly nodeId: string;
  readonly nodeName: string;
  readonly frpsHost: string;
  readonly frpsPort: number;
  readonly frpsTcpMux: boolean;
  readonly frpToken: string;
  readonly proxyName: string;
  readonly httpProxyName: string;
  readonly socksProxyName: string;
  readonly httpPort: number;
  readonly socksPort: number;
  readonly nodeToken: string;

  constructor(fields: ConnectResultFields = {}) {
    this.nodeId = fields.nodeId ?? '';
    this.nodeName = fields.nodeName ?? '';
    this.frpsHost = fields.frpsHost ?? '';
    this.frpsPort = fields.frpsPort ?? 7000;
    this.frpsTcpMux = fields.frpsTcpMux ?? true;
    this.frpToken = fields.frpToken ?? '';
    this.proxyName = fields.proxyName ?? '';
    this.httpProxyName = fields.httpProxyName ?? '';
    this.socksProxyName = fields.socksProxyName ?? '';
    this.httpPort = fields.httpPort ?? 0;
    this.socksPort = fields.socksPort ?? 0;
    this.nodeToken = fields.nodeToken ?? '';
    Object.freeze(this);
  }

  /** Decodes the connect answer; a value of the wrong kind fails with a TypeError. */
  static fromJson(json: unknown): ConnectResult {
    const map = asMap(json, 'ConnectResult');
    // Keys are read in the answer's documented order so the first bad key is the one reported.
    const fields: ConnectResultFields = {
      nodeId: readText(map, 'node_id', ''),
      nodeName: readText(map, 'node_name', ''),
      frpsHost: readText(map, 'frps_host', ''),
      frpsPort: readInt(map, 'frps_port', 7000),
      frpsTcpMux: readBool(map, 'frps_tcp_mux', true),
      frpToken: readText(map, 'frp_token', ''),
      proxyName: readText(map, 'proxy_name', ''),
      httpProxyName: readText(map, 'http_proxy_name', ''),
      socksProxyName: readText(map, 'socks_proxy_name', ''),
      httpPort: readInt(map, 'http_port', 0),
      socksPort: readInt(map, 'socks_port', 0),
      nodeToken: readText(map, 'node_token', ''),
    };
    readText(map, 'status', '');
    return new ConnectResult(fields);
  }
}

export interface NodeStatusFields {
  status?: string;
  serverSeenOnline?: boolean;
  frpsTunnelUp?: boolean;
  onlineEndpoints?: number;
  carrier?: string;
  city?: string;
  region?: string;
}

/** The server's view of a node, decoded from the status answer. */
export class NodeStatus {
  readonly status: string;
  readonly serverSeenOnline: boolean;
  readonly frpsTunnelUp: boolean;
  readonly onlineEndpoints: number;
  readonly carrier: string;
  readonly city: string;
  readonly region: string;

  constructor(fields: NodeStatusFields = {}) {
    this.status = fields.status ?? '';
    this.serverSeenOnline = fields.serverSeenOnline ?? false;
    this.frpsTunnelUp = fields.frpsTunnelUp ?? false;
    this.onlineEndpoints = fields.onlineEndpoints ?? 0;
    this.carrier = fields.carrier ?? '';
    this.city = fields.city ?? '';
    this.region = fields.region ?? '';
    Object.freeze(this);
  }

  /** Decodes the status answer; a value of the wrong kind fails with a TypeError. */
  static fromJson(json: unknown): NodeStatus {
    const map = asMap(json, 'NodeStatus');
    readText(map, 'node_id', '');
    readText(map, 'name', '');
    const status = readText(map, 'status', '');
    const serverSeenOnline = readBool(map, 'server_seen_online', false);
    const frpsTunnelUp = readBool(map, 'frps_tunnel_up', false);
    // "last_seen" has no fixed type on the server side, so it is not checked.
    const onlineEndpoints = readInt(map, 'online_endpoints', 0);
    const carrier = readText(map, 'carrier', '');
    const city = readText(map, 'city', '');
    const region = readText(map, 'region', '');
    readText(map, 'node_type', '');
    readInt(map, 'remote_port', 0);
    readInt(map, 'socks_port', 0);
    return new NodeStatus({ status, serverSeenOnline, frpsTunnelUp, onlineEndpoints, carrier, city, region });
  }
}

/** The text of a non-empty "error" entry the server put in a failure body, if any. */
function serverErrorText(body: unknown): string | null {
  if (!isJsonMap(body)) return null;
  const entry = body.error;
  if (entry === undefined || entry === null) return null;
  // An empty text says nothing; the status message does (and the screen never shows a bare "Exception").
  if (typeof entry === 'string') return entry.trim() === '' ? null : entry;
  if (typeof entry === 'object') {
    try {
      return JSON.stringify(entry);
    } catch {
      // Too deep to write out (or not writable at all): the status message says more
      // than a stack overflow would.
      try {
        return String(entry);
      } catch {
        return null;
      }
    }
  }
  return String(entry);
}

/** The app's client of the node control API. */
export class ApiService {
  private static _instance: ApiService | null = null;

  private _dio: ApiHttpClient | null;

  private constructor(dio: ApiHttpClient | null) {
    this._dio = dio;
  }

  static get instance(): ApiService {
    return (ApiService._instance ??= new ApiService(null));
  }

  static resetForTests(): void {
    ApiService._instance = null;
  }

  /** Makes the single instance send through the given client instead of the shared API client. */
  static useClientForTests(client: ApiHttpClient): ApiService {
    ApiService._instance = new ApiService(client);
    return ApiService._instance;
  }

  /** The shared API client, taken the first time a call needs it. */
  private get _client(): ApiHttpClient {
    return (this._dio ??= DioClient.instance.dio);
  }

  /** Registers the phone as a node and returns the tunnel parameters. */
  async connectNode(token: string, hardware: Record<string, unknown>): Promise<ConnectResult> {
    const data = Object.keys(hardware).length > 0 ? { hardware } : {};
    Redactor.rememberSecret(token);
    const result = await this._call({
      logMessage: 'connectNode failed',
      send: () => this._client.post('/nodes/connect', { data, headers: { 'X-Node-Token': token } }),
      requestMessage: (status, body) => {
        if (status === 401) {
          return `Invalid node token. Check the token on ${buildSettings().operatorConsoleUrl}/nodes`;
        }
        return serverErrorText(body) ?? `Connect failed (HTTP ${status ?? null})`;
      },
      otherStatusMessage: (status) => `Connect failed: ${status}`,
      decode: ConnectResult.fromJson,
    });
    // The tunnel's credentials from here on travel through logs as error texts of their own.
    Redactor.rememberSecret(result.frpToken);
    Redactor.rememberSecret(result.nodeToken);
    return result;
  }

  /** Reads the server's view of the node. */
  async getNodeStatus(nodeId: string, token: string): Promise<NodeStatus> {
    Redactor.rememberSecret(token);
    return this._call({
      logMessage: 'getNodeStatus failed',
      send: () =>
        this._client.get(`/nodes/${encodePathSegment(nodeId)}/status`, {
          headers: { 'X-Node-Token': token },
        }),
      requestMessage: (status, body) =>
        serverErrorText(body) ?? `Status check failed (HTTP ${status ?? null})`,
      otherStatusMessage: (status) => `Status check failed: ${status}`,
      decode: NodeStatus.fromJson,
    });
  }

  /** Asks the server to stop routing traffic to the node. Best effort: never fails. */
  async leaveNode(nodeId: string, token: string): Promise<void> {
    Redactor.rememberSecret(token);
    try {
      const path = `/nodes/${encodePathSegment(nodeId)}/leave`;
      await this._client.post(path, { headers: { 'X-Node-Token': token } });
    } catch (error) {
      const message =
        error instanceof HttpError ? 'leaveNode failed (best-effort)' : 'leaveNode error (best-effort)';
      AppLogger.warning(message, CONTEXT, { error });
    }
  }

  /** The API base URL handed to the native side: the configured value, else the shared client's. */
  get baseUrl(): string {
    const configured = Env.get('API_BASE_URL');
    if (configured !== undefined) return configured;
    return this._client.options.baseUrl;
  }

  /**
   * Runs one call whose answer must be 200 with a record. A request error of the
   * HTTP client becomes the caller's message and is not logged here: the client's
   * interceptors already log and ship every request error. Anything else (another
   * status, an answer that does not decode) is logged, then passed on.
   */
  private async _call<T>(call: {
    logMessage: string;
    send: () => Promise<HttpResponse>;
    requestMessage: (status: number | undefined, body: unknown) => string;
    otherStatusMessage: (status: number) => string;
    decode: (json: unknown) => T;
  }): Promise<T> {
    let response: HttpResponse;
    try {
      response = await call.send();
    } catch (error) {
      if (error instanceof HttpError) {
        throw new AppException(call.requestMessage(error.response?.statusCode, error.response?.data));
      }
      AppLogger.error(call.logMessage, CONTEXT, { error });
      throw error;
    }
    try {
      if (response.statusCode !== 200) throw new AppException(call.otherStatusMessage(response.statusCode));
      return call.decode(response.data);
    } catch (error) {
      AppLogger.error(call.logMessage, CONTEXT, { error });
      throw error;
    }
  }
}
