// The owner's sharing rules in the controller: sent before every tunnel start
// and on each change, the native side's pause and traffic read with the
// heartbeat check, each pause and resume in the in-app log, and no health
// notification for a tunnel the rules paused.
import { SharingRules } from '../models/sharing_rules';
import { MemoryChannels } from '../platform/memory/channel';
import { createMemoryPlatform } from '../platform/memory';
import { PlatformError } from '../platform/ports/method_channel';
import { installPlatform } from '../platform/registry';
import { FRPC_CHANNEL, FrpcService } from '../services/frpc_service';
import { AppLogger } from '../services/logging_service';
import { LogsService } from '../services/logs_service';
import { ConnectProvider, ConnectionState } from './connect_provider';
import {
  MemoryNodeApi,
  MemoryNodeStorage,
  MemorySharingBridge,
  RecordingHealthNotifier,
  sharingState,
  statusAnswer,
} from './testing/memory_collaborators';

const TOKEN = 'tok-0123456789abcdef';
const HEARTBEAT_MS = 30_000;
/**
 * The poll period is twice the heartbeat period, so a step of one poll also covers two heartbeat
 * checks. The cases below rely on this when they change the native state between the two.
 */
const POLL_MS = 60_000;
/**
 * Decimal, not 2 to the 30th: a limit of 2 * GB is 2,000,000,000 bytes and is shown as "2.0 GB".
 */
const GB = 1_000_000_000;

let api: MemoryNodeApi;
let frpc: MemorySharingBridge;
let storage: MemoryNodeStorage;
let notifier: RecordingHealthNotifier;
let provider: ConnectProvider;
let loggerLines: string[];

/**
 * Restores the order of events from a list that holds the newest entry first, on a copy so that
 * the service's list stays as it is. The level is kept in the text because a refused rule set logs
 * a warning where a change logs an info.
 */
const sharingEntries = () =>
  [...LogsService.instance.entries]
    .reverse()
    .filter((e) => e.tag === 'sharing')
    .map((e) => `${e.level}: ${e.message}`);

const down = statusAnswer({
  status: 'offline',
  serverSeenOnline: false,
  frpsTunnelUp: false,
  onlineEndpoints: 0,
});
/**
 * Unlike `down`, this leaves the node's own status at its default: just the tunnel is gone. Using
 * both kinds of answer checks that a pause silences either view of the server.
 */
const seenTunnelDown = statusAnswer({ frpsTunnelUp: false, onlineEndpoints: 0 });

beforeEach(() => {
  jest.useFakeTimers();
  const channels = new MemoryChannels();
  channels.channel(FRPC_CHANNEL).on('setScreenAwake', () => null);
  installPlatform(createMemoryPlatform({ channels }));
  LogsService.resetForTests();
  loggerLines = [];
  // Keeps the logger's lines apart from the in-app entries; the last case reads them to show that
  // nothing about sharing was logged.
  AppLogger.setSink({ write: (_level, _framed, line) => loggerLines.push(line) });
  api = new MemoryNodeApi();
  frpc = new MemorySharingBridge();
  storage = new MemoryNodeStorage();
  notifier = new RecordingHealthNotifier();
  provider = new ConnectProvider({
    api,
    frpc,
    storage,
    notifications: notifier,
    gatherHardware: async () => ({}),
  });
});

afterEach(() => {
  provider.dispose();
  AppLogger.setSink(null);
  jest.useRealTimers();
});

