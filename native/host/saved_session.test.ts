// The host keeps its sharing session for a restart, privately, and forgets it
// when the app stops sharing or the session no longer starts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LocalServer } from '../../src/services/test_support/local_http';
import { FRP_TOKEN, NODE_TOKEN, freePorts, renderedConfig, waitFor } from './__fixtures__/configs';
import { getViaHttpProxy, startTarget } from './__fixtures__/proxy_clients';
import { DevelopmentEngine } from './development_engine';
import { RecordingHostLog } from './host_log';
import { startNativeHost, type NativeHost } from './host_server';
import { defaultSessionDir, SessionStore } from './saved_session';

describe('the saved session', () => {
  let root: string;
  let store: SessionStore;
  let api: LocalServer;
  let log: RecordingHostLog;
  // Each host goes on this list when it starts, so the clean-up closes it even if a test fails
  // halfway. A host that a test has closed itself is closed again there, so `close` has to accept
  // a second call.
  const hosts: NativeHost[] = [];

  const startHost = async () => {
    const host = await startNativeHost({
      port: 0,
      log,
      engine: new DevelopmentEngine(log),
      sessionStore: store,
      heartbeatIntervalMs: 100,
    });
    hosts.push(host);
    return host;
  };
  // Has to be called inside a test, because `api` is only set in `beforeEach`. Each call picks new
  // free ports; `httpPort` is also returned on its own, for requests through the proxy.
  const startArgs = async () => {
    const [httpPort, socksPort] = await freePorts(2);
    return {
      httpPort,
      args: {
        config: renderedConfig({ httpPort, socksPort }),
        nodeId: 'node-7',
        nodeToken: NODE_TOKEN,
        apiBaseUrl: api.origin,
      },
    };
  };

  beforeEach(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'host-state-'));
    // Neither `state` nor the folder below it exists yet, so the first save has to create both.
    store = new SessionStore(path.join(root, 'state', 'quorvix-native-host'));
    api = await LocalServer.start(() => ({ status: 200, body: { ok: true } }));
    log = new RecordingHostLog();
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its hosts, so the next test starts with
    // none. The hosts go before the API they send heartbeats to, and before the folder they keep
    // the session in.
    for (const host of hosts.splice(0)) await host.close();
    await api.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('brings sharing back when the host starts again after it was stopped while sharing', async () => {
    const { httpPort, args } = await startArgs();
    const first = await startHost();
    await expect(first.restored).resolves.toBe(false);
    expect(await first.tunnel.invoke('startFrpc', args)).toBe(true);
    // `mode` also holds the file type bits; the mask leaves the permissions, so 0o40700 becomes
    // 0o700.
    expect(fs.statSync(store.dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(store.file).mode & 0o777).toBe(0o600);
    // Closing the host is not `stopFrpc`: the session file has to stay, or the second host would
    // have nothing to restore.
    await first.close();

    const second = await startHost();
    await expect(second.restored).resolves.toBe(true);
    expect(second.state()).toMatchObject({ sharing: true, nodeId: 'node-7' });
    // Counted after the restore, so the wait below needs a further heartbeat and not just one sent
    // while starting.
    const beatsBefore = second.state().heartbeatsAccepted;
    await waitFor(
      () => second.state().heartbeatsAccepted > beatsBefore,
      'a heartbeat of the restored session',
    );
    // The second host was given no arguments, so this token can only have come from the saved
    // file.
    expect(api.requests.at(-1)?.headers['x-node-token']).toBe(NODE_TOKEN);
    const target = await startTarget();
    try {
      expect((await getViaHttpProxy(httpPort, `${target.origin}/restored`)).body).toBe(
        'target saw /restored',
      );
    } finally {
      await target.close();
    }
    // Neither token is ever in the host's log.
    expect(log.text).toContain('Restoring sharing for node node-7 from the saved session');
    expect(log.text).not.toContain(NODE_TOKEN);
    expect(log.text).not.toContain(FRP_TOKEN);
  });

  it('keeps the owner’s sharing rules with the session, as they were last set', async () => {
    const { args } = await startArgs();
    const first = await startHost();
    await first.tunnel.invoke('setSharingRules', { shareOnMobileData: false, pauseBelowBatteryPercent: 20 });
    expect(await first.tunnel.invoke('startFrpc', args)).toBe(true);
    // A change while sharing has to reach the file as well: the restored host must show 30, not
    // the 20 that was in force at the start.
    await first.tunnel.invoke('setSharingRules', { shareOnMobileData: false, pauseBelowBatteryPercent: 30 });
    // Checked again because a save renames a new file over the old one, and the result has the new
    // file's mode.
    expect(fs.statSync(store.file).mode & 0o777).toBe(0o600);
    await first.close();

    const second = await startHost();
    await expect(second.restored).resolves.toBe(true);
    expect(second.tunnel.sharingControl.rules).toEqual({
      shareOnMobileData: false,
      mobileDataLimitBytes: 0,
      onlyWhileCharging: false,
      pauseBelowBatteryPercent: 30,
    });
  });

  it('is forgotten on stopFrpc, on a start that fails, and when it no longer starts', async () => {
    const host = await startHost();
    const { args } = await startArgs();
    expect(await host.tunnel.invoke('startFrpc', args)).toBe(true);
    expect(await host.tunnel.invoke('stopFrpc', null)).toBe(true);
    expect(fs.existsSync(store.file)).toBe(false);

    expect(await host.tunnel.invoke('startFrpc', args)).toBe(true);
    // The failed start comes while a good session is running and saved; that earlier session must
    // be forgotten too.
    expect(await host.tunnel.invoke('startFrpc', { ...args, config: 'serverAddr = 1' })).toBe(false);
    expect(fs.existsSync(store.file)).toBe(false);
    await host.close();

    // A session whose ports are taken by now cannot start again.
    const { args: kept } = await startArgs();
    // Written straight to the store, as if a host had been stopped while sharing.
    store.save(kept);
    // Takes the first `remotePort` out of the config text and listens on it before the host
    // starts, so the restore finds the port in use.
    const blocker = await startTarget(Number(/remotePort = (\d+)/.exec(kept.config)![1]));
    try {
      const again = await startHost();
      await expect(again.restored).resolves.toBe(false);
      expect(again.state()).toMatchObject({ sharing: false });
      expect(log.text).toContain('The saved session could not be restored; it is forgotten');
      expect(fs.existsSync(store.file)).toBe(false);
    } finally {
      await blocker.close();
    }
  });

  it('ignores a file that is not a session, and keeps its folder private', async () => {
    fs.mkdirSync(store.dir, { recursive: true, mode: 0o755 });
    // The mode given to `mkdirSync` is narrowed by the umask: with 077 the folder would already be
    // 0700 and the check below would prove nothing. `chmodSync` sets exactly 0755.
    fs.chmodSync(store.dir, 0o755);
    // Valid JSON, but `config` is a number and the other keys are missing, so it gets past the
    // parser and is turned down by the shape check.
    fs.writeFileSync(store.file, '{"config": 1}');
    expect(store.load()).toBeNull();
    expect(fs.existsSync(store.file)).toBe(false);
    expect(fs.statSync(store.dir).mode & 0o777).toBe(0o700);
    // A folder named by NATIVE_HOST_STATE_DIR is used as it is, while XDG_STATE_HOME gets the
    // host's own folder name added below it.
    expect(defaultSessionDir({ NATIVE_HOST_STATE_DIR: '/srv/state' })).toBe('/srv/state');
    expect(defaultSessionDir({ XDG_STATE_HOME: '/home/u/.state' })).toBe(
      '/home/u/.state/quorvix-native-host',
    );
  });
});
