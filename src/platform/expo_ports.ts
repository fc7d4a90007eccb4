/*
 * Gathers the port implementations that Android and the browser have in common into one object,
 * typed as a subset of the full platform registry. Each call runs the creating functions again,
 * while the HTTP entry is a shared factory passed on as it is.
 */
import { createExpoAppHost } from './app_host/expo_app_host';
import { createClipboard } from './clipboard/expo_clipboard';
import { createExpoEnvAsset } from './env_asset/expo_env_asset';
import { fetchTransportFactory } from './http/fetch_transport';
import { createAppLifecycle } from './lifecycle/rn_app_lifecycle';
import { createLocalNotifications } from './notifications/local_notifications';
import { createPushService } from './notifications/push_service';
import { createExpoPackageInfo } from './package_info/expo_package_info';
import { createAsyncStoragePreferences } from './preferences/async_storage_preferences';
import type { PlatformPorts } from './registry';

/**
 * Picked from `PlatformPorts`, so the key names and types must agree with the registry or
 * compilation fails.
 */
export type ExpoPorts = Pick<
  PlatformPorts,
  | 'preferences'
  | 'envAsset'
  | 'packageInfo'
  | 'localNotifications'
  | 'push'
  | 'clipboard'
  | 'lifecycle'
  | 'appHost'
  | 'httpTransport'
>;

/** The facilities that Expo and React Native serve alike on Android and in the browser. */
export function createExpoPorts(): ExpoPorts {
  // The fetch transport cannot pin certificates: with `trustSystemRoots` false it rejects every
  // request.
  return {
    preferences: createAsyncStoragePreferences(),
    envAsset: createExpoEnvAsset(),
    packageInfo: createExpoPackageInfo(),
    localNotifications: createLocalNotifications(),
    push: createPushService(),
    clipboard: createClipboard(),
    lifecycle: createAppLifecycle(),
    appHost: createExpoAppHost(),
    httpTransport: fetchTransportFactory,
  };
}
