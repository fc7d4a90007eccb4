// The sandbox against the app's own decoders, so that it keeps the contracts
// of the real services, and its fault switches, log store and CORS answers.
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { ConnectResult, NodeStatus } from '../src/services/api_service';
import { ReleaseService, releaseRefusal } from '../src/services/release_service';
import { IO_FRIENDLY_FAKE_TIMERS, waitFor } from '../native/host/__fixtures__/configs';
import { startSandbox, type Sandbox } from './sandbox';

/**
 * Replaced before each test. The helpers below read it when they are called, so they follow the
 * new sandbox, even when a test swaps in its own halfway through.
 */
let sandbox: Sandbox;

interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
}

/**
 * The body is read as text first because a response body can be consumed once. An empty body, as
 * in a 204, fails to parse and stays the empty string.
 */
async function call(path: string, init: RequestInit = {}): Promise<Answer> {
  const res = await fetch(sandbox.origin + path, init);
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Plain text stays text.
  }
  return { status: res.status, headers: res.headers, body };
}

/**
 * The default token is evaluated on each call, so it belongs to the current sandbox's node;
 * passing undefined also selects it.
 */
const appHeaders = (token: string = sandbox.node.token) => ({
  'Content-Type': 'application/json',
  'X-API-Key': sandbox.credentials.apiKey,
  'X-Node-Token': token,
});
const connect = (token?: string, body: unknown = {}) =>
  call('/nodes/connect', { method: 'POST', headers: appHeaders(token), body: JSON.stringify(body) });
const status = (token?: string) =>
  call(`/nodes/${sandbox.node.nodeId}/status`, { headers: appHeaders(token) });
/**
 * Sends no X-API-Key on purpose: the handler skips the key check for this action and relies on the
 * node token alone.
 */
