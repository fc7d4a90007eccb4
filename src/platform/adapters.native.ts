import { createExpoAppHost } from './app_host/expo_app_host';
import { createExpoEnvAsset } from './env_asset/expo_env_asset';
import { NativeErrorHooks } from './error_hooks/error_hooks.native';
import { createInterimPorts } from './interim_adapters';
import { createExpoPackageInfo } from './package_info/expo_package_info';
import { createAsyncStoragePreferences } from './preferences/async_storage_preferences';
import type { PlatformPorts } from './registry';
import { createSystemUi } from './system_ui/system_ui.native';

/** The Android app (React Native through Expo). */
export function createPlatformPorts(): PlatformPorts {
  return {
    ...createInterimPorts(),
    preferences: createAsyncStoragePreferences(),
    envAsset: createExpoEnvAsset(),
    packageInfo: createExpoPackageInfo(),
    errorHooks: new NativeErrorHooks(),
    systemUi: createSystemUi(),
    appHost: createExpoAppHost(),
  };
}
