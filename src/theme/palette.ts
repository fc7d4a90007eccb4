/** The app's colour roles (one Material 3 light scheme plus success, which is not a scheme role). */
export const palette = {
  primary: '#006780',
  onPrimary: '#FFFFFF',
  primaryContainer: '#B8EAFF',
  onPrimaryContainer: '#001F29',
  secondary: '#03DAC6',
  onSecondary: '#000000',
  warning: '#715C00',
  onWarning: '#FFFFFF',
  warningContainer: '#FFE082',
  onWarningContainer: '#231B00',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  success: '#1B6E3C',
  ink: '#111820',
  muted: '#4A5568',
  outline: '#CDD8E3',
  surface: '#F6FAFE',
  surfaceContainerLow: '#F0F6FC',
  surfaceContainerHighest: '#EBF3FB',
  surfaceContainerLowest: '#FFFFFF',
  background: '#FFFFFF',
} as const;

/** `color` at the given opacity (0..1), as #RRGGBBAA. */
export function withOpacity(color: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();
  return `${color.slice(0, 7)}${alpha}`;
}
