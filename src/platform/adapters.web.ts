import { webCompression } from './compression/web_gzip';
import { WebErrorHooks } from './error_hooks/error_hooks.web';
import { createWebOtaInstaller } from './ota/installer.web';
import { createDevicePorts } from './device_ports';
import { createExpoPorts } from './expo_ports';
import type { PlatformPorts } from './registry';
import { createAnnouncer } from './announcer/announcer.web';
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
    installer: createWebOtaInstaller(),
    errorHooks: new WebErrorHooks(),
    systemUi: createSystemUi(),
    announcer: createAnnouncer(),
    compression: webCompression,
  };
}
