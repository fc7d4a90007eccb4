// The tunnel client's configuration as the host accepts it: a strict TOML
// parse, then the client's v1 rules the app relies on (known keys only, two TCP
// proxies served by the http_proxy and socks5 plug-ins, ports in range). Error
// texts name keys and numbers only, never a text value: the configuration
// carries the tunnel token, and these texts travel on to the app's logs.
import { parse, TomlError } from 'smol-toml';

export type PluginType = 'http_proxy' | 'socks5';

export interface ProxyPlugin {
  type: PluginType;
  /** Credentials the plug-in asks of its clients; absent when it asks none. */
  credentials?: { user: string; password: string };
}

export interface ProxyEntry {
  name: string;
  remotePort: number;
  plugin: ProxyPlugin;
}

export interface TunnelConfig {
  serverAddr: string;
  serverPort: number;
  httpProxy: ProxyEntry;
  socksProxy: ProxyEntry;
  /** Every secret text of the configuration, so that no log line repeats one. */
  secrets: string[];
}

export class ConfigError extends Error {
  constructor(message: string) {
    super('invalid configuration: ' + message);
    this.name = 'ConfigError';
  }
}

type Leaf = 'text' | 'integer' | 'boolean' | 'port';
interface Table {
  readonly [key: string]: Leaf | Table;
}

const CLIENT_KEYS: Table = {
  serverAddr: 'text',
  serverPort: 'port',
  loginFailExit: 'boolean',
  auth: { method: 'text', token: 'text' },
  transport: {
    tcpMux: 'boolean',
    tcpMuxKeepaliveInterval: 'integer',
    heartbeatInterval: 'integer',
    heartbeatTimeout: 'integer',
    dialServerKeepalive: 'integer',
    poolCount: 'integer',
  },
};

const PROXY_KEYS: Table = {
  name: 'text',
  type: 'text',
  remotePort: 'port',
  healthCheck: { type: 'text', timeoutSeconds: 'integer', maxFailed: 'integer', intervalSeconds: 'integer' },
};

/** Each plug-in's keys, and which of them hold its client credentials. */
const PLUGIN_KEYS: Record<PluginType, { keys: Table; user: string; password: string }> = {
  http_proxy: {
    keys: { type: 'text', httpUser: 'text', httpPassword: 'text' },
    user: 'httpUser',
    password: 'httpPassword',
  },
  socks5: {
    keys: { type: 'text', username: 'text', password: 'text' },
    user: 'username',
    password: 'password',
  },
};

type Parsed = Record<string, unknown>;

