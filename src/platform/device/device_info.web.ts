// Browser device record, processor count and locale: what the browser tells.
import * as Device from 'expo-device';
import type { DeviceInfoSource, DeviceRecord, LocaleSource, ProcessorInfo } from '../ports/device_info';
import { regionOfLocaleTag } from './device_mapping';

export function createDeviceInfoSource(): DeviceInfoSource {
  return {
    async getDeviceRecord(): Promise<DeviceRecord> {
      // The device module can report null for a browser it does not recognise; the fallbacks keep
      // these fields strings.
      return {
        platform: 'web',
        manufacturer: Device.manufacturer ?? '',
        model: Device.modelName ?? '',
        bootloader: '',
        osRelease: Device.osVersion ?? '',
        sdkLevel: 0,
        securityPatch: null,
      };
    },
  };
}

export function createProcessorInfo(): ProcessorInfo {
  return {
    async getProcessorCount(): Promise<number> {
      const count = globalThis.navigator?.hardwareConcurrency;
      // A missing navigator or property leaves count undefined, which becomes 0 instead of
      // reaching the caller.
      return typeof count === 'number' && Number.isFinite(count) ? count : 0;
    },
  };
}

export function createLocaleSource(): LocaleSource {
  return {
    getCountryCode(): string | null {
      const nav = globalThis.navigator;
      // The first tag with a region wins: ["en", "de-AT"] passes over "en" and returns "AT". The
      // single language is consulted only when the list is missing, not when it is empty.
      for (const tag of nav?.languages ?? (nav?.language ? [nav.language] : [])) {
        const region = regionOfLocaleTag(tag);
        if (region) return region;
      }
      return null;
    },
  };
}
