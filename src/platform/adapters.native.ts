import { NativeErrorHooks } from './error_hooks/error_hooks.native';
import { createUnavailableOtaInstaller } from './ota/unavailable_installer';
import { createDevicePorts } from './device_ports';
import { createExpoPorts } from './expo_ports';
import type { PlatformPorts } from './registry';
import { createSystemUi } from './system_ui/system_ui.native';

/**
 * The Android app (React Native through Expo). The tunnel channel, SIM cards
 * and the APK installer need the app's own Android module; until it is part of
 * the build they answer "no native handler", an empty SIM list and
 * "not available" respectively.
 */
export function createPlatformPorts(): PlatformPorts {
  return {
    ...createDevicePorts(),
    ...createExpoPorts(),
    installer: createUnavailableOtaInstaller('Installing updates needs the app’s Android module'),
    errorHooks: new NativeErrorHooks(),
    systemUi: createSystemUi(),
  };
}
