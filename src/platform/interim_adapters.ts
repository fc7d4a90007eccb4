import { MemoryChannels } from './memory/channel';
import { MemoryErrorHooks } from './memory/error_hooks';
import { MemoryLocalNotifications, MemoryPushService } from './memory/notifications';
import { MemoryPreferences } from './memory/preferences';
import type { OtaEventStream } from './ports/installer';
import type { RandomSource } from './ports/random';
import type { PlatformPorts } from './registry';

function cryptoRandom(): RandomSource {
  return {
    nextInt(max: number): number {
      const cryptoApi = (globalThis as { crypto?: { getRandomValues?(array: Uint32Array): Uint32Array } })
        .crypto;
      if (!cryptoApi?.getRandomValues) throw new Error('No secure random source on this platform');
      // Rejection sampling keeps the draw uniform for any max.
      const limit = Math.floor(0x100000000 / max) * max;
      const buffer = new Uint32Array(1);
      do cryptoApi.getRandomValues(buffer);
      while (buffer[0] >= limit);
      return buffer[0] % max;
    },
  };
}

const mathRandom: RandomSource = { nextInt: (max) => Math.floor(Math.random() * max) };

/**
 * Stand-ins for the facilities whose real adapters are wired into the
 * composition roots separately: device, SIM, connectivity, battery, location,
 * locale, processor, notifications, push, method channel, installer,
 * clipboard, lifecycle and the HTTP transport. Nothing leaves the process: the
 * channel answers "no native handler", the installer and the HTTP transport
 * refuse, the rest report neutral values. This module imports nothing
 * platform-specific, so every bundle can carry it.
 */
export function createInterimPorts(): PlatformPorts {
  let clipboardText = '';
  return {
    preferences: new MemoryPreferences(),
    envAsset: {
      loadText: async () => Promise.reject(new Error('No .env asset loader is wired into this build')),
    },
    packageInfo: {
      queryName: 'interim package info',
      getPackageInfo: async () => ({ appName: 'Quorvix', packageName: '', version: '', buildNumber: '' }),
    },
    deviceInfo: {
      getDeviceRecord: async () => ({
        platform: 'node',
        manufacturer: 'unknown',
        model: 'unknown',
        bootloader: 'unknown',
        osRelease: 'unknown',
        sdkLevel: 0,
        securityPatch: null,
      }),
    },
    simInfo: { getSimCards: async () => [] },
    connectivity: { check: async () => ['other'], onChange: () => () => undefined },
    battery: { getLevel: async () => null, getState: async () => 'unknown' },
    location: {
      permissionStatus: async () => 'denied',
      requestPermission: async () => 'denied',
      isServiceEnabled: async () => false,
      getCurrentPosition: async () => Promise.reject(new Error('No location facility in this build')),
      reverseGeocode: async () => [],
    },
    locale: { getCountryCode: () => null },
    processor: { getProcessorCount: async () => 1 },
    localNotifications: new MemoryLocalNotifications(),
    push: new MemoryPushService(),
    channels: new MemoryChannels(),
    installer: {
      start(): OtaEventStream {
        throw new Error('Installing updates is not available in this build');
      },
    },
    clipboard: {
      setString: async (text) => {
        clipboardText = text;
      },
      getString: async () => clipboardText,
    },
    random: { secure: cryptoRandom(), ordinary: mathRandom },
    errorHooks: new MemoryErrorHooks(),
    lifecycle: { isForeground: () => true, onChange: () => () => undefined },
    systemUi: { setOverlayStyle: () => undefined },
    appHost: { ensureInitialized: () => undefined, runApp: () => undefined },
    httpTransport: () => ({
      send: async () => {
        throw new Error('No HTTP transport is wired into this build yet');
      },
    }),
  };
}
