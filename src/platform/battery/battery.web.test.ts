/*
 * Runs the browser battery adapter against a replaced global navigator and checks the percentage
 * and state it reports.
 */
import { createBatterySource } from './battery.web';

/**
 * Keeps the whole descriptor, so a navigator defined by a getter comes back as it was; undefined
 * means there was none and the cleanup deletes ours.
 */
const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

function setNavigator(value: unknown): void {
  // Configurable, so that the next case can redefine it.
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true, writable: true });
}

afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

describe('web battery', () => {
  it.each<[string, unknown, number | null, string]>([
    ['no Battery Status API', {}, null, 'unknown'],
    [
      'discharging at 0.574',
      { getBattery: async () => ({ level: 0.574, charging: false }) },
      57,
      'discharging',
    ],
    ['charging at 0.05', { getBattery: async () => ({ level: 0.05, charging: true }) }, 5, 'charging'],
  ])('%s', async (_name, nav, level, state) => {
    setNavigator(nav);
    const battery = createBatterySource();
    expect(await battery.getLevel()).toBe(level);
    expect(await battery.getState()).toBe(state);
  });
});
