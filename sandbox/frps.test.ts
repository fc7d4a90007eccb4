// The sandbox with its own frps: what the connect answer names, what stays
// private, and the status answer before any tunnel client logged in.
import fs from 'node:fs';
import path from 'node:path';
import { ConnectResult, NodeStatus } from '../src/services/api_service';
import { builtFrpProgram } from '../native/frp/binaries';
import { startSandbox, type Sandbox } from './sandbox';

const frps = builtFrpProgram('frps');
/**
 * A missing binary skips the suite instead of failing it, which is also what makes the `frps!` in
 * `beforeAll` hold.
 */
const describeReal = frps ? describe : describe.skip;
if (!frps)
  process.stdout.write('sandbox frps tests skipped: the frp server is not built (npm run frp:build)\n');

describeReal('the sandbox’s frps', () => {
  let sandbox: Sandbox;
  // Drops the HTTP status and parses any body as JSON, so a refused call shows up only as fields
  // that do not match.
  const call = async (path: string, init: RequestInit = {}) =>
    (await fetch(sandbox.origin + path, init)).json();
  // A function, because `sandbox` has no value until `beforeAll` has run.
  const headers = () => ({
    'Content-Type': 'application/json',
    'X-API-Key': sandbox.credentials.apiKey,
    'X-Node-Token': sandbox.node.token,
  });

  beforeAll(async () => {
    sandbox = await startSandbox({ port: 0, tunnelServer: { frps: frps!, tcpMux: false } });
  });
  afterAll(async () => {
    // When `startSandbox` failed, `sandbox` is still undefined; the `?.` keeps a second error from
    // joining the first.
    await sandbox?.close();
  });

  it('is named in the connect answer, with its tcpMux setting, and the node’s ports come from its range', async () => {
    const answer = ConnectResult.fromJson(
      await call('/nodes/connect', { method: 'POST', headers: headers(), body: '{}' }),
    );
    expect(answer).toMatchObject({ frpsHost: '127.0.0.1', frpsPort: sandbox.frps!.port, frpsTcpMux: false });
    const { start, end } = sandbox.portRange;
    // Both ends of the range count as allowed.
    for (const port of [answer.httpPort, answer.socksPort]) {
      expect(port).toBeGreaterThanOrEqual(start);
      expect(port).toBeLessThanOrEqual(end);
    }
  });

  it('says the tunnel is down while frps has none of the node’s proxies, heartbeats or not', async () => {
    // This heartbeat makes `serverSeenOnline` true while no tunnel client has logged in, so the
    // expectations below show that a heartbeat alone does not raise `frpsTunnelUp`.
    await fetch(`${sandbox.origin}/nodes/${sandbox.node.nodeId}/heartbeat`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Node-Token': sandbox.node.token },
      body: '{}',
    });
    const status = NodeStatus.fromJson(
      await call(`/nodes/${sandbox.node.nodeId}/status`, { headers: headers() }),
    );
    expect(status).toMatchObject({ serverSeenOnline: true, frpsTunnelUp: false, onlineEndpoints: 0 });
  });

  it('keeps its configuration private and its API behind the credentials it made', async () => {
    const config = sandbox.frps!.configFile;
    // `mode` also carries the file type bits; the mask leaves the permissions, here read and write
    // for the owner alone.
    expect(fs.statSync(config).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(config)).mode & 0o777).toBe(0o700);
    // Sent without an Authorization header, hence the 401.
    expect((await fetch(`${sandbox.frps!.apiOrigin}/api/proxy/tcp`)).status).toBe(401);
    const state = JSON.stringify(await call('/admin/state'));
    // Finding the port shows that the state does describe frps, so the two absences below are not
    // met merely by an empty answer.
    expect(state).toContain(String(sandbox.frps!.port));
    expect(state).not.toContain(sandbox.frps!.apiCredentials.password);
    expect(state).not.toContain(sandbox.credentials.frpToken);
  });
});
