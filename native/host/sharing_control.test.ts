// The sharing rules over a running tunnel: through the host and the app's own
// web channel client (development engine, heartbeats to a local API), and
// with a recording engine for what a real client would be started with.
import { WebSocket } from 'ws';
import {
  createNativeHostChannels,
  type WebSocketConstructor,
} from '../../src/platform/channel/method_channels.web';
import { PlatformError, type MethodChannel } from '../../src/platform/ports/method_channel';
import { LocalServer } from '../../src/services/test_support/local_http';
import { freePorts, NODE_TOKEN, renderedConfig, waitFor } from './__fixtures__/configs';
import { getViaHttpProxy, startTarget } from './__fixtures__/proxy_clients';
import type { TunnelConfig } from './config_rules';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DevelopmentEngine } from './development_engine';
import { FrpcEngine } from './frpc_engine';
import type { StartOutcome, TunnelEngine } from './engine';
import { RecordingHostLog } from './host_log';
import { startNativeHost, type NativeHost } from './host_server';
import { FRPC_CHANNEL, TunnelHost } from './tunnel_host';

/**
 * A string body is sent unchanged, so a test can post something that is not JSON; other bodies are
 * serialized. The answer is parsed as JSON whatever the status, so refusals have to be JSON too.
 */
async function postConditions(host: NativeHost, body: unknown, type = 'application/json') {
  const res = await fetch(`${host.httpOrigin}/conditions`, {
    method: 'POST',
    headers: { 'Content-Type': type },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('sharing rules on the native host', () => {
  let host: NativeHost;
  let log: RecordingHostLog;
  let api: LocalServer;
  let channel: MethodChannel;
  let closeChannels: () => void;
  let httpPort: number;

  beforeEach(async () => {
    log = new RecordingHostLog();
    api = await LocalServer.start(() => ({ status: 200, body: { ok: true } }));
    // With a heartbeat every 40 ms, a test can wait for several of them during a pause without
    // taking long.
    host = await startNativeHost({
      port: 0,
      log,
      engine: new DevelopmentEngine(log),
      heartbeatIntervalMs: 40,
    });
    // The calls travel over a real WebSocket through the app's own client; Node's `ws` class is
    // passed in as the socket implementation.
    const factory = createNativeHostChannels({
      url: host.url,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    });
    channel = factory.channel(FRPC_CHANNEL);
    closeChannels = () => factory.connection.close();
    const [http, socks] = await freePorts(2);
    httpPort = http;
    // Each test in this group begins with a tunnel already sharing, under the default rules and on
    // Wi-Fi, charging, at 100 %.
    const started = await channel.invokeMethod('startFrpc', {
      config: renderedConfig({ httpPort: http, socksPort: socks }),
      nodeId: 'node-7',
      nodeToken: NODE_TOKEN,
      apiBaseUrl: api.origin,
    });
    expect(started).toBe(true);
  });

  afterEach(async () => {
    closeChannels();
    await host.close();
    await api.close();
  });

  // Not a passive read: `getSharingState` first books the traffic and applies the rules, so it can
  // itself pause or resume the client.
  const state = () => channel.invokeMethod('getSharingState') as Promise<Record<string, unknown>>;

  it('pauses on mobile data with the heartbeat kept and the proxies gone, and shares again on Wi-Fi', async () => {
    const target = await startTarget();
    try {
      // The rule alone changes nothing here, because the phone is still on Wi-Fi.
      expect(await channel.invokeMethod('setSharingRules', { shareOnMobileData: false })).toBe(true);
      expect(await state()).toMatchObject({ paused: false, reason: '' });

      // A change of conditions is answered only after the rules have been applied, so the answer
      // already shows the pause and no waiting is needed.
      expect((await postConditions(host, { networkKind: 'mobile' })).body).toMatchObject({
        conditions: { networkKind: 'mobile' },
        sharingState: { paused: true, reason: 'mobile_data' },
      });
      // A refused connection shows that nothing listens on the proxy port any more, which is
      // stronger than a proxy that answers with an error.
      await expect(getViaHttpProxy(httpPort, `${target.origin}/paused`)).rejects.toThrow(/ECONNREFUSED/);
      // Counted once the pause is in force. One more request might have been under way already;
      // three more show that the heartbeat timer is still running.
      const beats = api.requests.length;
      await waitFor(() => api.requests.length >= beats + 3, 'heartbeats during the pause');
      // `sharing` stays true during a pause: the tunnel counts as started, and only its client is
      // stopped.
      expect(host.state()).toMatchObject({ sharing: true, heartbeatFailures: 0 });
      expect(await state()).toMatchObject({ paused: true, reason: 'mobile_data' });

      await postConditions(host, { networkKind: 'wifi' });
      expect(await state()).toMatchObject({ paused: false, reason: '' });
      expect((await getViaHttpProxy(httpPort, `${target.origin}/again`)).body).toBe('target saw /again');
      // The whole filtered list is compared, so the state reads and samples in between must not
      // log a second pause or resume.
      expect(
        log.lines.filter((line) => line.includes('Sharing paused') || line.includes('Sharing resumed')),
      ).toEqual([
        'INFO Sharing paused (mobile_data): tunnel client stopped, heartbeat kept',
        'INFO Sharing resumed: tunnel client started again with the same configuration',
      ]);
    } finally {
      await target.close();
    }
  });

  it('counts what the proxies carry per network kind, and pauses at the monthly mobile limit', async () => {
    const target = await startTarget();
    try {
      await channel.invokeMethod('setSharingRules', { mobileDataLimitBytes: 2_000 });
      await getViaHttpProxy(httpPort, `${target.origin}/on-wifi`);
      const onWifi = await state();
      // The exact size depends on the headers, so only a lower bound is checked. These bytes went
      // over Wi-Fi and must leave the mobile count at zero.
      expect(onWifi.todayBytes).toBeGreaterThan(200);
      expect(onWifi).toMatchObject({ todayMobileBytes: 0, paused: false, mobileDataLimitBytes: 2_000 });

      // Bytes carried so far are booked to Wi-Fi before the network kind changes; booked
      // afterwards, they would count towards the mobile limit.
      await postConditions(host, { networkKind: 'mobile' });
      // Each turn reads the state, which books the last request and checks the limit. The bound of
      // 30 makes a limit that never takes effect fail the test instead of looping forever.
      for (let i = 0; (await state()).paused === false && i < 30; i++) {
        // The once-a-second sample can pause the client before or during a request, so a failed
        // request is expected here and ignored.
        await getViaHttpProxy(httpPort, `${target.origin}/on-mobile-${i}`).catch(() => undefined);
      }
      const limited = await state();
      expect(limited).toMatchObject({ paused: true, reason: 'mobile_data_limit' });
      // The limit is checked after bytes were carried, so the count may pass it: at 1,900 bytes a
      // request of 300 still goes through and leaves 2,200.
      expect(limited.monthMobileBytes).toBeGreaterThanOrEqual(2_000);
      // Today's total must be the earlier Wi-Fi bytes plus the mobile bytes, so nothing was lost
      // or booked twice when the network changed.
      expect(limited.todayBytes).toBe((onWifi.todayBytes as number) + (limited.todayMobileBytes as number));

      // Raising the limit above the count lets sharing go on.
      await channel.invokeMethod('setSharingRules', { mobileDataLimitBytes: 1_000_000 });
      expect(await state()).toMatchObject({ paused: false });
    } finally {
      await target.close();
    }
  });

  // Each row gives the rules, the conditions that pause, the conditions that resume and the
  // reason. The battery row resumes at 23 because a low-battery pause ends only 3 points above the
  // threshold of 20.
  it.each([
    ['not charging', { onlyWhileCharging: true }, { charging: false }, { charging: true }, 'not_charging'],
    [
      'battery low',
      { pauseBelowBatteryPercent: 20 },
      { batteryPercent: 15 },
      { batteryPercent: 23 },
      'battery_low',
    ],
  ])('pauses and resumes for %s', async (_case, rules, pause, resume, reason) => {
    await channel.invokeMethod('setSharingRules', rules);
    await postConditions(host, pause);
    expect(await state()).toMatchObject({ paused: true, reason });
    await postConditions(host, resume);
    expect(await state()).toMatchObject({ paused: false, reason: '' });
  });

  it('refuses bad rules as invalidArguments and bad conditions with a clear answer', async () => {
    const refused = channel.invokeMethod('setSharingRules', { pauseBelowBatteryPercent: 101 });
    // Both checks look at the same promise, so the bad call is sent only once.
    await expect(refused).rejects.toBeInstanceOf(PlatformError);
    await expect(refused).rejects.toMatchObject({ code: 'invalidArguments' });
    expect(
      await postConditions(host, 'networkKind=mobile', 'application/x-www-form-urlencoded'),
    ).toMatchObject({
      status: 415,
    });
    expect(await postConditions(host, { networkKind: 'lte' })).toEqual({
      status: 400,
      body: { error: '"networkKind" must be "wifi" or "mobile"' },
    });
    // Bad conditions are refused before anything is stored, so the defaults are still in force
    // after both requests.
    expect(host.state().conditions).toEqual({ networkKind: 'wifi', charging: true, batteryPercent: 100 });
  });
});

/** An engine that records what it is started with and how often it is stopped. */
class RecordingEngine implements TunnelEngine {
  readonly kind = 'frpc';
  readonly description = 'recording engine';
  /**
   * Holds the text of each start, including those that fail, so its length is the number of
   * attempts.
   */
  readonly texts: string[] = [];
  stops = 0;
  /** The next start fails with this text. */
  failNext = '';
  async start(text: string, _config: TunnelConfig): Promise<StartOutcome> {
    this.texts.push(text);
    // The failure is used up by one start: it is cleared before returning, so the next attempt
    // succeeds. An empty text means no failure.
    const error = this.failNext;
    this.failNext = '';
    return error ? { ok: false, error } : { ok: true };
  }
  async stop(): Promise<void> {
    this.stops++;
  }
}

/**
 * One fixed text for all the tests below, so that each restart can be compared with it character
 * by character.
 */
const TEXT = renderedConfig({ httpPort: 21001, socksPort: 21002 });

/** A tunnel host over `engine`, heartbeats to a local API; `startTunnel` starts it on TEXT. */
async function withTunnel(
  engine: TunnelEngine,
  work: (tunnel: TunnelHost, startTunnel: () => Promise<unknown>) => Promise<void>,
): Promise<void> {
  const api = await LocalServer.start(() => ({ status: 200, body: {} }));
  // With a minute between heartbeats, their timer should not come into play during these short
  // tests.
  const tunnel = new TunnelHost({ engine, log: new RecordingHostLog(), heartbeatIntervalMs: 60_000 });
  const startTunnel = () =>
    tunnel.invoke('startFrpc', {
      config: TEXT,
      nodeId: 'node-7',
      nodeToken: NODE_TOKEN,
      apiBaseUrl: api.origin,
    });
  try {
    await work(tunnel, startTunnel);
  } finally {
    // Runs even when the test fails, so no client or timer is left over; the API is closed last
    // because the tunnel reports to it.
    await tunnel.shutdown();
    await api.close();
  }
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; `kill` throws when
 * there is no such process.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('a pause and a resume of the tunnel client', () => {
  it('stop the client and start it again with exactly the same text, without a new start or stop of the tunnel', async () => {
    const engine = new RecordingEngine();
    await withTunnel(engine, async (tunnel, startTunnel) => {
      // Rules already in force at the start pause the client at once; the start still answers true.
      await tunnel.invoke('setSharingRules', { onlyWhileCharging: true });
      // Nothing is sharing yet, so this only stores the condition; the pause comes when the start
      // applies the rules.
      await tunnel.sharingControl.setConditions({ charging: false });
      expect(await startTunnel()).toBe(true);
      expect(engine.stops).toBe(2); // the start's own stop first, then the pause
      expect(tunnel.state()).toMatchObject({
        sharing: true,
        sharingState: { paused: true, reason: 'not_charging' },
      });

      await tunnel.sharingControl.setConditions({ charging: true });
      // Two starts in all: the first, which was paused straight away, and the resume. Both must
      // have had the same text.
      expect(engine.texts).toEqual([TEXT, TEXT]);
      // A pause and a resume are not counted as a stop and a start of the tunnel, so the counters
      // stay at 1 and 0.
      expect(tunnel.state()).toMatchObject({
        sharing: true,
        starts: 1,
        stops: 0,
        sharingState: { paused: false },
      });
    });
  });

  it('tries again at the next look when the client does not start after a pause', async () => {
    const engine = new RecordingEngine();
    await withTunnel(engine, async (tunnel, startTunnel) => {
      await startTunnel();
      await tunnel.invoke('setSharingRules', { pauseBelowBatteryPercent: 20 });
      await tunnel.sharingControl.setConditions({ batteryPercent: 10 });
      // Set after the pause, so it hits the resume: 10 is below 20 and pauses, 30 is at least 23
      // and ends the pause, and that restart fails.
      engine.failNext = '[node-7-http] start error: port 21001 already used';
      await tunnel.sharingControl.setConditions({ batteryPercent: 30 });
      expect(await tunnel.invoke('getLastError', null)).toBe(
        '[node-7-http] start error: port 21001 already used',
      );
      // The next look (a state read here; once a second on its own) starts it.
      expect(await tunnel.invoke('getSharingState', null)).toMatchObject({ paused: false });
      // The first start, the failed resume and the second attempt, all with the same text.
      expect(engine.texts).toEqual([TEXT, TEXT, TEXT]);
      // The client runs now, so another look must not start it again; the number of starts stays
      // at three.
      expect(await tunnel.invoke('getSharingState', null)).toMatchObject({ paused: false });
      expect(engine.texts).toHaveLength(3);
    });
  });

  it('with the frp client engine: the client process ends on a pause, and a new one reads the same text', async () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'sharing-frpc-'));
    const record = path.join(work, 'runs.jsonl');
    // Set before the engine starts a client, and removed in the `finally` so that it does not
    // reach later tests in this process.
    process.env.FAKE_FRPC_RECORD = record;
    // Reads the file afresh on each call, one JSON object per run of the client. Without `trim`
    // the final line break would give an empty last line, which `JSON.parse` refuses.
    const runs = () =>
      fs
        .readFileSync(record, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { text: string; pid: number });
    const engine = new FrpcEngine(
      path.join(__dirname, '__fixtures__', 'fake_frpc.mjs'),
      new RecordingHostLog(),
    );
    try {
      await withTunnel(engine, async (tunnel, startTunnel) => {
        await startTunnel();
        await tunnel.invoke('setSharingRules', { shareOnMobileData: false });
        const first = runs()[0].pid;
        await tunnel.sharingControl.setConditions({ networkKind: 'mobile' });
        // Checked without waiting: the change of conditions resolves only after the client was
        // stopped, so the process must be gone by then.
        expect(isAlive(first)).toBe(false);
        expect(engine.pid).toBeUndefined();
        await tunnel.sharingControl.setConditions({ networkKind: 'wifi' });
        expect(runs().map((run) => run.text)).toEqual([TEXT, TEXT]);
        expect(isAlive(runs()[1].pid)).toBe(true);
        // Ending the client for a pause must not be recorded as an error of the tunnel.
        expect(tunnel.state()).toMatchObject({ sharing: true, starts: 1, lastError: '' });
      });
    } finally {
      // Deleted rather than set to undefined, because `process.env` would turn that into the text
      // "undefined".
      delete process.env.FAKE_FRPC_RECORD;
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});
