// The owner's sharing rules and the one decision the host takes from them:
// whether the tunnel shares right now, and if not, why. Pure functions of the
// rules, the phone's conditions and the month's mobile traffic, so that the
// whole table can be tested without a tunnel.

export interface SharingRules {
  shareOnMobileData: boolean;
  /** Whole bytes; 0: no limit. */
  mobileDataLimitBytes: number;
  onlyWhileCharging: boolean;
  /** Whole percent 0–100; 0: off. */
  pauseBelowBatteryPercent: number;
}

/** Today's behaviour: share on any network at any battery level. */
export const DEFAULT_SHARING_RULES: Readonly<SharingRules> = Object.freeze({
  shareOnMobileData: true,
  mobileDataLimitBytes: 0,
  onlyWhileCharging: false,
  pauseBelowBatteryPercent: 0,
});

export type NetworkKind = 'wifi' | 'mobile';

/** What the rules read from the phone (simulated on the development host). */
export interface PhoneConditions {
  networkKind: NetworkKind;
  /** On the charger (charging or full). */
  charging: boolean;
  batteryPercent: number;
}

export const DEFAULT_CONDITIONS: Readonly<PhoneConditions> = Object.freeze({
  networkKind: 'wifi',
  charging: true,
  batteryPercent: 100,
});

/** The reasons in the order they are reported when several hold. */
export const PAUSE_REASONS = ['mobile_data', 'mobile_data_limit', 'not_charging', 'battery_low'] as const;
export type PauseReason = (typeof PAUSE_REASONS)[number];

/** Points above the threshold the battery must reach before a low-battery pause ends. */
export const BATTERY_HYSTERESIS_PERCENT = 3;

const INVALID_ARGUMENTS = 'invalidArguments';

/** A refused rule or condition value: the text names the key, never more than the rule it breaks. */
export class RuleValueError extends Error {
  readonly code = INVALID_ARGUMENTS;
}

function wholeNumber(value: unknown, key: string, max?: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || !Number.isInteger(value) || value < 0) {
    throw new RuleValueError(`"${key}" must be a whole number of 0 or more`);
  }
  if (max !== undefined && value > max) throw new RuleValueError(`"${key}" must be at most ${max}`);
  return value;
}

function flag(value: unknown, key: string): boolean {
  if (typeof value !== 'boolean') throw new RuleValueError(`"${key}" must be a boolean`);
  return value;
}

/** The rules of a `setSharingRules` call; a missing key keeps its default. */
export function parseSharingRules(args: Record<string, unknown> | null): SharingRules {
  const given = { ...DEFAULT_SHARING_RULES, ...(args ?? {}) } as Record<string, unknown>;
  return {
    shareOnMobileData: flag(given.shareOnMobileData, 'shareOnMobileData'),
    mobileDataLimitBytes: wholeNumber(given.mobileDataLimitBytes, 'mobileDataLimitBytes'),
    onlyWhileCharging: flag(given.onlyWhileCharging, 'onlyWhileCharging'),
    pauseBelowBatteryPercent: wholeNumber(given.pauseBelowBatteryPercent, 'pauseBelowBatteryPercent', 100),
  };
}

/** A change of the simulated conditions; only the keys given change. */
export function parseConditions(body: unknown, current: PhoneConditions): PhoneConditions {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new RuleValueError('the body must be a JSON object');
  }
  const change = body as Record<string, unknown>;
  const known = new Set(['networkKind', 'charging', 'batteryPercent']);
  const unknown = Object.keys(change).find((key) => !known.has(key));
  if (unknown !== undefined) throw new RuleValueError(`unknown condition "${unknown.slice(0, 40)}"`);
  const next = { ...current };
  if ('networkKind' in change) {
    if (change.networkKind !== 'wifi' && change.networkKind !== 'mobile') {
      throw new RuleValueError('"networkKind" must be "wifi" or "mobile"');
    }
    next.networkKind = change.networkKind;
  }
  if ('charging' in change) next.charging = flag(change.charging, 'charging');
  if ('batteryPercent' in change)
    next.batteryPercent = wholeNumber(change.batteryPercent, 'batteryPercent', 100);
  return next;
}

export interface Decision {
  /** "" while sharing. */
  reason: PauseReason | '';
  /** Whether the low-battery pause holds (kept for the hysteresis of the next decision). */
  batteryLow: boolean;
}

/**
 * Whether the tunnel shares now. `batteryLowBefore` is the previous decision's
 * `batteryLow`: once the level fell below the threshold the pause holds until
 * it is back at threshold + 3, so a level wavering around it does not flap.
 */
export function decide(
  rules: SharingRules,
  conditions: PhoneConditions,
  monthMobileBytes: number,
  batteryLowBefore: boolean,
): Decision {
  const threshold = rules.pauseBelowBatteryPercent;
  const batteryLow =
    threshold > 0 &&
    (conditions.batteryPercent < threshold ||
      (batteryLowBefore && conditions.batteryPercent < threshold + BATTERY_HYSTERESIS_PERCENT));
  const mobile = conditions.networkKind === 'mobile';
  const holds: Record<PauseReason, boolean> = {
    mobile_data: mobile && !rules.shareOnMobileData,
    // On Wi-Fi sharing goes on: it costs the owner's plan nothing.
    mobile_data_limit:
      mobile && rules.mobileDataLimitBytes > 0 && monthMobileBytes >= rules.mobileDataLimitBytes,
    not_charging: rules.onlyWhileCharging && !conditions.charging,
    battery_low: batteryLow,
  };
  return { reason: PAUSE_REASONS.find((reason) => holds[reason]) ?? '', batteryLow };
}
