import { createBatterySource } from './battery/battery';
import { createMethodChannels } from './channel/method_channels';
import { createConnectivitySource } from './device/connectivity';
import { createDeviceInfoSource, createLocaleSource, createProcessorInfo } from './device/device_info';
import { createLocationSource } from './device/location';
import { createSimInfoSource } from './device/sim_info';
import { createRandomSources } from './random/random';
import type { PlatformPorts } from './registry';

export type DevicePorts = Pick<
  PlatformPorts,
  | 'deviceInfo'
  | 'simInfo'
  | 'connectivity'
  | 'battery'
  | 'location'
  | 'locale'
  | 'processor'
  | 'channels'
  | 'random'
>;

/**
 * The facilities whose adapters have the same shape on every platform: each
 * module here exists as `.native.ts`, `.web.ts` and a plain Node `.ts`, and the
 * bundler (or Node) picks the one of the platform being built.
 */
export function createDevicePorts(): DevicePorts {
  return {
    deviceInfo: createDeviceInfoSource(),
    simInfo: createSimInfoSource(),
    connectivity: createConnectivitySource(),
    battery: createBatterySource(),
    location: createLocationSource(),
    locale: createLocaleSource(),
    processor: createProcessorInfo(),
    channels: createMethodChannels(),
    random: createRandomSources(),
  };
}