const heartbeat = () =>
  call(`/nodes/${sandbox.node.nodeId}/heartbeat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Node-Token': sandbox.node.token },
    body: '{}',
  });
const leave = () => call(`/nodes/${sandbox.node.nodeId}/leave`, { method: 'POST', headers: appHeaders() });

// Port 0 asks the system for a free port, so the tests must build URLs from `sandbox.origin`. A
// fresh sandbox also resets counters, faults and stored logs.
beforeEach(async () => {
  sandbox = await startSandbox({ port: 0 });
});

afterEach(async () => {
  // Real timers come back before the close, even after a failed test, so that shutting down cannot
  // wait on a clock nobody advances.
  jest.useRealTimers();
  await sandbox.close();
});

describe('node control API', () => {
  it('connects, sees the heartbeats in the status, loses them after 30 s, and takes the leave', async () => {
    // The sandbox runs in this process, so the faked Date also drives its heartbeat times. The
    // three functions left real let network I/O progress while the clock stands still.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
      now: new Date('2026-12-20T10:00:00Z'),
    });
    // `dual_sim` has no place in the status answer; it shows that connect stores the whole
    // profile, while status picks out carrier, city and region.
    const hardware = { carrier: 'Sandbox Mobile', city: 'Porto', region: 'Norte', dual_sim: false };
    const answer = await connect(undefined, { hardware });
    expect(answer.status).toBe(200);
    const result = ConnectResult.fromJson(answer.body);
    expect(result).toMatchObject({
      nodeId: sandbox.node.nodeId,
      nodeName: 'Sandbox phone',
      httpPort: sandbox.node.httpPort,
      socksPort: sandbox.node.socksPort,
      frpToken: sandbox.credentials.frpToken,
      nodeToken: sandbox.node.token,
    });
    expect(result.httpPort).not.toBe(result.socksPort);
    expect(sandbox.node.hardware).toEqual(hardware);

    // Connecting alone does not make a node seen: connect sets `lastHeartbeatAt` to null, and
    // `isSeenOnline` needs a heartbeat time.
    expect(NodeStatus.fromJson((await status()).body)).toMatchObject({
      serverSeenOnline: false,
      frpsTunnelUp: false,
    });
    expect((await heartbeat()).status).toBe(200);
    // With no frp server to ask, the endpoint count follows the heartbeat: seen gives 2, and 2 is
    // what makes the tunnel count as up.
    expect(NodeStatus.fromJson((await status()).body)).toEqual(
      new NodeStatus({
        status: 'online',
        serverSeenOnline: true,
        frpsTunnelUp: true,
        onlineEndpoints: 2,
        carrier: 'Sandbox Mobile',
        city: 'Porto',
        region: 'Norte',
      }),
    );
    // The window is inclusive. At exactly 30000 ms after the beat, 30000 <= 30000 still holds; one
    // more millisecond gives 30001 and the node goes offline.
    jest.advanceTimersByTime(30_000);
    expect(NodeStatus.fromJson((await status()).body).serverSeenOnline).toBe(true);
    jest.advanceTimersByTime(1);
    expect(NodeStatus.fromJson((await status()).body)).toMatchObject({
      status: 'offline',
      frpsTunnelUp: false,
    });

    // A fresh beat first, so that the later offline status can come from the 'left' state and not
    // from an expired window. It is also the second beat counted below.
    await heartbeat();
    expect((await leave()).status).toBe(200);
    expect(sandbox.node).toMatchObject({ state: 'left', leaves: 1, heartbeats: 2, connects: 1 });
    expect(NodeStatus.fromJson((await status()).body).serverSeenOnline).toBe(false);
  });

  // The requests are functions because this table is built before `beforeEach` has made a sandbox.
  // The rows also depend on the order of checks: API key, then method, then body or node, then
  // token. The bad JSON row therefore carries a valid key, and the wrong key row needs no body.
  it.each([
    ['an unknown token on connect', () => connect('qvx_unknown'), 401, 'Invalid node token'],
    ['another node’s token on status', () => status('qvx_other'), 401, 'Invalid node token'],
    [
      'a wrong API key',
      () => call('/nodes/connect', { method: 'POST', headers: { 'X-Node-Token': sandbox.node.token } }),
      403,
      'Invalid API key',
    ],
    [
      'an unknown node',
      () => call('/nodes/node-nope/status', { headers: appHeaders() }),
      404,
      'Unknown node',
    ],
    [
      'a body that is not JSON',
      () => call('/nodes/connect', { method: 'POST', headers: appHeaders(), body: '{' }),
      400,
      'body is not JSON',
    ],
    [
      'a GET of leave',
      () => call(`/nodes/${sandbox.node.nodeId}/leave`, { headers: appHeaders() }),
      405,
      'Method not allowed',
    ],
  ])('answers %s with the operator’s status and error text', async (_case, send, expectedStatus, error) => {
    expect(await send()).toMatchObject({ status: expectedStatus, body: { error } });
  });

  it('refuses a disabled node with 403 and the operator’s text, on connect and on heartbeat', async () => {
    // Added straight to the registry, which generates the token and id used below.
    const disabled = await sandbox.registry.add({ name: 'Old phone', disabled: true });
    expect(await connect(disabled.token)).toMatchObject({
      status: 403,
      body: { error: 'This node has been disabled by the operator' },
    });
    // Connect finds its node by token and has its own disabled check; the heartbeat goes through
    // `nodeFor`, so both paths need a test.
    const beat = await call(`/nodes/${disabled.nodeId}/heartbeat`, {
      method: 'POST',
      headers: { 'X-Node-Token': disabled.token },
    });
    expect(beat.status).toBe(403);
  });
});

describe('fault switches', () => {
  it('drops, fails and rate-limits the API while switched on, and answers normally once off', async () => {
    // This fault destroys the socket without an answer, so fetch rejects instead of returning a
    // status.
    sandbox.setFaults({ apiDown: true });
    await expect(connect()).rejects.toThrow();
    // `apiDown` is tested before `serverErrors` in the handler, so it has to be off for the 500 to
    // show.
    sandbox.setFaults({ apiDown: false, serverErrors: true });
    expect((await connect()).status).toBe(500);
    expect((await heartbeat()).status).toBe(500);
    sandbox.setFaults({ serverErrors: false, rateLimited: true, retryAfterSeconds: 2 });
    const limited = await status();
    expect(limited.status).toBe(429);
    expect(limited.headers.get('retry-after')).toBe('2');
    sandbox.resetFaults();
    expect((await connect()).status).toBe(200);
    // A dropped connection is recorded with status 0, since no status was sent.
    expect(sandbox.requests.slice(0, 2)).toEqual([
      { method: 'POST', path: '/nodes/connect', status: 0 },
      { method: 'POST', path: '/nodes/connect', status: 500 },
    ]);
  });

  it('rate-limits only the next calls when asked for a count', async () => {
    // The count is shared by the node API's actions: connect takes it from 2 to 1, status from 1
    // to 0, and the third call passes.
    sandbox.setFaults({ rateLimitNext: 2 });
    expect((await connect()).status).toBe(429);
    expect((await status()).status).toBe(429);
    expect((await connect()).status).toBe(200);
    expect(sandbox.faults().rateLimitNext).toBe(0);
  });

  it('refuses heartbeats (the node is then not seen) and delays status answers', async () => {
    jest.useFakeTimers(IO_FRIENDLY_FAKE_TIMERS);
    await connect();
    sandbox.setFaults({ heartbeatsRefused: true });
    expect(await heartbeat()).toMatchObject({
      status: 503,
      body: { error: 'heartbeats refused (sandbox fault switch)' },
    });
    // A refused beat raises its own counter and leaves `lastHeartbeatAt` untouched, which keeps
    // the node unseen.
    expect(sandbox.node).toMatchObject({ heartbeats: 0, refusedHeartbeats: 1, lastHeartbeatAt: null });

    sandbox.setFaults({ heartbeatsRefused: false, slowStatusMs: 4_000 });
    let answered = false;
    // Not awaited here: the answer hangs on a fake timer, so awaiting it before advancing the
    // clock would block the test.
    const slow = status().then((a) => ((answered = true), a));
    // Time advanced before the request arrives would not count towards its delay, because the
    // handler's timer would not exist yet.
    await waitFor(() => sandbox.requests.some((r) => r.path.endsWith('/status')), 'the status call');
    jest.advanceTimersByTime(3_999);
    // Several real event loop turns give a premature answer time to arrive; without them the check
    // below could pass merely because it ran too soon.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
    // 3999 + 1 reaches the 4000 ms delay exactly.
    jest.advanceTimersByTime(1);
    expect((await slow).status).toBe(200);
  });

  it('refuses unknown switches and wrong types, through the admin endpoint too', async () => {
    // The cast gets the unknown name past the type checker, so the runtime check is what refuses
    // it.
    expect(() => sandbox.setFaults({ nope: true } as never)).toThrow('unknown fault "nope"');
    const post = (path: string, body: unknown, type = 'application/json') =>
      call(path, { method: 'POST', headers: { 'Content-Type': type }, body: JSON.stringify(body) });
    expect(await post('/admin/faults', { heartbeatsRefused: 'yes' })).toMatchObject({
      status: 400,
      body: { error: 'fault "heartbeatsRefused" must be a boolean' },
    });
    // The body is the same valid JSON as in the next call, so the 415 comes from the content type
    // alone.
    expect((await post('/admin/faults', { heartbeatsRefused: true }, 'text/plain')).status).toBe(415);
    // The answer holds the full set of switches, not just the changed one, hence `apiDown` in it.
    expect(await post('/admin/faults', { heartbeatsRefused: true })).toMatchObject({
      status: 200,
      body: { heartbeatsRefused: true, apiDown: false },
    });
    expect(sandbox.faults().heartbeatsRefused).toBe(true);
    expect((await post('/admin/faults/reset', {})).body).toMatchObject({ heartbeatsRefused: false });
    const created = (await post('/admin/nodes', { name: 'Second phone' })).body as {
      token: string;
      nodeId: string;
    };
    expect((await connect(created.token)).status).toBe(200);
    await post(`/admin/nodes/${created.nodeId}`, { disabled: true });
    expect((await connect(created.token)).status).toBe(403);
    // The node the sandbox starts with, plus the one created above; disabling a node does not
    // remove it.
    expect(((await call('/admin/state')).body as { nodes: unknown[] }).nodes).toHaveLength(2);
  });
});

describe('log store', () => {
  const auth = () =>
    'Basic ' +
    Buffer.from(`${sandbox.credentials.lokiUser}:${sandbox.credentials.lokiPassword}`).toString('base64');
  // Milliseconds with six zeros appended make nanoseconds. It stays a string because such a number
  // is beyond what a JavaScript number holds exactly.
  const now = () => `${Date.now()}000000`;
  const stream = (labels: Record<string, string>, line: string, ts = now()) => ({
    stream: labels,
    values: [[ts, line]],
  });
  // `headers` is spread last, so a test can replace the default Authorization. `encode` changes
  // the bytes sent without touching the JSON they are made from.
  const push = (
    streams: unknown[],
    headers: Record<string, string> = {},
    encode = (t: string): BodyInit => t,
  ) =>
    call('/loki/api/v1/push', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: auth(), ...headers },
      body: encode(JSON.stringify({ streams })),
    });

  it('keeps what it accepts, and refuses what the store would, keeping the valid streams of that push', async () => {
    expect((await push([stream({ app: 'quorvix', level: 'warning' }, 'first')])).status).toBe(204);
    const tooMany = Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`l${i}`, 'v']));
    // Stream 0 is valid and each of the others breaks one rule, so each reason can be matched to
    // its stream by index, counted from 0. The long line is 262145 characters, one over 256 KiB.
    const mixed = await push([
      stream({ app: 'quorvix' }, 'second'),
      stream(tooMany, 'x'),
      stream({ 'bad-name': 'v' }, 'y'),
      stream({ app: 'quorvix' }, 'z'.repeat(256 * 1024 + 1)),
      stream({ app: 'quorvix' }, 'old', `${Date.now() - 8 * 24 * 3600 * 1000}000000`),
      stream({ app: 'quorvix' }, 'ahead', `${Date.now() + 11 * 60 * 1000}000000`),
    ]);
    expect(mixed.status).toBe(400);
    // Trimmed because the store ends its list of reasons with a newline.
    expect(String(mixed.body).trim().split('\n')).toEqual([
      'stream 1: 16 label names',
      'stream 2: invalid label name bad-name',
      'stream 3: line too long',
      'stream 4: timestamp too old',
      'stream 5: timestamp too new',
    ]);
    // 'second' is kept although its push got a 400: accepted streams are stored before the status
    // is chosen, and a refusal of some does not undo the others.
    expect(sandbox.logStore.lines({ app: 'quorvix' })).toEqual(['first', 'second']);
    expect(sandbox.logStore.pushes.map((p) => [p.status, p.accepted])).toEqual([
      [204, 1],
      [400, 1],
    ]);
  });

  it('checks Basic auth, takes gzip bodies, and refuses everything while its fault switch is on', async () => {
    expect((await push([stream({ app: 'a' }, 'x')], { Authorization: 'Basic bm9wZTpub3Bl' })).status).toBe(
      401,
    );
    const zipped = await push([stream({ app: 'a' }, 'zipped')], { 'Content-Encoding': 'gzip' }, (t) =>
      gzipSync(t),
    );
    expect(zipped.status).toBe(204);
    // 64 MiB of one repeated line packs into a few dozen KiB: refused by its unpacked size.
    const bomb = await push(
      [stream({ app: 'a' }, 'x'.repeat(64 * 1024 * 1024))],
      { 'Content-Encoding': 'gzip' },
      (t) => gzipSync(t),
    );
    // The packed body passes the 4 MiB limit on the wire; gunzip then stops at the same limit,
    // well short of the 64 MiB.
    expect(bomb.status).toBe(413);
    sandbox.setFaults({ logStoreRefusing: true });
    expect((await push([stream({ app: 'a' }, 'refused')])).status).toBe(429);
    sandbox.setFaults({ logStoreRefusing: false });
    expect((await push([stream({ app: 'a' }, 'again')])).status).toBe(204);
    // The pushes answered 401, 413 and 429 left nothing behind.
    expect(sandbox.logStore.lines()).toEqual(['zipped', 'again']);
  });
});

describe('release, public IP and geolocation', () => {
  it('serves a manifest the app takes as a newer release, and the APK its checksum names', async () => {
    const manifest = (await call('/app/manifest.json')).body as Record<string, unknown>;
    // 0.10.0 against 0.9.0 tells numeric order from text order: as text, "0.10.0" would sort first
    // and look older.
    const release = new ReleaseService({} as never).parseManifest(manifest, '0.9.0');
    expect(release).toMatchObject({ toVersion: '0.10.0', apkName: 'quorvix-0.10.0.apk' });
    expect(releaseRefusal(release!)).toBeNull();
    // Hashes the bytes as downloaded, so the manifest's checksum and size are tested against what
    // is really served.
    const apk = Buffer.from(await (await fetch(release!.apkUrl)).arrayBuffer());
    expect(createHash('sha256').update(apk).digest('hex')).toBe(release!.sha256);
    expect(apk.length).toBe(release!.size);

    // The same version as the installed one must yield no update.
    sandbox.setRelease({ version: '0.9.0' });
    const same = (await call('/app/manifest.json')).body as Record<string, unknown>;
    expect(new ReleaseService({} as never).parseManifest(same, '0.9.0')).toBeNull();
  });

  it('echoes a public address and locates it the way the lookup service does', async () => {
    expect((await call('/ip?format=json')).body).toEqual({ ip: '203.0.113.10' });
    expect((await call('/ip6?format=json')).body).toEqual({ ip: '2001:db8::10' });
    expect((await call('/json/')).body).toMatchObject({ ip: '203.0.113.10' });
    expect((await call('/geo/203.0.113.10')).body).toMatchObject({
      success: true,
      city: 'Sandbox City',
      region: 'Loopback',
    });
    expect((await call('/geo/not-an-ip')).body).toEqual({ success: false, message: 'Invalid IP address' });
  });

  it('gives the app a development .env and build settings that point every endpoint here', () => {
    // The newline at the end of each expected line pins the whole value: a longer URL or key would
    // not match.
    const env = sandbox.envText();
    expect(env).toContain(`API_BASE_URL=${sandbox.origin}\n`);
    expect(env).toContain(`LOKI_ENDPOINT=${sandbox.origin}/loki/api/v1/push\n`);
    expect(env).toContain(`API_KEY=${sandbox.credentials.apiKey}\n`);
    // The argument is just text for the settings here; nothing connects to it.
    expect(
      Object.values(sandbox.buildSettings('ws://127.0.0.1:1/frpc')).every((v) => v.includes('127.0.0.1')),
    ).toBe(true);
  });
});

describe('CORS', () => {
  // Node's fetch lets a caller set Origin, which a browser would not, so any page can be imitated.
  const preflight = (origin: string, path = '/nodes/connect') =>
    fetch(sandbox.origin + path, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-api-key,x-node-token,traceparent,x-trace-id',
      },
    });

  it('answers the preflight of a loopback page, and exposes Retry-After and Date to it', async () => {
    const answer = await preflight('http://127.0.0.1:8081');
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
    // The requested list is echoed as sent, because it matches the pattern for header names.
    expect(answer.headers.get('access-control-allow-headers')).toBe(
      'content-type,x-api-key,x-node-token,traceparent,x-trace-id',
    );
    // The CORS headers must be on error answers too, or a page could not read the 429 or its
    // Retry-After. The request needs no key or token, as the rate limit answers before those
    // checks.
    sandbox.setFaults({ rateLimited: true });
    const limited = await fetch(sandbox.origin + '/nodes/connect', {
      method: 'POST',
      headers: { Origin: 'http://localhost:8081' },
    });
    expect(limited.status).toBe(429);
    expect(limited.headers.get('access-control-expose-headers')).toBe('Retry-After, Date');
    expect(limited.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
  });

  it('refuses the preflight of any other page, or of a loopback page not on the list', async () => {
    expect((await preflight('https://evil.example')).status).toBe(403);
    // The default sandbox is closed before the variable is reassigned, because `afterEach` closes
    // just the one it then holds.
    await sandbox.close();
    sandbox = await startSandbox({ port: 0, allowedOrigins: ['http://127.0.0.1:8081'] });
    expect((await preflight('http://127.0.0.1:8081', '/loki/api/v1/push')).status).toBe(204);
    // Also a loopback page, but with another port: once a list is given, being on loopback is not
    // enough.
    expect((await preflight('http://127.0.0.1:9999', '/loki/api/v1/push')).status).toBe(403);
  });
});