describe('sending the rules', () => {
  it('sends the saved rules before the tunnel starts, and each change once saved', async () => {
    const saved = SharingRules.defaults.with({ shareOnMobileData: false, mobileDataLimitBytes: 2 * GB });
    storage.sharingRules = saved;
    let sentBeforeStart = 0;
    // The original is bound first so the replacement can still start the tunnel. Counting the
    // rules at the moment of the start is what proves the order: rulesSent looks the same
    // afterwards whichever call came first.
    const start = frpc.startFrpc.bind(frpc);
    frpc.startFrpc = (...args) => {
      sentBeforeStart = frpc.rulesSent.length;
      return start(...args);
    };
    await provider.connect(TOKEN);
    expect(sentBeforeStart).toBe(1);
    expect(frpc.rulesSent).toEqual([saved]);
    // toBe compares identity, so the provider must hold the very object that storage returned, not
    // an equal one.
    expect(provider.sharingRules).toBe(saved);

    const changed = saved.with({ pauseBelowBatteryPercent: 20 });
    expect(await provider.setSharingRules(changed)).toBe(true);
    expect(storage.sharingRules).toBe(changed);
    expect(frpc.rulesSent).toEqual([saved, changed]);
    // One entry for two transmissions: the rules sent while connecting are not logged, the owner's
    // change is.
    expect(sharingEntries()).toEqual(['info: Sharing rules changed']);
  });

  it('connects all the same when the native side refuses the rules, and says so in the log', async () => {
    // The same failure has two outcomes. During connect() it becomes a warning and the tunnel
    // starts anyway; from setSharingRules() it reaches the caller, who can tell the owner.
    frpc.rulesFailure = new PlatformError('invalidArguments', 'bad percent');
    await provider.connect(TOKEN);
    expect(provider.state).toBe(ConnectionState.connected);
    expect(sharingEntries()).toEqual(['warning: Sharing rules not applied: PlatformError: bad percent']);
    // A change the owner makes is refused to the page instead.
    await expect(provider.setSharingRules(SharingRules.defaults)).rejects.toBeInstanceOf(PlatformError);
  });
});

describe('a pause', () => {
  it('shows in the snapshot and the log at the heartbeat check, and its resume likewise', async () => {
    await provider.connect(TOKEN);
    // Advancing by zero runs timers already due and pending promise steps, so a state read started
    // by connect() has finished before the snapshot is compared.
    await jest.advanceTimersByTimeAsync(0);
    expect(provider).toMatchObject({ sharingPaused: false, pauseReasonText: '' });

    // Changing the bridge's state notifies nobody; the provider learns of it at its next heartbeat
    // check, 30 seconds on.
    frpc.state = sharingState({
      paused: true,
      reason: 'mobile_data_limit',
      mobileDataLimitBytes: 2 * GB,
      todayBytes: 1_500,
    });
    await jest.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(provider).toMatchObject({
      sharingPaused: true,
      pauseReasonText: 'Monthly mobile-data limit reached (2.0 GB)',
      sharingState: { todayBytes: 1_500 },
    });

    // The same answer again changes nothing; a new reason is logged once.
    await jest.advanceTimersByTimeAsync(HEARTBEAT_MS);
    // By now two checks have seen the data-limit pause, at 30 s and 60 s. The check at 90 s finds
    // the provider still paused but with another reason, which counts as a new pause with no
    // resume in between.
    frpc.state = sharingState({
      paused: true,
      reason: 'battery_low',
      pauseBelowBatteryPercent: 20,
      todayBytes: 1_500,
    });
    await jest.advanceTimersByTimeAsync(HEARTBEAT_MS);
    frpc.state = sharingState({ todayBytes: 9_000 });
    await jest.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(provider.sharingState?.todayBytes).toBe(9_000);
    // Four checks yield three entries: limit reached at 30 s, nothing at 60 s, battery at 90 s,
    // resumed at 120 s. The figures in the texts come from the state's own fields, 2 * GB and 20.
    expect(sharingEntries()).toEqual([
      'info: Sharing paused: Monthly mobile-data limit reached (2.0 GB)',
      'info: Sharing paused: Battery below 20 %',
      'info: Sharing resumed',
    ]);
  });

  it('raises no node-down, unstable or recovery notification while the server sees the tunnel down', async () => {
    frpc.state = sharingState({ paused: true, reason: 'mobile_data' });
    // One answer for each of the polls at 60, 120 and 180 s. Mixing the two kinds would bring out
    // an alarm that depends on the status changing from one poll to the next.
    api.statusAnswers = [down, seenTunnelDown, down];
    await provider.connect(TOKEN);
    await jest.advanceTimersByTimeAsync(3 * POLL_MS);
    // Shows that the polls took place, without which an empty list of notifications would mean
    // nothing.
    expect(api.statusCalls).toHaveLength(3);
    expect(provider.frpsTunnelUp).toBe(false);

    // Resumed: the tunnel is back on the server, which is no recovery from a failure.
    frpc.state = sharingState();
    api.statusAnswers = [statusAnswer()];
    await jest.advanceTimersByTimeAsync(POLL_MS);
    expect(provider.frpsTunnelUp).toBe(true);
    // The list covers the pause and the return together: a recovery message after an outage that
    // was never announced would fail here too.
    expect(notifier.events).toEqual([]);
    expect([...LogsService.instance.entries].some((e) => e.message.startsWith('DRIFT'))).toBe(false);
    expect(sharingEntries()).toEqual(['info: Sharing paused: On mobile data', 'info: Sharing resumed']);
  });

  it('asks the native side when the tunnel is found down, so a pause newer than the last check counts', async () => {
    api.statusAnswers = [down, down];
    await provider.connect(TOKEN);
    await jest.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(provider.sharingPaused).toBe(false);
    // Paused after the check at 30 s: the poll at 60 s finds the tunnel down and asks.
    frpc.state = sharingState({ paused: true, reason: 'not_charging' });
    // 30 s have passed, so this step of 60 - 30 = 30 s ends exactly at the first poll.
    await jest.advanceTimersByTimeAsync(POLL_MS - HEARTBEAT_MS);
    expect(notifier.events).toEqual([]);
    expect(provider.pauseReasonText).toBe('Not charging');

    // And the other way: a resume the check has not seen yet makes a tunnel found down a drift again.
    await jest.advanceTimersByTimeAsync(HEARTBEAT_MS);
    // The clock stands at 90 s, where the check has just confirmed the pause. The provider's copy
    // still says paused until the poll at 120 s asks again and gets the resumed state.
    frpc.state = sharingState();
    await jest.advanceTimersByTimeAsync(POLL_MS - HEARTBEAT_MS);
    // A single event for two polls that both found the tunnel down: the one at 60 s was excused by
    // the pause, the one at 120 s was not.
    expect(notifier.events).toEqual(['down: server reports tunnel down']);
  });

  it('still warns of failing heartbeats while paused: the heartbeat goes on during a pause', async () => {
    frpc.state = sharingState({ paused: true, reason: 'mobile_data' });
    // Each heartbeat check now reads 3 failures, so the first one at 30 s raises the warning; the
    // pause excuses a tunnel that is down, not a heartbeat that fails.
    frpc.defaultHeartbeatCount = 3;
    await provider.connect(TOKEN);
    await jest.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(notifier.events).toEqual(['unstable: 3']);
  });
});

