import { BYTES_PER_GB, BYTES_PER_MB, MAX_MOBILE_LIMIT_BYTES, SharingRules } from '../../models/sharing_rules';

export type LimitUnit = 'MB' | 'GB';
const UNIT_BYTES: Record<LimitUnit, number> = { MB: BYTES_PER_MB, GB: BYTES_PER_GB };

/** The page's fields as the owner edits them. */
export interface RulesForm {
  shareOnMobileData: boolean;
  limitOn: boolean;
  limitText: string;
  limitUnit: LimitUnit;
  onlyWhileCharging: boolean;
  batteryOn: boolean;
  batteryText: string;
}

export interface FormErrors {
  limit?: string;
  battery?: string;
}

const DEFAULT_LIMIT = { text: '2', unit: 'GB' as LimitUnit };
const DEFAULT_BATTERY_PERCENT = '20';

/** Up to three decimals, without trailing zeros: 1.5, 250, 0.125. */
function decimal(value: number): string {
  return String(Number(value.toFixed(3)));
}

/** The fields showing `rules`; a rule that is off shows a suggestion to start from. */
export function formFor(rules: SharingRules): RulesForm {
  const bytes = rules.mobileDataLimitBytes;
  const unit: LimitUnit = bytes >= BYTES_PER_GB ? 'GB' : 'MB';
  return {
    shareOnMobileData: rules.shareOnMobileData,
    limitOn: bytes > 0,
    limitText: bytes > 0 ? decimal(bytes / UNIT_BYTES[unit]) : DEFAULT_LIMIT.text,
    limitUnit: bytes > 0 ? unit : DEFAULT_LIMIT.unit,
    onlyWhileCharging: rules.onlyWhileCharging,
    batteryOn: rules.pauseBelowBatteryPercent > 0,
    batteryText:
      rules.pauseBelowBatteryPercent > 0 ? String(rules.pauseBelowBatteryPercent) : DEFAULT_BATTERY_PERCENT,
  };
}

/** A decimal number as owners type it ("1.5" or "1,5"); NaN for anything else. */
function parseDecimal(text: string): number {
  const trimmed = text.trim().replace(',', '.');
  return /^\d+(\.\d+)?$/.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/** The rules the fields describe, or what is wrong with them (a rule that is off is not checked). */
export function rulesFrom(form: RulesForm): { rules: SharingRules } | { errors: FormErrors } {
  const errors: FormErrors = {};
  let limitBytes = 0;
  if (form.limitOn) {
    const value = parseDecimal(form.limitText);
    const bytes = Math.round(value * UNIT_BYTES[form.limitUnit]);
    if (Number.isNaN(value)) errors.limit = 'Enter the limit as a number, for example 2 or 1.5';
    else if (bytes < BYTES_PER_MB) errors.limit = 'Enter a limit of at least 1 MB';
    else if (bytes > MAX_MOBILE_LIMIT_BYTES) errors.limit = 'Enter a limit of at most 100000 GB';
    else limitBytes = bytes;
  }
  let percent = 0;
  if (form.batteryOn) {
    const text = form.batteryText.trim();
    const value = /^\d{1,3}$/.test(text) ? Number(text) : Number.NaN;
    if (!(value >= 1 && value <= 100)) errors.battery = 'Enter a whole battery level from 1 to 100';
    else percent = value;
  }
  if (errors.limit || errors.battery) return { errors };
  return {
    rules: new SharingRules({
      shareOnMobileData: form.shareOnMobileData,
      mobileDataLimitBytes: limitBytes,
      onlyWhileCharging: form.onlyWhileCharging,
      pauseBelowBatteryPercent: percent,
    }),
  };
}
