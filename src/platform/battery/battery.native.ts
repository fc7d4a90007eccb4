/*
 * Reads the phone's charge and charging state through expo-battery, afresh on each call, and
 * translates both into the port's terms.
 */
import * as Battery from 'expo-battery';
import type { BatterySource, BatteryState } from '../ports/battery';

function mapState(state: Battery.BatteryState): BatteryState {
  switch (state) {
    case Battery.BatteryState.CHARGING:
      return 'charging';
    case Battery.BatteryState.FULL:
      return 'full';
    case Battery.BatteryState.UNPLUGGED:
      return 'discharging';
    case Battery.BatteryState.NOT_CHARGING:
      return 'not_charging';
    default:
      return 'unknown';
  }
}

/** The phone's battery through expo-battery (level 0..1, or -1 when unknown). */
export function createBatterySource(): BatterySource {
  return {
    async getLevel() {
      const level = await Battery.getBatteryLevelAsync();
      // A fraction of 0.574 becomes 57 percent; the unknown level is caught before scaling, or -1
      // would come out as -100.
      return level < 0 ? null : Math.round(level * 100);
    },
    async getState() {
      return mapState(await Battery.getBatteryStateAsync());
    },
  };
}
