/*
 * Checks `parseTunnelConfig` from both sides: configurations it must read exactly, and ones it
 * must refuse for a stated reason. The text comes from the `renderedConfig` fixture, and the
 * refusal table changes one thing at a time, through the fixture's options or by editing the
 * string. An edit that no longer finds its text leaves the configuration valid, and its case then
 * fails because nothing is thrown. The last tests cover the parser's own errors, which must point
 * at a place without repeating the token.
 */
import { FRP_TOKEN, renderedConfig, withCredentials } from './__fixtures__/configs';
import { ConfigError, parseTunnelConfig } from './config_rules';

describe('parseTunnelConfig', () => {
  it('reads the configuration the app renders: both proxies, their ports and the token as a secret', () => {
    const config = parseTunnelConfig(renderedConfig({ httpProxyName: '', socksProxyName: 'socks-a' }));
    // Ports are expected as plain numbers although the TOML parser is asked for bigints, so losing
    // the `Number()` conversion would fail here. An empty `httpProxyName` still yields the name
    // `node-7`; an empty name in the text itself would be refused.
    expect(config).toEqual({
      serverAddr: '127.0.0.1',
      serverPort: 7000,
      httpProxy: { name: 'node-7', remotePort: 20001, plugin: { type: 'http_proxy' } },
      socksProxy: { name: 'socks-a', remotePort: 20002, plugin: { type: 'socks5' } },
      secrets: [FRP_TOKEN],
    });
  });

  it('reads plug-in credentials and keeps the passwords among the secrets', () => {
    const config = parseTunnelConfig(withCredentials(renderedConfig(), ['hu', 'hp-1'], ['su', 'sp-2']));
    expect(config.httpProxy.plugin.credentials).toEqual({ user: 'hu', password: 'hp-1' });
    expect(config.socksProxy.plugin.credentials).toEqual({ user: 'su', password: 'sp-2' });
    // Order counts: the token first, then the passwords in the order of the proxies. User names
    // stay out of the list.
    expect(config.secrets).toEqual([FRP_TOKEN, 'hp-1', 'sp-2']);
  });

  it('accepts values the app escapes (quotes, backslashes, a single brace) and decodes them', () => {
    const config = parseTunnelConfig(renderedConfig({ httpProxyName: 'a"b\\c{d', frpToken: 'x\ny' }));
    expect(config.httpProxy.name).toBe('a"b\\c{d');
    // The secret is the decoded text with a real newline, not its escaped spelling in the TOML.
    expect(config.secrets).toEqual(['x\ny']);
  });

  const base = renderedConfig();
  // `replace` with a string changes only the first match, so the edits of `type = "tcp"` land in
  // `proxies[0]`, while `lastIndexOf('[[proxies]]')` finds the second proxy. The extra top-level
  // key goes in front, since after a table header it would belong to that table. The third proxy
  // repeats a port, but the count is checked earlier, so the reason is `found 3`.
  it.each([
    ['an unknown top-level key', 'user = "x"\n' + base, 'unknown key "user"'],
    [
      'an unknown transport key',
      base.replace('transport.poolCount', 'transport.poolSize'),
      '"transport.poolSize"',
    ],
    [
      'an unknown proxy key',
      base.replace('type = "tcp"', 'type = "tcp"\nlocalPort = 80'),
      '"proxies[0].localPort"',
    ],
    [
      'an unknown plug-in key',
      base.replace('type = "socks5"', 'type = "socks5"\nhttpUser = "u"'),
      '"proxies[1].plugin.httpUser"',
    ],
    [
      'a port as a string',
      base.replace('serverPort = 7000', 'serverPort = "7000"'),
      '"serverPort" must be an integer, got a string',
    ],
    ['a port as a float', base.replace('remotePort = 20001', 'remotePort = 20001.0'), 'got a float'],
    [
      'port 0',
      renderedConfig({ httpPort: 0 }),
      '"proxies[0].remotePort" must be a port from 1 to 65535, got 0',
    ],
    ['port 65536', renderedConfig({ socksPort: 65536 }), 'got 65536'],
    [
      'a negative interval',
      base.replace('heartbeatInterval = 3', 'heartbeatInterval = -3'),
      'must not be negative',
    ],
    [
      'a boolean as text',
      base.replace('tcpMux = true', 'tcpMux = "true"'),
      '"transport.tcpMux" must be a boolean',
    ],
    [
      'one proxy',
      base.slice(0, base.lastIndexOf('[[proxies]]')),
      'exactly two [[proxies]] are required, found 1',
    ],
    [
      'three proxies',
      base + base.slice(base.lastIndexOf('[[proxies]]')).replace('node-7-socks', 'x'),
      'found 3',
    ],
    ['two HTTP proxies', base.replace('type = "socks5"', 'type = "http_proxy"'), 'the "socks5" plug-in'],
    [
      'an unknown plug-in',
      base.replace('type = "socks5"', 'type = "unix_domain_socket"'),
      '"proxies[1].plugin.type"',
    ],
    ['no plug-in', base.slice(0, base.lastIndexOf('[proxies.plugin]')), '"proxies[1].plugin" is missing'],
    ['a UDP proxy', base.replace('type = "tcp"', 'type = "udp"'), '"proxies[0].type" must be "tcp"'],
    ['the same name twice', renderedConfig({ socksProxyName: 'node-7-http' }), 'different names'],
    ['the same port twice', renderedConfig({ socksPort: 20001 }), 'both proxies ask for remote port 20001'],
    ['an empty server address', renderedConfig({ frpsHost: '' }), '"serverAddr" is missing'],
    [
      'another auth method',
      base.replace('auth.method = "token"', 'auth.method = "oidc"'),
      '"auth.method" must be "token"',
    ],
    ['a template directive', renderedConfig().replace(FRP_TOKEN, '{{ .Envs.HOME }}'), 'template directives'],
    [
      'a table where a value belongs',
      base.replace('auth.token', 'auth.token.value'),
      '"auth.token" must be a string, got a table',
    ],
  ])('refuses %s', (_case, text, reason) => {
    // One `toThrow` checks the class and the other a part of the message; the class alone would
    // let a case pass for the wrong reason.
    expect(() => parseTunnelConfig(text)).toThrow(ConfigError);
    expect(() => parseTunnelConfig(text)).toThrow(reason);
  });

  it('reports a TOML syntax error by line and column without quoting the text', () => {
    const text = renderedConfig().replace(`auth.token = "${FRP_TOKEN}"`, `auth.token = "${FRP_TOKEN}`);
    // Stays empty if nothing is thrown, and the match below then fails.
    let message = '';
    try {
      parseTunnelConfig(text);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/^invalid configuration: TOML error at line 5, column \d+: /);
    expect(message).not.toContain(FRP_TOKEN);
    expect(message).not.toContain('\n');
  });

  it('refuses a text that is no TOML at all and a redefined key', () => {
    // An empty text is valid TOML, so it passes the parser and fails on the first required key.
    expect(() => parseTunnelConfig('')).toThrow('"serverAddr" is missing');
    expect(() => parseTunnelConfig('serverPort = 7001\n' + base)).toThrow(/TOML error at line 3, column 1: /);
  });
});
