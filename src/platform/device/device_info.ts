// Device record, processor count and locale of the Node host (tools and the dev host).
import os from 'node:os';
import type { DeviceInfoSource, DeviceRecord, LocaleSource, ProcessorInfo } from '../ports/device_info';
import { regionOfLocaleTag } from './device_mapping';

/**
 * The fields with no counterpart in Node get fixed values: 0 for the SDK level and null for the
 * security patch.
 */
export function createDeviceInfoSource(): DeviceInfoSource {
  return {
    async getDeviceRecord(): Promise<DeviceRecord> {
      return {
        platform: 'node',
        manufacturer: os.type(),
        model: os.machine(),
        bootloader: '',
        osRelease: os.release(),
        sdkLevel: 0,
        securityPatch: null,
      };
    },
  };
}

export function createProcessorInfo(): ProcessorInfo {
  // Node's estimate is at least 1, so this host doesn't give the 0 that React Native answers.
  return { getProcessorCount: async () => os.availableParallelism() };
}

export function createLocaleSource(): LocaleSource {
  // A resolved locale of "en-US" gives "US"; a bare "en" has no region and gives null.
  return { getCountryCode: () => regionOfLocaleTag(Intl.DateTimeFormat().resolvedOptions().locale) };
}
