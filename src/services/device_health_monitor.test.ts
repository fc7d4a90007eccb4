/*
 * Runs the monitor against an in-memory platform and checks the gauges, counters and log lines it
 * produces. The battery port reads two variables that each test may reassign, and the connectivity
 * port hands its listener back so that a test can fire a change itself. Fake timers stand in for
 * the minute-long interval. Telemetry is captured after the metrics reset and the platform
 * install, and released after each test.
 */
import { createMemoryPlatform } from '../platform/memory';
import type { BatteryState } from '../platform/ports/battery';
import type { ConnectionKind } from '../platform/ports/connectivity';
import { installPlatform } from '../platform/registry';
import { DeviceHealthMonitor } from './device_health_monitor';
import { MetricsService } from './metrics_service';
import { captureTelemetry, releaseTelemetry, type TelemetryCapture } from './__fixtures__/telemetry_capture';

let telemetry: TelemetryCapture;
let level: number | null;
let state: BatteryState;
/**
 * Set when the monitor subscribes, so it belongs to the current test only once `start()` has run.
 */
let emitConnectivity: (kinds: ConnectionKind[]) => void;

beforeEach(() => {
  jest.useFakeTimers();
  MetricsService.resetForTests();
  level = 80;
  state = 'discharging';
  // The closures read `level` and `state` on each call, so a test can change them after the
  // platform is installed.
  installPlatform(
    createMemoryPlatform({
      battery: { getLevel: async () => level, getState: async () => state },
      connectivity: {
        check: async () => [],
        onChange: (listener) => {
          emitConnectivity = listener;
          return () => undefined;
        },
      },
    }),
  );
  telemetry = captureTelemetry();
});

afterEach(releaseTelemetry);

describe('DeviceHealthMonitor._checkHealth', () => {
  // The limit is strict: 19 warns and 20 does not. Only the state 'charging' holds the warning
  // back, so 'full' at 5% still warns and is labelled charging=false.
  it.each<[number, BatteryState, string, boolean]>([
    [19, 'discharging', 'false', true],
    [20, 'discharging', 'false', false],
    [5, 'charging', 'true', false],
    [5, 'not_charging', 'false', true],
    [5, 'full', 'false', true],
  ])('at %i%% while %s: gauge charging=%s, warning=%s', async (lvl, st, charging, warns) => {
    level = lvl;
    state = st;
    await new DeviceHealthMonitor()._checkHealth();
    expect(telemetry.gauges).toEqual([
      { name: 'quorvix_battery_level', value: lvl, labels: { charging, network_type: 'unknown' } },
    ]);
    expect(telemetry.counters).toEqual(
      warns ? [{ name: 'quorvix_low_battery_warning', labels: { level: String(lvl) } }] : [],
    );
    expect(telemetry.linesAt('warn')).toEqual(
      warns ? [`[DeviceHealth] Low battery (${lvl}%) while actively sharing`] : [],
    );
  });

  // An absent level is turned into an error before the gauge is recorded, so both cases end in the
  // same catch with no partial sample.
  it.each([
    ['an absent level', () => (level = null)],
    [
      'a failed read',
      () =>
        installPlatform(
          createMemoryPlatform({
            battery: {
              getLevel: async () => Promise.reject(new Error('no battery')),
              getState: async () => state,
            },
          }),
        ),
    ],
  ])('logs %s and records nothing', async (_name, arrange) => {
    arrange();
    await new DeviceHealthMonitor()._checkHealth();
    expect(telemetry.gauges).toEqual([]);
    expect(telemetry.counters).toEqual([]);
    expect(telemetry.linesAt('warn')).toEqual(['[DeviceHealth] Failed to check device health']);
  });
});

describe('DeviceHealthMonitor.start', () => {
  it('checks every 60 s, never at start, and on each connectivity change with the new kind', async () => {
    const monitor = new DeviceHealthMonitor();
    monitor.start();
    // One millisecond short of the interval; the next step of 1 ms fires the first tick. The async
    // variant also lets the awaited battery reads finish before the assertions.
    await jest.advanceTimersByTimeAsync(59_999);
    expect(telemetry.gauges).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(telemetry.gauges).toHaveLength(1);
    emitConnectivity(['vpn', 'mobile']);
    // Advancing by zero reaches no tick but lets the check started by the listener settle, as
    // nobody awaits it.
    await jest.advanceTimersByTimeAsync(0);
    expect(telemetry.gauges[1].labels.network_type).toBe('mobile');
    // The clock goes from 60 000 to 180 000 ms, which adds two ticks. Both reuse the stored kind,
    // giving four gauges in all.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(telemetry.gauges.map((g) => g.labels.network_type)).toEqual([
      'unknown',
      'mobile',
      'mobile',
      'mobile',
    ]);
  });
});

describe('DeviceHealthMonitor._mapConnectivity', () => {
  // A link paired with a VPN is reported as the link; the VPN shows only when it stands alone.
  it.each<[ConnectionKind[], string]>([
    [['wifi', 'vpn'], 'wifi'],
    [['vpn', 'mobile'], 'mobile'],
    [['ethernet', 'vpn'], 'ethernet'],
    [['vpn'], 'vpn'],
    [['none'], 'offline'],
    [['bluetooth'], 'unknown'],
    [['other'], 'unknown'],
    [[], 'unknown'],
  ])('%j gives %s', (kinds, expected) => {
    expect(new DeviceHealthMonitor()._mapConnectivity(kinds)).toBe(expected);
  });
});
