// Android (and iOS) device record, processor count and locale through Expo modules.
import * as Device from 'expo-device';
import { getLocales } from 'expo-localization';
import { Platform } from 'react-native';
import type { DeviceInfoSource, DeviceRecord, LocaleSource, ProcessorInfo } from '../ports/device_info';

function androidConstants(): { Release?: string; Version?: number } {
  return Platform.OS === 'android' ? (Platform.constants as { Release?: string; Version?: number }) : {};
}

export function createDeviceInfoSource(): DeviceInfoSource {
  return {
    async getDeviceRecord(): Promise<DeviceRecord> {
      const constants = androidConstants();
      return {
        platform: Platform.OS === 'ios' ? 'ios' : 'android',
        manufacturer: Device.manufacturer ?? '',
        model: Device.modelName ?? '',
        // Neither the device module nor the platform constants expose the bootloader
        // or the security patch level; they stay empty until the app's Android module
        // reports them.
        bootloader: '',
        osRelease: Device.osVersion ?? constants.Release ?? '',
        sdkLevel: Device.platformApiLevel ?? constants.Version ?? 0,
        securityPatch: null,
      };
    },
  };
}

/**
 * The device module has no core count and React Native offers none either, so
 * this answers 0 (which keeps "cpu_cores" out of the profile) until the app's
 * Android module reports Runtime.availableProcessors().
 */
export function createProcessorInfo(): ProcessorInfo {
  return { getProcessorCount: async () => 0 };
}

export function createLocaleSource(): LocaleSource {
  return { getCountryCode: () => getLocales()[0]?.regionCode ?? null };
}
