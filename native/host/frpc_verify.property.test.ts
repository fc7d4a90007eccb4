// Every configuration the app renders from a connect answer it accepts, and
// that the host's strict check accepts too, must be one the real frp client
// accepts (`frpc verify -c`); and the configurations the host refuses although
// the client would take them are listed here, each with why the host refuses.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { ProxyConfig } from '../../src/models/proxy_config';
import { acceptedSettings, connectAnswer } from '../../src/test_support/connect_answers';
import { externalRuns, wellFormedHostileText } from '../../src/test_support/properties';
import { builtFrpProgram } from '../frp/binaries';
import { renderedConfig } from './__fixtures__/configs';
import { parseTunnelConfig } from './config_rules';

const frpc = builtFrpProgram('frpc');
const describeReal = frpc ? describe : describe.skip;
if (!frpc)
  process.stdout.write('frpc verify properties skipped: the frp client is not built (npm run frp:build)\n');

/** Connect answers whose every field has the right kind, so most of them reach the client. */
const wellShapedAnswer: fc.Arbitrary<string> = fc
  .record({
    node_id: wellFormedHostileText({ minPieces: 1 }),
    node_name: wellFormedHostileText(),
    frps_host: wellFormedHostileText({ minPieces: 1 }),
    frps_port: fc.integer({ min: 1, max: 65535 }),
    frps_tcp_mux: fc.boolean(),
    frp_token: wellFormedHostileText(),
    proxy_name: wellFormedHostileText(),
    http_proxy_name: wellFormedHostileText(),
    socks_proxy_name: wellFormedHostileText(),
    http_port: fc.integer({ min: 1, max: 65535 }),
    socks_port: fc.integer({ min: 1, max: 65535 }),
    node_token: wellFormedHostileText(),
  })
  .map((answer) => JSON.stringify(answer));

describeReal('the real frp client on what the app and the host accept', () => {
  let dir: string;
  let file: string;
  const verify = (text: string) => {
    fs.writeFileSync(file, text, { mode: 0o600 });
    const run = spawnSync(frpc!, ['verify', '-c', file], { encoding: 'utf8', timeout: 10_000 });
    return { ok: run.status === 0, output: `${run.stdout}${run.stderr}`.trim() };
  };

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'frpc-verify-'));
    file = path.join(dir, 'frpc.toml');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('accepts every configuration rendered from an accepted connect answer that the host accepts', () => {
    let verified = 0;
    fc.assert(
      fc.property(fc.oneof({ weight: 3, arbitrary: wellShapedAnswer }, connectAnswer), (answerText) => {
        const config = acceptedSettings(answerText);
        if (config === null) return;
        const text = config.toFrpcToml();
        try {
          parseTunnelConfig(text);
        } catch {
          return;
        }
        verified++;
        const result = verify(text);
        assert.ok(result.ok, `frpc refused what the host accepts: ${result.output}`);
      }),
      externalRuns(300, 0.05),
    );
    // The generators must reach the client often enough to mean something.
    expect(verified).toBeGreaterThan(100);
  });

  const fields = {
    frpsHost: '127.0.0.1',
    frpsPort: 7000,
    frpsTcpMux: true,
    frpToken: 'token',
    httpPort: 20001,
    socksPort: 20002,
    httpProxyName: 'n-http',
    socksProxyName: 'n-socks',
    nodeId: 'n',
    nodeToken: 'node-token',
    proxyName: 'n',
  };
  const rendered = (changes: Partial<typeof fields>) =>
    new ProxyConfig({ ...fields, ...changes }).toFrpcToml();

  // The host is stricter than the client here on purpose; the README lists these with the same reasons.
  it.each([
    ['both proxies with one name', rendered({ socksProxyName: 'n-http' }), 'different names'],
    [
      'both proxies on one remote port',
      rendered({ socksPort: 20001 }),
      'both proxies ask for remote port 20001',
    ],
    ['a server port above 65535', rendered({ frpsPort: 70000 }), 'must be a port from 1 to 65535'],
    ['a remote port above 65535', rendered({ httpPort: 70000 }), 'must be a port from 1 to 65535'],
    [
      'a remote port of 0 (the server would pick one)',
      rendered({ socksPort: 0 }),
      'must be a port from 1 to 65535',
    ],
    [
      'a key the app never renders',
      renderedConfig().replace('loginFailExit', 'user = "x"\ntransport.protocol = "kcp"\nloginFailExit'),
      /unknown key "(user|transport\.protocol)"/,
    ],
    [
      'a template directive',
      rendered({ nodeId: 'n' }).replace('name = "n-http"', 'name = "{{ .Envs.HOME }}"'),
      'template directives',
    ],
  ])('the host refuses %s, which the client takes', (_case, text, refusal) => {
    expect(() => parseTunnelConfig(text)).toThrow(refusal);
    expect(verify(text)).toMatchObject({ ok: true });
  });

  it('the client refuses what the host refuses for its own reasons too', () => {
    // An empty proxy name: both refuse it.
    const text = renderedConfig().replace('name = "node-7-http"', 'name = ""');
    expect(() => parseTunnelConfig(text)).toThrow('"proxies[0].name" is missing');
    expect(verify(text).ok).toBe(false);
  });
});
