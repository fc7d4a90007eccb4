import { createExpoAppHost } from './app_host/expo_app_host';
import { createExpoEnvAsset } from './env_asset/expo_env_asset';
import { WebErrorHooks } from './error_hooks/error_hooks.web';
import { createInterimPorts } from './interim_adapters';
import { createExpoPackageInfo } from './package_info/expo_package_info';
import { createAsyncStoragePreferences } from './preferences/async_storage_preferences';
import type { PlatformPorts } from './registry';
import { createSystemUi } from './system_ui/system_ui.web';

/** The browser build (react-native-web). */
export function createPlatformPorts(): PlatformPorts {
  return {
    ...createInterimPorts(),
    preferences: createAsyncStoragePreferences(),
    envAsset: createExpoEnvAsset(),
    packageInfo: createExpoPackageInfo(),
    errorHooks: new WebErrorHooks(),
    systemUi: createSystemUi(),
    appHost: createExpoAppHost(),
  };
}
