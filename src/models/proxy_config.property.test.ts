import assert from 'node:assert/strict';
import fc from 'fast-check';
import { parse } from 'smol-toml';
import { parseTunnelConfig } from '../../native/host/config_rules';
import { ConnectResult } from '../services/api_service';
import { acceptedSettings, connectAnswer } from '../test_support/connect_answers';
import { check, wellFormedHostileText } from '../test_support/properties';
import { ProxyConfig, resolvedProxyNames, type ProxyConfigFields } from './proxy_config';
import { tunnelSettingsRefusal } from './tunnel_settings';

// Texts reach the tunnel client as UTF-8, which cannot carry a lone surrogate;
// the connect answer is refused before rendering when a text holds one.
const text = wellFormedHostileText();

const fields: fc.Arbitrary<ProxyConfigFields> = fc.record({
  frpsHost: text,
  frpsPort: fc.maxSafeInteger(),
  frpsTcpMux: fc.boolean(),
  frpToken: text,
  httpPort: fc.maxSafeInteger(),
  socksPort: fc.maxSafeInteger(),
  httpProxyName: text,
  socksProxyName: text,
  nodeId: text,
  nodeToken: text,
  proxyName: text,
});

/** The parsed document with ordinary objects (the parser makes tables without a prototype). */
function plain(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(plain);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, plain(entry)]));
}

/** The document the rendering must parse to: the values put in, the fixed settings, nothing else. */
function expectedDocument(config: ProxyConfigFields): Record<string, unknown> {
  const names = resolvedProxyNames(config);
  const proxy = (name: string, remotePort: number, plugin: string) => ({
    name,
    type: 'tcp',
    remotePort: BigInt(remotePort),
    healthCheck: { type: 'tcp', timeoutSeconds: 3n, maxFailed: 2n, intervalSeconds: 5n },
    plugin: { type: plugin },
  });
  return {
    serverAddr: config.frpsHost,
    serverPort: BigInt(config.frpsPort),
    auth: { method: 'token', token: config.frpToken },
    transport: {
      tcpMux: config.frpsTcpMux,
      tcpMuxKeepaliveInterval: 5n,
      heartbeatInterval: 3n,
      heartbeatTimeout: 15n,
      dialServerKeepalive: 10n,
      poolCount: 5n,
    },
    loginFailExit: false,
    proxies: [
      proxy(names.http, config.httpPort, 'http_proxy'),
      proxy(names.socks, config.socksPort, 'socks5'),
    ],
  };
}

describe('toFrpcToml on any field values', () => {
  it('parses as TOML to exactly the values put in, in 43 lines, without a template directive', () => {
    check(
      fc.property(fields, (values) => {
        const toml = new ProxyConfig(values).toFrpcToml();
        assert.deepEqual(plain(parse(toml, { integersAsBigInt: true })), expectedDocument(values));
        assert.equal(toml.split('\n').length, 44);
        assert.ok(toml.endsWith('\n'));
        // The tunnel client expands "{{" before parsing; no value may smuggle one in.
        assert.ok(!toml.includes('{{'));
      }),
    );
  });
});

describe('toFrpcToml on every answer the decoders accept', () => {
  it('renders a configuration the tunnel host accepts, with the answer\u2019s values', () => {
    let accepted = 0;
    check(
      fc.property(connectAnswer, (answerText) => {
        const config = acceptedSettings(answerText);
        if (config === null) return;
        accepted++;
        const tunnel = parseTunnelConfig(config.toFrpcToml());
        const names = resolvedProxyNames(config);
        assert.equal(tunnel.serverAddr, config.frpsHost);
        assert.equal(tunnel.serverPort, config.frpsPort);
        assert.deepEqual(tunnel.httpProxy, {
          name: names.http,
          remotePort: config.httpPort,
          plugin: { type: 'http_proxy' },
        });
        assert.deepEqual(tunnel.socksProxy, {
          name: names.socks,
          remotePort: config.socksPort,
          plugin: { type: 'socks5' },
        });
        assert.deepEqual(tunnel.secrets, config.frpToken === '' ? [] : [config.frpToken]);
      }),
    );
    // The generator must reach the accepting side often enough to mean something.
    expect(accepted).toBeGreaterThan(100);
  });
});

describe('answers the properties found the tunnel host refusing', () => {
  // Shrunk by the property above: the decoders took both, and the rendered
  // configuration named no server, or put both proxies on one remote port.
  it.each([
    [
      'no server address',
      '{"node_id":"n","frps_host":"","frps_port":1,"socks_proxy_name":"b","http_proxy_name":"a","http_port":1,"socks_port":2}',
      'frps_host is empty',
    ],
    [
      'both proxies on one port',
      '{"node_id":"\\u0000","frps_host":"\\u0000","frps_port":1,"proxy_name":" ","http_proxy_name":"\\u0000","socks_proxy_name":"a","http_port":1,"socks_port":1}',
      'both proxies would use remote port 1',
    ],
  ])('%s is refused at connect', (_name, answerText, refusal) => {
    const answer = ConnectResult.fromJson(JSON.parse(answerText));
    expect(tunnelSettingsRefusal(answer)).toBe(refusal);
    expect(() => parseTunnelConfig(new ProxyConfig(answer).toFrpcToml())).toThrow('invalid configuration');
  });
});