describe('a native side without sharing rules', () => {
  it('is asked, answers as a build without them, and the app behaves and logs as before', async () => {
    // The service is a singleton, so it is reset before the new platform goes in; the instance
    // used below then belongs to these channels.
    FrpcService.resetForTests();
    const channels = new MemoryChannels();
    const native = channels.channel(FRPC_CHANNEL);
    // No handler is registered for setSharingRules or getSharingState, which is how this channel
    // stands for a build that lacks them.
    native
      .on('setScreenAwake', () => null)
      .on('startFrpc', () => true)
      .on('getPrimaryAbi', () => 'x86_64');
    native.on('getHeartbeatFailures', () => 0);
    installPlatform(createMemoryPlatform({ channels }));
    const plain = new ConnectProvider({
      api,
      storage,
      notifications: notifier,
      frpc: FrpcService.instance,
      gatherHardware: async () => ({}),
    });
    try {
      // The server reports the tunnel down at the first poll. With no sharing state to excuse it,
      // the ordinary node-down notification has to appear.
      api.statusAnswers = [down];
      await plain.connect(TOKEN);
      await jest.advanceTimersByTimeAsync(POLL_MS);
      // false tells the caller that the native side did not apply the rules. It is not an error,
      // unlike the rejection when a side that knows the rules refuses them.
      expect(await plain.setSharingRules(SharingRules.defaults.with({ onlyWhileCharging: true }))).toBe(
        false,
      );
      // Order and other calls are left open. What matters is that both methods were tried, so the
      // quiet result comes from the native side's answer and not from skipping the question.
      expect(native.calls.map((c) => c.method)).toEqual(
        expect.arrayContaining(['setSharingRules', 'getSharingState']),
      );
      expect(plain).toMatchObject({ sharingState: null, sharingPaused: false, pauseReasonText: '' });
      expect(notifier.events).toEqual(['down: server reports tunnel down']);
      expect(loggerLines.filter((line) => /sharing/i.test(line))).toEqual([]);
    } finally {
      // afterEach disposes the shared `provider`, not this one, so it is cleaned up here even when
      // an assertion throws; its timers and the singleton would otherwise outlive the case.
      plain.dispose();
      FrpcService.resetForTests();
    }
  });
});
