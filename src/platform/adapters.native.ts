import { findPlatformModule } from './android/find_platform_module.native';
import { fflateCompression } from './compression/fflate_gzip';
import { createNativeDeviceSources, createNativeSimInfoSource } from './android/device_sources';
import { NativeErrorHooks } from './error_hooks/error_hooks.native';
import { NativeCrashFeedErrorHooks } from './error_hooks/native_crash_feed';
import { createNativeModuleTransportFactory } from './http/native_module_transport';
import { NativeModuleOtaInstaller } from './ota/native_module_installer';
import { createUnavailableOtaInstaller } from './ota/unavailable_installer';
import { createDevicePorts } from './device_ports';
import { createExpoPorts } from './expo_ports';
import type { PlatformPorts } from './registry';
import { createAnnouncer } from './announcer/announcer.native';
import { createSystemUi } from './system_ui/system_ui.native';

/**
 * The Android app (React Native through Expo). The tunnel channel, SIM cards, the
 * full device record, pinned HTTPS, the APK installer and native crash reports come
 * from the app's own Android module (native/android); a build without it answers
 * "no native handler", an empty SIM list, the Expo device record, fetch (which
 * refuses to send with a pin) and "not available" respectively.
 */
export function createPlatformPorts(): PlatformPorts {
  const base = {
    ...createDevicePorts(),
    ...createExpoPorts(),
    installer: createUnavailableOtaInstaller('Installing updates needs the app’s Android module'),
    errorHooks: new NativeErrorHooks(),
    systemUi: createSystemUi(),
    announcer: createAnnouncer(),
    // Hermes has no compressor of its own.
    compression: fflateCompression,
  };
  const android = findPlatformModule();
  if (!android) return base;
  return {
    ...base,
    ...createNativeDeviceSources(android.module),
    simInfo: createNativeSimInfoSource(android.module),
    httpTransport: createNativeModuleTransportFactory(android.module),
    installer: new NativeModuleOtaInstaller(android.module, android.events),
    errorHooks: new NativeCrashFeedErrorHooks(android),
  };
}
