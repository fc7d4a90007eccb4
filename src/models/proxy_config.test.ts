/*
 * Pins the exact text toFrpcToml renders, then parses it back to show that values survive as plain
 * data, and finally covers equality, hashing and JSON. Tests build configurations through
 * config(), which lays a few changes over FIELDS. EXPECTED is the rendering of FIELDS unchanged,
 * so the two must be edited together. Some checks address lines by zero-based index and depend on
 * the fixed 43-line layout.
 */
import { parse } from 'smol-toml';
import { containsTemplateDirective, ProxyConfig, type ProxyConfigFields } from './proxy_config';

const FIELDS: ProxyConfigFields = {
  frpsHost: 'frps.example.test',
  frpsPort: 7001,
  frpsTcpMux: false,
  frpToken: 'frp-secret',
  httpPort: 21001,
  socksPort: 21002,
  httpProxyName: 'node-1-http',
  socksProxyName: 'node-1-socks',
  nodeId: 'node-1',
  nodeToken: 'tok-1',
  proxyName: 'node-1',
};

const config = (changes: Partial<ProxyConfigFields> = {}) => new ProxyConfig({ ...FIELDS, ...changes });

const EXPECTED = `serverAddr = "frps.example.test"
serverPort = 7001

auth.method = "token"
auth.token = "frp-secret"

transport.tcpMux = false
transport.tcpMuxKeepaliveInterval = 5
transport.heartbeatInterval = 3
transport.heartbeatTimeout = 15
transport.dialServerKeepalive = 10
transport.poolCount = 5

# tcpMux is sent by the server in the /nodes/connect response
# (frps_tcp_mux). The server routes v0.9.0+ phones to frps-green
# (tcpMux=false, port 7001) and older phones to frps-blue
# (tcpMux=true, port 7000). frp has NO mux negotiation \u2014 a mismatch
# is silently rejected (ErrInvalidVersion, "connect to server error:
# EOF"). Never override this client-side; always trust the server.

loginFailExit = false

[[proxies]]
name = "node-1-http"
type = "tcp"
remotePort = 21001
healthCheck.type = "tcp"
healthCheck.timeoutSeconds = 3
healthCheck.maxFailed = 2
healthCheck.intervalSeconds = 5
[proxies.plugin]
type = "http_proxy"

[[proxies]]
name = "node-1-socks"
type = "tcp"
remotePort = 21002
healthCheck.type = "tcp"
healthCheck.timeoutSeconds = 3
healthCheck.maxFailed = 2
healthCheck.intervalSeconds = 5
[proxies.plugin]
type = "socks5"
`;

type Proxy = { name: string; type: string; remotePort: number; plugin: { type: string } };
/**
 * Declares just the parts of the parsed document that the tests read. The cast in parsed() checks
 * nothing at run time, so a wrong shape shows up only in the assertions.
 */
type Document = {
  serverAddr: string;
  auth: { token: string };
  transport: { tcpMux: boolean };
  proxies: Proxy[];
};
const parsed = (text: string) => parse(text) as unknown as Document;

