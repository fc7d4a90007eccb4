import { createExpoAppHost } from './app_host/expo_app_host';
import { createBatterySource } from './battery/battery';
import { createMethodChannels } from './channel/method_channels';
import { createClipboard } from './clipboard/expo_clipboard';
import { createConnectivitySource } from './device/connectivity';
import { createDeviceInfoSource, createLocaleSource, createProcessorInfo } from './device/device_info';
import { createLocationSource } from './device/location';
import { createSimInfoSource } from './device/sim_info';
import { createExpoEnvAsset } from './env_asset/expo_env_asset';
import { WebErrorHooks } from './error_hooks/error_hooks.web';
import { fetchTransportFactory } from './http/fetch_transport';
import { createAppLifecycle } from './lifecycle/rn_app_lifecycle';
import { createLocalNotifications } from './notifications/local_notifications';
import { createPushService } from './notifications/push_service';
import { createUnavailableOtaInstaller } from './ota/unavailable_installer';
import { createExpoPackageInfo } from './package_info/expo_package_info';
import { createAsyncStoragePreferences } from './preferences/async_storage_preferences';
import { createRandomSources } from './random/random';
import type { PlatformPorts } from './registry';
import { createSystemUi } from './system_ui/system_ui.web';

/**
 * The browser build (react-native-web). The tunnel channel goes to the native
 * host over a local WebSocket (no host: "no native handler"); a browser cannot
 * install an APK.
 */
export function createPlatformPorts(): PlatformPorts {
  return {
    preferences: createAsyncStoragePreferences(),
    envAsset: createExpoEnvAsset(),
    packageInfo: createExpoPackageInfo(),
    deviceInfo: createDeviceInfoSource(),
    simInfo: createSimInfoSource(),
    connectivity: createConnectivitySource(),
    battery: createBatterySource(),
    location: createLocationSource(),
    locale: createLocaleSource(),
    processor: createProcessorInfo(),
    localNotifications: createLocalNotifications(),
    push: createPushService(),
    channels: createMethodChannels(),
    installer: createUnavailableOtaInstaller('Installing updates is not available in the browser'),
    clipboard: createClipboard(),
    random: createRandomSources(),
    errorHooks: new WebErrorHooks(),
    lifecycle: createAppLifecycle(),
    systemUi: createSystemUi(),
    appHost: createExpoAppHost(),
    httpTransport: fetchTransportFactory,
  };
}
