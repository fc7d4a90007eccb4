import { WebErrorHooks } from './error_hooks/error_hooks.web';
import { createUnavailableOtaInstaller } from './ota/unavailable_installer';
import { createDevicePorts } from './device_ports';
import { createExpoPorts } from './expo_ports';
import type { PlatformPorts } from './registry';
import { createSystemUi } from './system_ui/system_ui.web';

/**
 * The browser build (react-native-web). The tunnel channel goes to the native
 * host over a local WebSocket (no host: "no native handler"); a browser cannot
 * install an APK.
 */
export function createPlatformPorts(): PlatformPorts {
  return {
    ...createDevicePorts(),
    ...createExpoPorts(),
    installer: createUnavailableOtaInstaller('Installing updates is not available in the browser'),
    errorHooks: new WebErrorHooks(),
    systemUi: createSystemUi(),
  };
}
