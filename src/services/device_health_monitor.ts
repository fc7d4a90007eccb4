import type { BatterySource } from '../platform/ports/battery';
import type { ConnectionKind, ConnectivitySource } from '../platform/ports/connectivity';
import { platform } from '../platform/registry';
import { AppLogger } from './logging_service';
import { MetricsService } from './metrics_service';

const CHECK_INTERVAL_MS = 60_000;
const LOW_BATTERY_LEVEL = 20;

/**
 * Samples the battery every minute and on every connectivity change, and warns
 * when it runs low while not charging. The warning looks at the battery alone,
 * whether or not a node is connected.
 */
export class DeviceHealthMonitor {
  private _networkType = 'unknown';
  private _started = false;

  /** Handles default to the installed platform's, resolved when first used. */
  constructor(
    private readonly _handles: { battery?: BatterySource; connectivity?: ConnectivitySource } = {},
  ) {}

  /** The last connection kind seen; "unknown" until the first connectivity event. */
  get networkType(): string {
    return this._networkType;
  }

  private get _battery(): BatterySource {
    return this._handles.battery ?? platform().battery;
  }

  private get _connectivity(): ConnectivitySource {
    return this._handles.connectivity ?? platform().connectivity;
  }

  /**
   * Starts the periodic check (first tick one minute from now) and the
   * connectivity subscription. Both run for the life of the process, so
   * neither is kept for cancelling.
   */
  start(): void {
    if (this._started) return;
    this._started = true;
    setInterval(() => void this._checkHealth(), CHECK_INTERVAL_MS);
    this._connectivity.onChange((kinds) => {
      this._networkType = this._mapConnectivity(kinds);
      void this._checkHealth();
    });
  }

  /** One battery sample. Runs may overlap; each records its own sample. */
  async _checkHealth(): Promise<void> {
    try {
      const battery = this._battery;
      const level = await battery.getLevel();
      const state = await battery.getState();
      if (level === null || level === undefined || !Number.isFinite(level)) {
        throw new Error('Battery level unavailable');
      }
      const charging = state === 'charging';
      const metrics = MetricsService.instance;
      metrics.recordGauge('quorvix_battery_level', level, {
        labels: { charging: charging ? 'true' : 'false', network_type: this._networkType },
      });
      if (level < LOW_BATTERY_LEVEL && !charging) {
        metrics.recordCounter('quorvix_low_battery_warning', { level: String(level) });
        AppLogger.warning(`Low battery (${level}%) while actively sharing`, 'DeviceHealth');
      }
    } catch (error) {
      AppLogger.warning('Failed to check device health', 'DeviceHealth', { error });
    }
  }

  /** Ethernet wins over VPN here, and bluetooth is not recognised. */
  _mapConnectivity(kinds: Iterable<ConnectionKind>): string {
    const active = new Set(kinds);
    if (active.has('wifi')) return 'wifi';
    if (active.has('mobile')) return 'mobile';
    if (active.has('ethernet')) return 'ethernet';
    if (active.has('vpn')) return 'vpn';
    if (active.has('none')) return 'offline';
    return 'unknown';
  }
}
