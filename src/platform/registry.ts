import type { Announcer } from './ports/announcer';
import type { AppHost } from './ports/app_host';
import type { BatterySource } from './ports/battery';
import type { Clipboard } from './ports/clipboard';
import type { Compression } from './ports/compression';
import type { ConnectivitySource } from './ports/connectivity';
import type { DeviceInfoSource, LocaleSource, ProcessorInfo } from './ports/device_info';
import type { EnvAssetLoader } from './ports/env_asset';
import type { ErrorHooks } from './ports/error_hooks';
import type { OtaInstaller } from './ports/installer';
import type { AppLifecycle } from './ports/lifecycle';
import type { LocationSource } from './ports/location';
import type { MethodChannelFactory } from './ports/method_channel';
import type { LocalNotifications, PushService } from './ports/notifications';
import type { PackageInfoSource } from './ports/package_info';
import type { PreferencesStore } from './ports/preferences';
import type { RandomSources } from './ports/random';
import type { SimInfoSource } from './ports/sim_info';
import type { SystemUi } from './ports/system_ui';
import type { TransportFactory } from '../http/types';

/** Every platform facility the app's logic reaches, behind one small interface each. */
export interface PlatformPorts {
  preferences: PreferencesStore;
  envAsset: EnvAssetLoader;
  packageInfo: PackageInfoSource;
  deviceInfo: DeviceInfoSource;
  simInfo: SimInfoSource;
  connectivity: ConnectivitySource;
  battery: BatterySource;
  location: LocationSource;
  locale: LocaleSource;
  processor: ProcessorInfo;
  localNotifications: LocalNotifications;
  push: PushService;
  channels: MethodChannelFactory;
  installer: OtaInstaller;
  clipboard: Clipboard;
  random: RandomSources;
  errorHooks: ErrorHooks;
  lifecycle: AppLifecycle;
  systemUi: SystemUi;
  /** Status changes spoken by the screen reader. */
  announcer: Announcer;
  appHost: AppHost;
  /** Builds HTTP transports (Node TLS with pinning, or fetch). */
  httpTransport: TransportFactory;
  /** Gzip for request bodies (Node zlib, the browser's CompressionStream, or fflate). */
  compression: Compression;
}

let installed: PlatformPorts | undefined;

/** Installs the adapters of the running platform (the entry point does this first). */
export function installPlatform(ports: PlatformPorts): void {
  installed = ports;
}

/** The installed platform ports. */
export function platform(): PlatformPorts {
  if (!installed) throw new Error('Platform ports are not installed: call installPlatform() first');
  return installed;
}
