/*
 * Builds a set of platform ports that needs no device: facts such as battery, locale and processor
 * count are fixed answers, while the clipboard and the channels keep real state in memory. That
 * state is created anew on each call to the builder, so two platforms don't see each other's
 * clipboard text or channel handlers. A scripted random source is offered separately, to be passed
 * in as an override when a test needs known draws.
 */
import type { PlatformPorts } from '../registry';
import type { BatteryState } from '../ports/battery';
import type { ConnectionKind } from '../ports/connectivity';
import type { DeviceRecord } from '../ports/device_info';
import type { OtaEventStream } from '../ports/installer';
import type { PackageInfo } from '../ports/package_info';
import { mathRandom } from '../random/uniform';
import { MemoryChannels } from './channel';
import { MemoryLocalNotifications, MemoryPushService } from './notifications';
import { MemoryPreferences } from './preferences';
import { MemoryErrorHooks } from './error_hooks';
import { MemoryAnnouncer } from './announcer';
import { loopbackOnlyTransportFactory } from './loopback_transport';
import { gzipSync } from 'fflate';

export { MemoryChannels, MemoryMethodChannel } from './channel';
export { MemoryLocalNotifications, MemoryPushService } from './notifications';
export { MemoryPreferences } from './preferences';
export { MemoryErrorHooks } from './error_hooks';
export { MemoryAnnouncer } from './announcer';

export const memoryPackageInfo: PackageInfo = {
  appName: 'Quorvix',
  packageName: 'io.korvane.korvane',
  version: '0.9.0',
  buildNumber: '90',
};

export const memoryDeviceRecord: DeviceRecord = {
  platform: 'android',
  manufacturer: 'Acme',
  model: 'Phone 7',
  bootloader: 'acme-boot-1.2',
  osRelease: '14',
  sdkLevel: 34,
  securityPatch: '2026-11-05',
};

/** A deterministic random source cycling through the given draws. */
export function sequenceRandom(draws: number[]): { nextInt(max: number): number } {
  // One position serves every call on this source, whatever `max` each call passes.
  let i = 0;
  return {
    nextInt(max: number): number {
      // With draws [3, 7] the third call reads 3 again; an empty list gives 0 each time.
      const value = draws.length ? draws[i++ % draws.length] : 0;
      // Out-of-range draws are clamped, not wrapped: with max 5, a draw of 7 gives 4, 2.9 gives 2
      // and -1 gives 0. `max` must be at least 1, because the upper bound is applied last and max
      // 0 would give -1.
      return Math.min(Math.max(0, Math.floor(value)), max - 1);
    },
  };
}

/** In-memory ports for tests and tools; pass overrides for the facility under test. */
export function createMemoryPlatform(overrides: Partial<PlatformPorts> = {}): PlatformPorts {
  const connectivityListeners = new Set<(kinds: ConnectionKind[]) => void>();
  const lifecycleListeners = new Set<(foreground: boolean) => void>();
  const clipboard = { text: '' };
  const ports: PlatformPorts = {
    preferences: new MemoryPreferences(),
    envAsset: { loadText: async () => Promise.reject(new Error('No .env asset packaged')) },
    packageInfo: {
      queryName: 'PackageInfo.fromPlatform',
      // A fresh copy per call, so a caller that changes its result leaves the exported constant as
      // it was.
      getPackageInfo: async () => ({ ...memoryPackageInfo }),
    },
    deviceInfo: { getDeviceRecord: async () => ({ ...memoryDeviceRecord }) },
    simInfo: { getSimCards: async () => [] },
    connectivity: {
      check: async () => ['wifi'],
      onChange(listener) {
        // The set holds a function once however often it is added, so the first remover called
        // drops it for both registrations.
        connectivityListeners.add(listener);
        return () => connectivityListeners.delete(listener);
      },
    },
    battery: { getLevel: async () => 80, getState: async (): Promise<BatteryState> => 'discharging' },
    location: {
      permissionStatus: async () => 'denied',
      requestPermission: async () => 'denied',
      isServiceEnabled: async () => false,
      // Rejects in line with the denied permission and disabled service above; a test that needs a
      // position overrides the location port.
      getCurrentPosition: async () => Promise.reject(new Error('No position')),
      reverseGeocode: async () => [],
    },
    locale: { getCountryCode: () => 'US' },
    processor: { getProcessorCount: async () => 8 },
    localNotifications: new MemoryLocalNotifications(),
    push: new MemoryPushService(),
    channels: new MemoryChannels(),
    installer: {
      start(): OtaEventStream {
        // Thrown from the call itself, not delivered through the stream, so a caller has to guard
        // `start()` and not just its events.
        throw new Error('Installing is not available in memory');
      },
    },
    clipboard: {
      setString: async (text) => {
        clipboard.text = text;
      },
      getString: async () => clipboard.text,
    },
    random: { secure: mathRandom, ordinary: mathRandom },
    errorHooks: new MemoryErrorHooks(),
    lifecycle: {
      isForeground: () => true,
      onChange(listener) {
        lifecycleListeners.add(listener);
        return () => lifecycleListeners.delete(listener);
      },
    },
    systemUi: { setOverlayStyle: () => undefined },
    announcer: new MemoryAnnouncer(),
    appHost: { ensureInitialized: () => undefined, runApp: () => undefined },
    // Real sockets, so logic tests reach the servers they start on 127.0.0.1.
    httpTransport: loopbackOnlyTransportFactory,
    // In process and without timers, so fake clocks drive pushes like everything else.
    compression: { gzip: async (data) => gzipSync(data) },
  };
  // The merge is shallow: an override for `battery` replaces both of its methods, so it must be a
  // complete port. A key passed explicitly as undefined also wins over the default and leaves that
  // port unset.
  return { ...ports, ...overrides };
}
