import { formatBytes } from '../utils/byte_size';

/** The reasons the native side gives for a pause, in the order it reports them. */
export const PauseReason = {
  mobileData: 'mobile_data',
  mobileDataLimit: 'mobile_data_limit',
  notCharging: 'not_charging',
  batteryLow: 'battery_low',
} as const;

export interface SharingStateFields {
  paused: boolean;
  /** "" while sharing. */
  reason: string;
  mobileDataLimitBytes: number;
  pauseBelowBatteryPercent: number;
  todayBytes: number;
  todayMobileBytes: number;
  monthBytes: number;
  monthMobileBytes: number;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;
}

/** What the native side answers to "getSharingState": paused or not, why, and the traffic shared. */
export class SharingState implements SharingStateFields {
  readonly paused: boolean;
  readonly reason: string;
  readonly mobileDataLimitBytes: number;
  readonly pauseBelowBatteryPercent: number;
  readonly todayBytes: number;
  readonly todayMobileBytes: number;
  readonly monthBytes: number;
  readonly monthMobileBytes: number;

  constructor(fields: SharingStateFields) {
    this.paused = fields.paused;
    this.reason = fields.paused ? fields.reason : '';
    this.mobileDataLimitBytes = fields.mobileDataLimitBytes;
    this.pauseBelowBatteryPercent = fields.pauseBelowBatteryPercent;
    this.todayBytes = fields.todayBytes;
    this.todayMobileBytes = fields.todayMobileBytes;
    this.monthBytes = fields.monthBytes;
    this.monthMobileBytes = fields.monthMobileBytes;
  }

  /** The channel's answer (a map); null when it is not one. Missing or bad numbers read as 0. */
  static fromChannel(answer: unknown): SharingState | null {
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
    const map = answer as Record<string, unknown>;
    return new SharingState({
      paused: map.paused === true,
      reason: typeof map.reason === 'string' ? map.reason : '',
      mobileDataLimitBytes: count(map.mobileDataLimitBytes),
      pauseBelowBatteryPercent: count(map.pauseBelowBatteryPercent),
      todayBytes: count(map.todayBytes),
      todayMobileBytes: count(map.todayMobileBytes),
      monthBytes: count(map.monthBytes),
      monthMobileBytes: count(map.monthMobileBytes),
    });
  }

  /** "" while sharing; otherwise why, in the owner's words. */
  get reasonText(): string {
    if (!this.paused) return '';
    switch (this.reason) {
      case PauseReason.mobileData:
        return 'On mobile data';
      case PauseReason.mobileDataLimit:
        return `Monthly mobile-data limit reached (${formatBytes(this.mobileDataLimitBytes)})`;
      case PauseReason.notCharging:
        return 'Not charging';
      case PauseReason.batteryLow:
        return `Battery below ${this.pauseBelowBatteryPercent} %`;
      default:
        return 'A sharing rule holds';
    }
  }

  /** Same pause and figures (a read that changes nothing does not re-render the screens). */
  equals(other: SharingState | null): boolean {
    return other !== null && JSON.stringify(this) === JSON.stringify(other);
  }
}
