/** The platform's device record. */
export interface DeviceRecord {
  /** "android" on phones; other values ("ios", "web", "node") make Android-only fields meaningless. */
  platform: 'android' | 'ios' | 'web' | 'node';
  manufacturer: string;
  model: string;
  bootloader: string;
  osRelease: string;
  sdkLevel: number;
  /** Absent when the platform reports none. */
  securityPatch?: string | null;
}

export interface DeviceInfoSource {
  getDeviceRecord(): Promise<DeviceRecord>;
}

/** Number of processors the operating system reports. */
export interface ProcessorInfo {
  getProcessorCount(): Promise<number>;
}

/** The device's current locale. */
export interface LocaleSource {
  /** Country (region) code of the current locale, or null when it has none. */
  getCountryCode(): string | null;
}
