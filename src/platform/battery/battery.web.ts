import type { BatterySource } from '../ports/battery';

/** The part of the Battery Status API we read (not in every browser, hence optional). */
interface BrowserBatteryManager {
  level: number;
  charging: boolean;
}

type NavigatorWithBattery = { getBattery?: () => Promise<BrowserBatteryManager> };

function readManager(): Promise<BrowserBatteryManager> | null {
  const nav = (globalThis as { navigator?: NavigatorWithBattery }).navigator;
  return typeof nav?.getBattery === 'function' ? nav.getBattery() : null;
}

/** The browser's battery when it offers `navigator.getBattery`; otherwise level and state are unknown. */
export function createBatterySource(): BatterySource {
  return {
    async getLevel() {
      const manager = await readManager();
      if (!manager || !Number.isFinite(manager.level)) return null;
      return Math.round(manager.level * 100);
    },
    async getState() {
      const manager = await readManager();
      if (!manager) return 'unknown';
      return manager.charging ? 'charging' : 'discharging';
    },
  };
}
