import os from 'node:os';
import path from 'node:path';
import { RecordingAppHost } from './app_host/recording_app_host';
import { createBatterySource } from './battery/battery';
import { createMethodChannels } from './channel/method_channels';
import { createConnectivitySource } from './device/connectivity';
import { createDeviceInfoSource, createLocaleSource, createProcessorInfo } from './device/device_info';
import { createLocationSource } from './device/location';
import { createSimInfoSource } from './device/sim_info';
import { createNodeEnvAsset } from './env_asset/node_env_asset';
import { NodeErrorHooks } from './error_hooks/error_hooks';
import { nodeTransportFactory } from './http/node_transport';
import { MemoryLocalNotifications, MemoryPushService } from './memory/notifications';
import { MemoryPreferences } from './memory/preferences';
import { NodeOtaInstaller } from './ota/node_installer';
import { createNodePackageInfo } from './package_info/node_package_info';
import { createRandomSources } from './random/random';
import type { PlatformPorts } from './registry';

/**
 * Node (dev host, tools): the `.env` file and package.json of the working
 * directory, real TLS with pinning, the process's error events, preferences
 * and notifications kept for the life of the process, downloads saved to a
 * temporary folder (there is no system installer to hand them to), and a host
 * that has no screen.
 */
export function createPlatformPorts(): PlatformPorts {
  let clipboardText = '';
  return {
    preferences: new MemoryPreferences(),
    envAsset: createNodeEnvAsset(),
    packageInfo: createNodePackageInfo(),
    deviceInfo: createDeviceInfoSource(),
    simInfo: createSimInfoSource(),
    connectivity: createConnectivitySource(),
    battery: createBatterySource(),
    location: createLocationSource(),
    locale: createLocaleSource(),
    processor: createProcessorInfo(),
    localNotifications: new MemoryLocalNotifications(),
    push: new MemoryPushService(),
    channels: createMethodChannels(),
    installer: new NodeOtaInstaller({
      downloadDir: path.join(os.tmpdir(), 'quorvix-ota'),
      install: async (filePath) => `Saved ${filePath}`,
    }),
    clipboard: {
      setString: async (text) => {
        clipboardText = text;
      },
      getString: async () => clipboardText,
    },
    random: createRandomSources(),
    errorHooks: new NodeErrorHooks(),
    lifecycle: { isForeground: () => true, onChange: () => () => undefined },
    systemUi: { setOverlayStyle: () => undefined },
    appHost: new RecordingAppHost(),
    httpTransport: nodeTransportFactory,
  };
}
