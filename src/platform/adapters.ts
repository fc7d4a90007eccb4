import { RecordingAppHost } from './app_host/recording_app_host';
import { nodeCompression } from './compression/node_gzip';
import { createNodeEnvAsset } from './env_asset/node_env_asset';
import { NodeErrorHooks } from './error_hooks/error_hooks';
import { nodeTransportFactory } from './http/node_transport';
import { MemoryLocalNotifications, MemoryPushService } from './memory/notifications';
import { MemoryPreferences } from './memory/preferences';
import { NodeOtaInstaller } from './ota/node_installer';
import { createNodePackageInfo } from './package_info/node_package_info';
import { createDevicePorts } from './device_ports';
import type { PlatformPorts } from './registry';

/**
 * Node (dev host, tools): the `.env` file and package.json of the working
 * directory, real TLS with pinning, the process's error events, preferences
 * and notifications kept for the life of the process, downloads saved to a
 * private temporary folder (there is no system installer to hand them to), and a host
 * that has no screen.
 */
export function createPlatformPorts(): PlatformPorts {
  let clipboardText = '';
  return {
    ...createDevicePorts(),
    preferences: new MemoryPreferences(),
    envAsset: createNodeEnvAsset(),
    packageInfo: createNodePackageInfo(),
    localNotifications: new MemoryLocalNotifications(),
    push: new MemoryPushService(),
    // Downloads go to a private folder the installer makes for itself.
    installer: new NodeOtaInstaller({ install: async (filePath) => `Saved ${filePath}` }),
    clipboard: {
      setString: async (text) => {
        clipboardText = text;
      },
      getString: async () => clipboardText,
    },
    errorHooks: new NodeErrorHooks(),
    lifecycle: { isForeground: () => true, onChange: () => () => undefined },
    systemUi: { setOverlayStyle: () => undefined },
    // No screen, so no screen reader.
    announcer: { announce: () => undefined },
    appHost: new RecordingAppHost(),
    httpTransport: nodeTransportFactory,
    compression: nodeCompression,
  };
}
