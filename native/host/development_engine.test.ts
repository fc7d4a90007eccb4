/*
 * Runs `DevelopmentEngine` over real loopback sockets: fixture clients send requests through the
 * engine's two proxies to a small target server. Replies show what came back, `target.hits` shows
 * which requests got through, and the recorded log shows what was said about it. Every test gets
 * its own target, log, engine and pair of ports, so byte counts and hits start afresh. The engine
 * is stopped after each test, even one that has stopped it already.
 */
import net from 'node:net';
import { freePorts, renderedConfig, withCredentials } from './__fixtures__/configs';
import {
  getViaConnect,
  getViaHttpProxy,
  getViaSocks,
  startTarget,
  type TargetServer,
} from './__fixtures__/proxy_clients';
import { parseTunnelConfig } from './config_rules';
import { DevelopmentEngine } from './development_engine';
import { RecordingHostLog } from './host_log';

const noEvents = { runError: () => undefined };

describe('DevelopmentEngine', () => {
  let target: TargetServer;
  let engine: DevelopmentEngine;
  let log: RecordingHostLog;
  let httpPort: number;
  let socksPort: number;

  beforeEach(async () => {
    target = await startTarget();
    log = new RecordingHostLog();
    engine = new DevelopmentEngine(log);
    [httpPort, socksPort] = await freePorts(2);
  });

  afterEach(async () => {
    await engine.stop();
    await target.close();
  });

  // Parses the same text it hands over, as the engine works from the parsed form. A faulty
  // configuration rejects with a `ConfigError` here instead of giving `ok: false`.
  async function start(text: string) {
    return engine.start(text, parseTunnelConfig(text), noEvents);
  }

  it('serves both proxies on their remote ports, and says that no frp server is involved', async () => {
    expect(await start(renderedConfig({ httpPort, socksPort }))).toEqual({ ok: true });
    expect(await getViaHttpProxy(httpPort, `${target.origin}/plain`)).toEqual({
      status: 200,
      body: 'target saw /plain',
    });
    expect(await getViaConnect(httpPort, target.port, '/tunnel')).toEqual({
      status: 200,
      body: 'target saw /tunnel',
    });
    expect(await getViaSocks(socksPort, target.port, '/socks')).toEqual({
      status: 200,
      body: 'target saw /socks',
    });
    // The requests are awaited one by one, so the order of the hits is fixed.
    expect(target.hits).toEqual(['/plain', '/tunnel', '/socks']);
    expect(log.text).toContain(`HTTP proxy "node-7-http" on 127.0.0.1:${httpPort}`);
    expect(log.text).toContain('No frp server is involved');
  });

  it('counts each proxied byte coming in and going out, on every way through, across a restart', async () => {
    const text = renderedConfig({ httpPort, socksPort });
    const size = 200_000;
    const ways = [
      () => getViaHttpProxy(httpPort, `${target.origin}/bulk/${size}`),
      () => getViaConnect(httpPort, target.port, `/bulk/${size}`),
      () => getViaSocks(socksPort, target.port, `/bulk/${size}`),
    ];
    expect(await start(text)).toEqual({ ok: true });
    let before = engine.carriedBytes();
    for (const way of ways) {
      expect((await way()).body).toHaveLength(size);
      const counted = engine.carriedBytes() - before;
      // The 200,000-byte body comes in from the target and goes out to the client, so 400,000
      // bytes are the floor and headers and handshakes come on top. The upper bound leaves less
      // than 4,000 bytes for those. Missing one side would give a ratio near 0.5, and counting one
      // side twice near 1.5.
      expect(counted / (2 * size)).toBeGreaterThan(1);
      expect(counted / (2 * size)).toBeLessThan(1.01);
      // Moves the mark forward so that the next way is measured alone.
      before = engine.carriedBytes();
    }
    // Stopped and started again (a pause): the figure goes on from where it was.
    await engine.stop();
    // The meter belongs to the engine and not to a single start, so closed connections keep their
    // bytes in the total.
    expect(engine.carriedBytes()).toBe(before);
    expect(await start(text)).toEqual({ ok: true });
    await ways[0]();
    expect(engine.carriedBytes() - before).toBeGreaterThan(2 * size);
  });

  it('asks for the plug-ins’ credentials when the configuration sets them', async () => {
    const text = withCredentials(renderedConfig({ httpPort, socksPort }), ['hu', 'hp'], ['su', 'sp']);
    expect(await start(text)).toEqual({ ok: true });

    expect((await getViaHttpProxy(httpPort, `${target.origin}/a`)).status).toBe(407);
    expect((await getViaHttpProxy(httpPort, `${target.origin}/a`, ['hu', 'wrong'])).status).toBe(407);
    expect((await getViaConnect(httpPort, target.port, '/b')).status).toBe(407);
    expect(await getViaHttpProxy(httpPort, `${target.origin}/a`, ['hu', 'hp'])).toMatchObject({
      status: 200,
    });
    expect(await getViaConnect(httpPort, target.port, '/b', ['hu', 'hp'])).toMatchObject({ status: 200 });

    // SOCKS has no HTTP status to return, so a refused login shows as a rejected promise.
    await expect(getViaSocks(socksPort, target.port, '/c')).rejects.toThrow();
    await expect(getViaSocks(socksPort, target.port, '/c', ['su', 'nope'])).rejects.toThrow();
    expect(await getViaSocks(socksPort, target.port, '/c', ['su', 'sp'])).toMatchObject({ status: 200 });
    // One hit per path: the requests refused above never reached the target.
    expect(target.hits).toEqual(['/a', '/b', '/c']);
    expect(log.text).not.toMatch(/hp|sp"/);
  });

  it('fails a start whose port is taken, in the words of the tunnel client, and leaves nothing listening', async () => {
    const squatter = net.createServer();
    // Takes the SOCKS port on the address the engine binds by default. The HTTP proxy starts
    // first, so the failure comes when one listener is already up and has to be undone.
    await new Promise<void>((resolve) => squatter.listen(socksPort, '127.0.0.1', resolve));
    try {
      expect(await start(renderedConfig({ httpPort, socksPort }))).toEqual({
        ok: false,
        error: `[node-7-socks] start error: port ${socksPort} already used`,
      });
      // The HTTP proxy that did start was closed again.
      const [again] = await freePorts(1);
      // The same `httpPort` is bound again, which works only once the earlier listener is gone.
      expect(await start(renderedConfig({ httpPort, socksPort: again }))).toEqual({ ok: true });
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('closes both ports, and open connections, on stop', async () => {
    await start(renderedConfig({ httpPort, socksPort }));
    // A bare TCP connection that never begins the SOCKS handshake. `server.close()` waits for open
    // connections, so `stop` would hang on this one if it did not destroy the sockets first.
    const open = net.connect(socksPort, '127.0.0.1');
    await new Promise((resolve) => open.once('connect', resolve));
    // Listens before `stop` is called, so the close event cannot be missed.
    const closed = new Promise((resolve) => open.once('close', resolve));
    await engine.stop();
    await closed;
    await expect(getViaHttpProxy(httpPort, `${target.origin}/x`)).rejects.toThrow(/ECONNREFUSED/);
    // A second stop finds no stoppers left and simply resolves.
    await engine.stop();
  });
});
