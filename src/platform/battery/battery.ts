import type { BatterySource } from '../ports/battery';

/** Node (tests, dev host): there is no battery to read, so level and state are unknown. */
export function createBatterySource(): BatterySource {
  return {
    getLevel: async () => null,
    getState: async () => 'unknown',
  };
}
