const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** The nearest whole number, halves away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

/** A byte count as "312 KB" or "18.4 MB"; empty for an absent or non-positive count. */
export function _formatSize(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || !(bytes > 0)) return '';
  if (bytes < 1048576) return `${roundHalfAwayFromZero(bytes / 1024)} KB`;
  // Dividing by a power of two is exact, and toFixed breaks exact ties upwards,
  // which for a positive figure is away from zero.
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/**
 * A date-time as the phone's local calendar day, "8 Jan 2025". The offset is
 * the local one at that instant unless given (east of UTC is positive).
 */
export function _formatDate(date: Date, utcOffsetMinutes: number = -date.getTimezoneOffset()): string {
  const local = new Date(date.getTime() + utcOffsetMinutes * 60_000);
  return `${local.getUTCDate()} ${MONTHS[local.getUTCMonth()]} ${local.getUTCFullYear()}`;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal text as a number; 0 when it is absent or not a finite decimal. */
export function readPercent(value: string | null | undefined): number {
  const text = (value ?? '').trim();
  if (!DECIMAL.test(text)) return 0;
  const percent = Number(text);
  return Number.isFinite(percent) ? percent : 0;
}
