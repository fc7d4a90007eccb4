const UNITS = ['kB', 'MB', 'GB'] as const;

/**
 * A byte count for the owner: "512 B", "1.5 kB", "2.0 GB" (1 kB = 1000 B, one
 * decimal above bytes). A value that rounds to 1000 of a unit is written in the
 * next one ("1.0 MB", never "1000.0 kB").
 */
export function formatBytes(bytes: number): string {
  const whole = Number.isFinite(bytes) && bytes > 0 ? Math.round(bytes) : 0;
  if (whole < 1000) return `${whole} B`;
  let value = whole / 1000;
  let unit = 0;
  while (unit < UNITS.length - 1 && Number(value.toFixed(1)) >= 1000) {
    value /= 1000;
    unit++;
  }
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}
