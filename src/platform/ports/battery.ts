export type BatteryState = 'charging' | 'full' | 'discharging' | 'not_charging' | 'unknown';

export interface BatterySource {
  /** Battery level 0..100, or null when unknown. */
  getLevel(): Promise<number | null>;
  getState(): Promise<BatteryState>;
}
