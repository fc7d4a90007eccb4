/** The eleven fields of a tunnel configuration, as the connect answer delivers them. */
export interface ProxyConfigFields {
  frpsHost: string;
  frpsPort: number;
  frpsTcpMux: boolean;
  frpToken: string;
  httpPort: number;
  socksPort: number;
  httpProxyName: string;
  socksProxyName: string;
  nodeId: string;
  nodeToken: string;
  proxyName: string;
}

/** The JSON form: the fields under their snake-case keys, in field order. */
export interface ProxyConfigJson {
  frps_host: string;
  frps_port: number;
  frps_tcp_mux: boolean;
  frp_token: string;
  http_port: number;
  socks_port: number;
  http_proxy_name: string;
  socks_proxy_name: string;
  node_id: string;
  node_token: string;
  proxy_name: string;
}

const FIELD_ORDER: ReadonlyArray<keyof ProxyConfigFields> = [
  'frpsHost',
  'frpsPort',
  'frpsTcpMux',
  'frpToken',
  'httpPort',
  'socksPort',
  'httpProxyName',
  'socksProxyName',
  'nodeId',
  'nodeToken',
  'proxyName',
];

const SHORT_ESCAPES: Record<string, string> = {
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\f': '\\f',
  '\r': '\\r',
  '"': '\\"',
  '\\': '\\\\',
};

/**
 * Writes a server-supplied text as a TOML basic string (quotes included). The
 * values come from the connect answer: unescaped, a quote, backslash or line
 * feed in them could add lines to the tunnel client's configuration, such as a
 * further proxy exposing the phone. "{" is written as an escape too, because
 * the tunnel client runs its configuration through Go's text/template before
 * parsing it, and the escape decodes back to the same character afterwards.
 */
export function tomlBasicString(value: string): string {
  let out = '"';
  for (const ch of value) {
    const code = ch.charCodeAt(0);
    if (SHORT_ESCAPES[ch] !== undefined) out += SHORT_ESCAPES[ch];
    else if (code < 0x20 || code === 0x7f || ch === '{')
      out += '\\u' + code.toString(16).toUpperCase().padStart(4, '0');
    else out += ch;
  }
  return out + '"';
}

/** Whether a text holds a template directive opener ("{{"), which the tunnel client would expand. */
export function containsTemplateDirective(text: string): boolean {
  return text.includes('{{');
}

/** The two proxies' names as the configuration renders them: their own, else the general name. */
export function resolvedProxyNames(fields: ProxyConfigFields): { http: string; socks: string } {
  return {
    http: fields.httpProxyName !== '' ? fields.httpProxyName : fields.proxyName,
    socks: fields.socksProxyName !== '' ? fields.socksProxyName : fields.proxyName,
  };
}

function hashText(hash: number, text: string): number {
  let h = hash;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** The tunnel configuration of one connected node. Immutable value record. */
export class ProxyConfig implements ProxyConfigFields {
  readonly frpsHost: string;
  readonly frpsPort: number;
  readonly frpsTcpMux: boolean;
  readonly frpToken: string;
  readonly httpPort: number;
  readonly socksPort: number;
  readonly httpProxyName: string;
  readonly socksProxyName: string;
  readonly nodeId: string;
  readonly nodeToken: string;
  readonly proxyName: string;

  constructor(fields: ProxyConfigFields) {
    this.frpsHost = fields.frpsHost;
    this.frpsPort = fields.frpsPort;
    this.frpsTcpMux = fields.frpsTcpMux;
    this.frpToken = fields.frpToken;
    this.httpPort = fields.httpPort;
    this.socksPort = fields.socksPort;
    this.httpProxyName = fields.httpProxyName;
    this.socksProxyName = fields.socksProxyName;
    this.nodeId = fields.nodeId;
    this.nodeToken = fields.nodeToken;
    this.proxyName = fields.proxyName;
    Object.freeze(this);
  }

  /** The complete frp client configuration (43 lines, each ended by a line feed). Pure. */
  toFrpcToml(): string {
    const names = resolvedProxyNames(this);
    const lines = [
      `serverAddr = ${tomlBasicString(this.frpsHost)}`,
      `serverPort = ${String(this.frpsPort)}`,
      '',
      'auth.method = "token"',
      `auth.token = ${tomlBasicString(this.frpToken)}`,
      '',
      `transport.tcpMux = ${this.frpsTcpMux ? 'true' : 'false'}`,
      'transport.tcpMuxKeepaliveInterval = 5',
      'transport.heartbeatInterval = 3',
      'transport.heartbeatTimeout = 15',
      'transport.dialServerKeepalive = 10',
      'transport.poolCount = 5',
      '',
      '# tcpMux is sent by the server in the /nodes/connect response',
      '# (frps_tcp_mux). The server routes v0.9.0+ phones to frps-green',
      '# (tcpMux=false, port 7001) and older phones to frps-blue',
      '# (tcpMux=true, port 7000). frp has NO mux negotiation — a mismatch',
      '# is silently rejected (ErrInvalidVersion, "connect to server error:',
      '# EOF"). Never override this client-side; always trust the server.',
      '',
      'loginFailExit = false',
      '',
      ...ProxyConfig._proxyLines(names.http, this.httpPort, 'http_proxy'),
      '',
      ...ProxyConfig._proxyLines(names.socks, this.socksPort, 'socks5'),
    ];
    return lines.map((line) => line + '\n').join('');
  }

  toJson(): ProxyConfigJson {
    return {
      frps_host: this.frpsHost,
      frps_port: this.frpsPort,
      frps_tcp_mux: this.frpsTcpMux,
      frp_token: this.frpToken,
      http_port: this.httpPort,
      socks_port: this.socksPort,
      http_proxy_name: this.httpProxyName,
      socks_proxy_name: this.socksProxyName,
      node_id: this.nodeId,
      node_token: this.nodeToken,
      proxy_name: this.proxyName,
    };
  }

  equals(other: unknown): boolean {
    if (!(other instanceof ProxyConfig) || other.constructor !== this.constructor) return false;
    return FIELD_ORDER.every((field) => this[field] === other[field]);
  }

  hashCode(): number {
    let hash = hashText(17, this.constructor.name);
    for (const field of FIELD_ORDER) hash = hashText(Math.imul(hash, 31), String(this[field]));
    return hash;
  }

  private static _proxyLines(name: string, remotePort: number, plugin: string): string[] {
    return [
      '[[proxies]]',
      `name = ${tomlBasicString(name)}`,
      'type = "tcp"',
      `remotePort = ${String(remotePort)}`,
      'healthCheck.type = "tcp"',
      'healthCheck.timeoutSeconds = 3',
      'healthCheck.maxFailed = 2',
      'healthCheck.intervalSeconds = 5',
      '[proxies.plugin]',
      `type = "${plugin}"`,
    ];
  }
}
