/*
 * Checks which heartbeat URLs are built or refused, then sends real beats to servers on the
 * loopback address. The interval and the timeout run on a fake clock while the network runs in
 * real time, so a test advances the clock and then waits for the request or the counter to change.
 * The shared server asks the `reply` variable for each answer, which lets a test turn success into
 * failure between two beats. An arrived request does not mean its answer was handled, so tests
 * wait for the counters separately.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { LocalServer, type RecordedRequest, type Reply } from '../../src/services/test_support/local_http';
import { IO_FRIENDLY_FAKE_TIMERS, NODE_TOKEN, waitFor } from './__fixtures__/configs';
import { Heartbeat, heartbeatUrl, HEARTBEAT_INTERVAL_MS, HEARTBEAT_TIMEOUT_MS } from './heartbeat';
import { RecordingHostLog } from './host_log';

describe('heartbeatUrl', () => {
  // The base keeps its path but loses its query, and a trailing slash is not doubled. The node id
  // stays a single path segment: `a/b?c#d` becomes `a%2Fb%3Fc%23d`.
  it.each([
    ['https://api.example.test', 'n1', 'https://api.example.test/nodes/n1/heartbeat'],
    ['https://api.example.test/v2/', 'a/b?c#d', 'https://api.example.test/v2/nodes/a%2Fb%3Fc%23d/heartbeat'],
    ['http://127.0.0.1:8780', 'n 1', 'http://127.0.0.1:8780/nodes/n%201/heartbeat'],
    ['http://localhost:1/?q=1', 'n', 'http://localhost:1/nodes/n/heartbeat'],
  ])('%s + node %s → %s', (base, nodeId, expected) => {
    expect(heartbeatUrl(base, nodeId).href).toBe(expected);
  });

  // Plain http passes for the loopback hosts above but not for another host. Percent-encoding
  // leaves `..` as it is, and URL parsing would then turn `/nodes/../heartbeat` into `/heartbeat`,
  // so such an id has to be refused outright.
  it.each([
    ['http://api.example.test', 'n', 'must be https://'],
    ['ftp://127.0.0.1', 'n', 'must be https://'],
    ['not a url', 'n', 'not a URL'],
    ['https://api.example.test', '..', 'node id'],
    ['https://api.example.test', '', 'node id'],
  ])('refuses %s with node %s', (base, nodeId, reason) => {
    expect(() => heartbeatUrl(base, nodeId)).toThrow(reason);
  });
});

describe('Heartbeat', () => {
  let server: LocalServer;
  let reply: (request: RecordedRequest) => Reply | null;
  let log: RecordingHostLog;
  let heartbeat: Heartbeat;

  beforeEach(async () => {
    jest.useFakeTimers(IO_FRIENDLY_FAKE_TIMERS);
    reply = () => ({ status: 200, body: { ok: true } });
    // The arrow function reads `reply` at each request; passing `reply` itself would fix the first
    // answer for the whole test.
    server = await LocalServer.start((request) => reply(request) ?? { status: 200 });
    log = new RecordingHostLog();
    heartbeat = new Heartbeat(log);
  });

  afterEach(async () => {
    heartbeat.stop();
    await server.close();
    jest.useRealTimers();
  });

  const beats = () => server.requests.length;
  /**
   * Moves the clock from one beat to the next (exactly, so that the new beat's
   * 5 s timeout is not reached) and waits for the beat to arrive.
   */
  async function nextBeat(expectedBeats: number): Promise<void> {
    jest.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    await waitFor(() => beats() === expectedBeats, `beat ${expectedBeats}`);
    await new Promise((resolve) => setImmediate(resolve));
  }

  it('beats at once and every 20 s with the node token, counting failures until a success', async () => {
    heartbeat.start({ apiBaseUrl: server.origin, nodeId: 'node/7', nodeToken: NODE_TOKEN });
    await waitFor(() => heartbeat.accepted === 1, 'the first beat');
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/nodes/node%2F7/heartbeat' });
    expect(server.requests[0].headers['x-node-token']).toBe(NODE_TOKEN);

    // The answer echoes the token, so the checks below prove that it is hidden in both `lastError`
    // and the log.
    reply = () => ({ status: 503, body: { error: `refused ${NODE_TOKEN}` } });
    jest.advanceTimersByTime(HEARTBEAT_INTERVAL_MS - 1);
    expect(beats()).toBe(1);
    jest.advanceTimersByTime(1);
    await waitFor(() => beats() === 2, 'beat 2');
    await waitFor(() => heartbeat.failures === 1, 'one failure');
    await nextBeat(3);
    await waitFor(() => heartbeat.failures === 2, 'two failures');
    expect(heartbeat.lastError).toBe('HTTP 503: refused [REDACTED]');

    reply = () => ({ status: 204 });
    await nextBeat(4);
    await waitFor(() => heartbeat.failures === 0, 'the count back at 0');
    // A success resets the count but keeps the last error text.
    expect(heartbeat.lastError).toBe('HTTP 503: refused [REDACTED]');
    expect(log.text).not.toContain(NODE_TOKEN);
    expect(log.text).toContain('Heartbeat accepted again after 2 failed');
  });

  // In the second case the headers arrive with status 200 and the body never ends, so the 5 s must
  // cover reading the body as well.
  it.each<[string, http.RequestListener]>([
    ['no answer at all', () => undefined],
    ['an answer that stalls after its headers', (_req, res) => res.writeHead(200).write('{')],
  ])('counts %s as a failure after 5 s, and then an unreachable API', async (_case, listener) => {
    let arrived = false;
    const silent = http.createServer((req, res) => {
      arrived = true;
      listener(req, res);
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const silentOrigin = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    heartbeat.start({ apiBaseUrl: silentOrigin, nodeId: 'n', nodeToken: NODE_TOKEN });
    await waitFor(() => arrived, 'the beat to arrive');
    jest.advanceTimersByTime(HEARTBEAT_TIMEOUT_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(heartbeat.failures).toBe(0);
    jest.advanceTimersByTime(1);
    await waitFor(() => heartbeat.failures === 1, 'the timed-out beat');
    expect(heartbeat.lastError).toBe('no answer within 5 s');
    // `close` waits for open connections, and the stalled one would hold it up. Afterwards nothing
    // listens on that port, so the next beat is refused.
    silent.closeAllConnections();
    await new Promise((resolve) => silent.close(resolve));

    // Starting again counts from zero: the failures are 1 here, not 2. As the count was 1 before
    // too, the changed error text is what tells the new failure from the old one.
    heartbeat.start({ apiBaseUrl: silentOrigin, nodeId: 'n', nodeToken: NODE_TOKEN });
    await waitFor(
      () => heartbeat.failures === 1 && heartbeat.lastError !== 'no answer within 5 s',
      'the refused beat',
    );
    expect(heartbeat.lastError).toMatch(/ECONNREFUSED/);
  });

  it('changes nothing once stopped, even for a beat still under way', async () => {
    heartbeat.start({ apiBaseUrl: server.origin, nodeId: 'n', nodeToken: NODE_TOKEN });
    heartbeat.stop();
    // Stopping does not keep the first request from reaching the server; its 200 answer must still
    // leave `accepted` at 0.
    await waitFor(() => beats() === 1, 'the beat already sent');
    await new Promise((resolve) => setImmediate(resolve));
    jest.advanceTimersByTime(5 * HEARTBEAT_INTERVAL_MS);
    expect(beats()).toBe(1);
    expect(heartbeat.accepted).toBe(0);
    expect(heartbeat.running).toBe(false);
  });
});