function isTable(value: unknown): value is Parsed {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

function describe(value: unknown): string {
  if (typeof value === 'bigint') return 'an integer';
  if (typeof value === 'number') return 'a float';
  if (Array.isArray(value)) return 'an array';
  if (isTable(value)) return 'a table';
  return typeof value === 'string' ? 'a string' : `a ${typeof value}`;
}

function checkLeaf(kind: Leaf, value: unknown, path: string): void {
  const want = { text: 'a string', boolean: 'a boolean', integer: 'an integer', port: 'an integer' }[kind];
  const ok =
    kind === 'text'
      ? typeof value === 'string'
      : kind === 'boolean'
        ? typeof value === 'boolean'
        : typeof value === 'bigint';
  if (!ok) throw new ConfigError(`"${path}" must be ${want}, got ${describe(value)}`);
  if (kind === 'integer' && (value as bigint) < 0n) throw new ConfigError(`"${path}" must not be negative`);
  if (kind === 'port' && ((value as bigint) < 1n || (value as bigint) > 65535n)) {
    throw new ConfigError(`"${path}" must be a port from 1 to 65535, got ${String(value)}`);
  }
}

/** Checks that `table` holds only keys of `schema`, each of the right kind. */
function checkTable(table: Parsed, schema: Table, path: string, extra: readonly string[] = []): void {
  for (const [key, value] of Object.entries(table)) {
    const at = path ? `${path}.${key}` : key;
    if (extra.includes(key)) continue;
    const kind = Object.prototype.hasOwnProperty.call(schema, key) ? schema[key] : undefined;
    if (kind === undefined) throw new ConfigError(`unknown key "${at}"`);
    if (typeof kind === 'string') checkLeaf(kind, value, at);
    else if (!isTable(value)) throw new ConfigError(`"${at}" must be a table, got ${describe(value)}`);
    else checkTable(value, kind, at);
  }
}

function readPlugin(proxy: Parsed, at: string): ProxyPlugin {
  const plugin = proxy.plugin;
  if (!isTable(plugin)) throw new ConfigError(`"${at}.plugin" is missing`);
  const type = plugin.type;
  if (type !== 'http_proxy' && type !== 'socks5') {
    throw new ConfigError(`"${at}.plugin.type" must be "http_proxy" or "socks5"`);
  }
  const rules = PLUGIN_KEYS[type];
  checkTable(plugin, rules.keys, `${at}.plugin`);
  const user = (plugin[rules.user] as string | undefined) ?? '';
  const password = (plugin[rules.password] as string | undefined) ?? '';
  // Like the client, a plug-in with either credential set asks for both.
  return user === '' && password === '' ? { type } : { type, credentials: { user, password } };
}

function readProxy(proxy: unknown, index: number): ProxyEntry {
  const at = `proxies[${index}]`;
  if (!isTable(proxy)) throw new ConfigError(`"${at}" must be a table`);
  checkTable(proxy, PROXY_KEYS, at, ['plugin']);
  if (typeof proxy.name !== 'string' || proxy.name === '') throw new ConfigError(`"${at}.name" is missing`);
  if (proxy.type !== 'tcp') throw new ConfigError(`"${at}.type" must be "tcp"`);
  if (proxy.remotePort === undefined) throw new ConfigError(`"${at}.remotePort" is missing`);
  const health = proxy.healthCheck;
  if (isTable(health) && health.type !== undefined && health.type !== 'tcp') {
    throw new ConfigError(`"${at}.healthCheck.type" must be "tcp"`);
  }
  return { name: proxy.name, remotePort: Number(proxy.remotePort), plugin: readPlugin(proxy, at) };
}

/** Parses and checks a configuration text; fails with a `ConfigError` naming the first fault. */
export function parseTunnelConfig(text: string): TunnelConfig {
  // The client expands template directives before parsing: a value holding one could read the
  // host's environment into the tunnel's settings.
  if (text.includes('{{')) throw new ConfigError('template directives ("{{") are not accepted');
  let doc: Parsed;
  try {
    doc = parse(text, { integersAsBigInt: true, unsafeKeyBehaviour: 'throw', maxDepth: 16 }) as Parsed;
  } catch (error) {
    if (error instanceof TomlError) {
      // The library's message quotes the offending lines, which may hold the token.
      const reason = error.message.split('\n')[0].replace(/^Invalid TOML document: /, '');
      throw new ConfigError(`TOML error at line ${error.line}, column ${error.column}: ${reason}`);
    }
    throw new ConfigError('the text is not a TOML document');
  }
  checkTable(doc, CLIENT_KEYS, '', ['proxies']);
  if (typeof doc.serverAddr !== 'string' || doc.serverAddr === '') {
    throw new ConfigError('"serverAddr" is missing');
  }
  if (doc.serverPort === undefined) throw new ConfigError('"serverPort" is missing');
  const auth = isTable(doc.auth) ? doc.auth : {};
  if (auth.method !== undefined && auth.method !== 'token') {
    throw new ConfigError('"auth.method" must be "token"');
  }

  const list = doc.proxies;
  if (!Array.isArray(list) || list.length !== 2) {
    throw new ConfigError(
      `exactly two [[proxies]] are required, found ${Array.isArray(list) ? list.length : 0}`,
    );
  }
  const proxies = list.map(readProxy);
  const httpProxy = proxies.find((p) => p.plugin.type === 'http_proxy');
  const socksProxy = proxies.find((p) => p.plugin.type === 'socks5');
  if (!httpProxy || !socksProxy) {
    throw new ConfigError('one proxy must use the "http_proxy" plug-in and the other the "socks5" plug-in');
  }
  if (httpProxy.name === socksProxy.name) throw new ConfigError('the two proxies must have different names');
  if (httpProxy.remotePort === socksProxy.remotePort) {
    throw new ConfigError(`both proxies ask for remote port ${httpProxy.remotePort}`);
  }

  const secrets = [auth.token, ...proxies.map((p) => p.plugin.credentials?.password)].filter(
    (s): s is string => typeof s === 'string' && s !== '',
  );
  return { serverAddr: doc.serverAddr, serverPort: Number(doc.serverPort), httpProxy, socksProxy, secrets };
}
