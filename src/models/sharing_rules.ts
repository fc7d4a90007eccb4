import type { ChannelArguments } from '../platform/ports/method_channel';

export interface SharingRulesFields {
  /** Off: sharing pauses while the active network is metered or cellular. */
  shareOnMobileData: boolean;
  /** Whole bytes of mobile traffic a calendar month may carry; 0: no limit. */
  mobileDataLimitBytes: number;
  onlyWhileCharging: boolean;
  /** Whole percent 1–100 below which sharing pauses; 0: off. */
  pauseBelowBatteryPercent: number;
}

export const BYTES_PER_MB = 1_000_000;
export const BYTES_PER_GB = 1_000_000_000;
/** The largest monthly limit the page takes: more than any phone plan carries. */
export const MAX_MOBILE_LIMIT_BYTES = 100_000 * BYTES_PER_GB;

/** Why a rules record cannot be used, in the owner's words; null when it can. */
export function sharingRulesRefusal(fields: SharingRulesFields): string | null {
  const limit = fields.mobileDataLimitBytes;
  if (!Number.isSafeInteger(limit) || limit < 0 || limit > MAX_MOBILE_LIMIT_BYTES) {
    return 'The monthly mobile-data limit must be a size from 1 MB to 100000 GB';
  }
  const percent = fields.pauseBelowBatteryPercent;
  if (!Number.isInteger(percent) || percent < 0 || percent > 100) {
    return 'The battery level must be a whole number from 1 to 100';
  }
  return null;
}

/**
 * The owner's sharing rules, kept with the app's preferences and sent to the
 * native side, which applies them. The defaults share as the app always did:
 * on any network, at any battery level.
 */
export class SharingRules implements SharingRulesFields {
  readonly shareOnMobileData: boolean;
  readonly mobileDataLimitBytes: number;
  readonly onlyWhileCharging: boolean;
  readonly pauseBelowBatteryPercent: number;

  constructor(fields: SharingRulesFields) {
    const refusal = sharingRulesRefusal(fields);
    if (refusal !== null) throw new RangeError(refusal);
    this.shareOnMobileData = fields.shareOnMobileData;
    this.mobileDataLimitBytes = fields.mobileDataLimitBytes;
    this.onlyWhileCharging = fields.onlyWhileCharging;
    this.pauseBelowBatteryPercent = fields.pauseBelowBatteryPercent;
  }

  static readonly defaults = new SharingRules({
    shareOnMobileData: true,
    mobileDataLimitBytes: 0,
    onlyWhileCharging: false,
    pauseBelowBatteryPercent: 0,
  });

  with(change: Partial<SharingRulesFields>): SharingRules {
    return new SharingRules({ ...this.fields(), ...change });
  }

  equals(other: SharingRules): boolean {
    return JSON.stringify(this.fields()) === JSON.stringify(other.fields());
  }

  /** The arguments of the channel's "setSharingRules". */
  toChannelArguments(): ChannelArguments {
    return { ...this.fields() };
  }

  toJson(): string {
    return JSON.stringify(this.fields());
  }

  /** The stored form back; anything unreadable, or a key that is bad, gives that key's default. */
  static fromJson(text: string | null): SharingRules {
    if (!text) return SharingRules.defaults;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return SharingRules.defaults;
    }
    if (typeof parsed !== 'object' || parsed === null) return SharingRules.defaults;
    const stored = parsed as Record<string, unknown>;
    const base = SharingRules.defaults;
    const flag = (key: 'shareOnMobileData' | 'onlyWhileCharging') =>
      typeof stored[key] === 'boolean' ? (stored[key] as boolean) : base[key];
    const candidate: SharingRulesFields = {
      shareOnMobileData: flag('shareOnMobileData'),
      onlyWhileCharging: flag('onlyWhileCharging'),
      mobileDataLimitBytes: base.mobileDataLimitBytes,
      pauseBelowBatteryPercent: base.pauseBelowBatteryPercent,
    };
    for (const key of ['mobileDataLimitBytes', 'pauseBelowBatteryPercent'] as const) {
      const trial = { ...candidate, [key]: stored[key] };
      if (typeof stored[key] === 'number' && sharingRulesRefusal(trial) === null)
        candidate[key] = stored[key];
    }
    return new SharingRules(candidate);
  }

  private fields(): SharingRulesFields {
    return {
      shareOnMobileData: this.shareOnMobileData,
      mobileDataLimitBytes: this.mobileDataLimitBytes,
      onlyWhileCharging: this.onlyWhileCharging,
      pauseBelowBatteryPercent: this.pauseBelowBatteryPercent,
    };
  }
}