describe('ProxyConfig.toFrpcToml', () => {
  it('renders exactly the 43 lines, each ended by a line feed, and parses as TOML', () => {
    const toml = config().toFrpcToml();
    expect(toml).toBe(EXPECTED);
    // 43 line feeds split the text into 44 pieces, the last of them empty.
    expect(toml.split('\n')).toHaveLength(44);
    expect(toml.endsWith('type = "socks5"\n')).toBe(true);
    expect(toml.match(/^\[\[proxies\]\]$/gm)).toHaveLength(2);
    const doc = parsed(toml);
    expect(doc.proxies.map((p) => [p.name, p.remotePort, p.plugin.type])).toEqual([
      ['node-1-http', 21001, 'http_proxy'],
      ['node-1-socks', 21002, 'socks5'],
    ]);
  });

  it.each([
    [true, 'transport.tcpMux = true'],
    [false, 'transport.tcpMux = false'],
  ])('takes tcpMux %s from the server', (frpsTcpMux, line) => {
    // Index 6 is the seventh line: two server lines, a blank, two auth lines and another blank
    // come before it.
    expect(config({ frpsTcpMux }).toFrpcToml().split('\n')[6]).toBe(line);
  });

  // An empty name falls back to proxyName, here node-1. With both empty, the two proxies carry the
  // same name.
  it.each([
    ['both names empty', { httpProxyName: '', socksProxyName: '' }, ['node-1', 'node-1']],
    ['only the SOCKS name empty', { socksProxyName: '' }, ['node-1-http', 'node-1']],
    ['only the HTTP name empty', { httpProxyName: '' }, ['node-1', 'node-1-socks']],
  ])('proxy names with %s', (_name, changes, names) => {
    const lines = config(changes).toFrpcToml().split('\n');
    // The name lines of the HTTP and SOCKS blocks. They lie 11 apart: ten lines per block plus the
    // blank between them.
    expect([lines[23], lines[34]]).toEqual(names.map((n) => `name = "${n}"`));
  });

  // Unescaped, the quote would end the string, the next lines would open a third proxy on port 22,
  // and the "#" would comment out the leftover quote. Its five line feeds would also raise the 44
  // pieces to 49, which the count below catches.
  const injected = 'x"\n[[proxies]]\nname = "exposed"\ntype = "tcp"\nremotePort = 22\n#';
  it.each([
    ['host', { frpsHost: injected }, (d: Document) => d.serverAddr],
    ['token', { frpToken: injected }, (d: Document) => d.auth.token],
    ['proxy name', { proxyName: injected, httpProxyName: '' }, (d: Document) => d.proxies[0].name],
    ['SOCKS name', { socksProxyName: injected }, (d: Document) => d.proxies[1].name],
  ])('keeps a hostile %s a plain string and adds no proxy', (_name, changes, pick) => {
    const toml = config(changes).toFrpcToml();
    expect(toml.split('\n')).toHaveLength(44);
    const doc = parsed(toml);
    expect(pick(doc)).toBe(injected);
    expect(doc.proxies).toHaveLength(2);
  });

  it('round-trips backslashes, control characters, non-ASCII and template braces', () => {
    // Mixes characters that need escaping in a TOML string with ones that may stand as they are.
    // The braces must be absent from the rendered text yet come back once it is parsed.
    const token = 'a\\b\t\r\f\b\u0000\u001f\u007f é 🔑 {{ .Envs.HOME }}';
    const toml = config({ frpToken: token }).toFrpcToml();
    expect(parsed(toml).auth.token).toBe(token);
    expect(containsTemplateDirective(toml)).toBe(false);
  });

  it('is pure: the same text on every call', () => {
    const c = config();
    expect(c.toFrpcToml()).toBe(c.toFrpcToml());
  });
});

describe('containsTemplateDirective', () => {
  it.each([
    ['{{ .Envs.X }}', true],
    ['a{{b', true],
    ['{ x }', false],
    ['}}', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(containsTemplateDirective(text)).toBe(expected);
  });
});

describe('ProxyConfig value semantics', () => {
  it('exposes the fields read-only and writes JSON in table order', () => {
    const c = config();
    expect(Object.isFrozen(c)).toBe(true);
    // Array comparison respects order, so the fields must be assigned in the order FIELDS lists
    // them.
    expect(Object.keys(c)).toEqual(Object.keys(FIELDS));
    const json = c.toJson();
    expect(Object.keys(json)).toEqual([
      'frps_host',
      'frps_port',
      'frps_tcp_mux',
      'frp_token',
      'http_port',
      'socks_port',
      'http_proxy_name',
      'socks_proxy_name',
      'node_id',
      'node_token',
      'proxy_name',
    ]);
    // Numbers and booleans must stay unquoted in the JSON.
    expect(JSON.stringify(json)).toContain('"frps_port":7001,"frps_tcp_mux":false');
  });

  it('is equal to and hashes like a configuration built from the same fields', () => {
    expect(config().equals(config())).toBe(true);
    expect(config().hashCode()).toBe(config().hashCode());
    // A plain object with identical fields is not equal, so equals looks at more than the field
    // values.
    expect(config().equals({ ...FIELDS })).toBe(false);
  });

  // One row per field, each value different from the one in FIELDS. A field forgotten in equals or
  // hashCode fails its own row, so a new field needs a row here.
  const differences: Array<[keyof ProxyConfigFields, ProxyConfigFields[keyof ProxyConfigFields]]> = [
    ['frpsHost', 'other.test'],
    ['frpsPort', 7000],
    ['frpsTcpMux', true],
    ['frpToken', 'other'],
    ['httpPort', 1],
    ['socksPort', 2],
    ['httpProxyName', ''],
    ['socksProxyName', ''],
    ['nodeId', 'node-2'],
    ['nodeToken', 'tok-2'],
    ['proxyName', 'p'],
  ];
  it.each(differences)('differs when only %s differs', (field, value) => {
    const other = config({ [field]: value });
    expect(config().equals(other)).toBe(false);
    expect(other.equals(config())).toBe(false);
    // Unequal objects may in general share a hash; this holds for the values chosen above, so a
    // changed row could collide without equals being wrong.
    expect(config().hashCode()).not.toBe(other.hashCode());
  });
});
