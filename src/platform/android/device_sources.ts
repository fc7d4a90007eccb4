/*
 * Turns the native module's JSON texts into the typed SIM, device and processor answers of the
 * ports. Nothing is cached, so each call asks the module again. Parsed fields are treated as
 * unknown and checked one by one, so a missing or mistyped one becomes a neutral value (empty
 * text, 0 or null). A rejected native call, or a text that is not JSON, rejects the caller's
 * promise.
 */
import type { DeviceInfoSource, DeviceRecord, ProcessorInfo } from '../ports/device_info';
import type { SimCard, SimInfoSource } from '../ports/sim_info';
import type { PlatformModule } from './platform_module';

interface NativeDeviceRecord {
  manufacturer?: unknown;
  model?: unknown;
  bootloader?: unknown;
  osRelease?: unknown;
  sdkLevel?: unknown;
  securityPatch?: unknown;
  processorCount?: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * An oversized JSON number such as 1e999 parses to Infinity; the finite check turns it into 0,
 * like a missing field.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** SIM cards from the subscription list (empty without the phone permission). */
export function createNativeSimInfoSource(module: PlatformModule): SimInfoSource {
  return {
    async getSimCards(): Promise<SimCard[]> {
      const cards = JSON.parse(await module.getSimCards()) as unknown;
      if (!Array.isArray(cards)) return [];
      return cards.map((card: { carrierName?: unknown }) => ({
        carrierName: typeof card?.carrierName === 'string' ? card.carrierName : null,
      }));
    },
  };
}

/** The platform's device record (bootloader and security patch included) and processor count. */
export function createNativeDeviceSources(module: PlatformModule): {
  deviceInfo: DeviceInfoSource;
  processor: ProcessorInfo;
} {
  const read = async (): Promise<NativeDeviceRecord> =>
    JSON.parse(await module.getDeviceRecord()) as NativeDeviceRecord;
  return {
    deviceInfo: {
      async getDeviceRecord(): Promise<DeviceRecord> {
        const record = await read();
        // Null stands for an empty patch as well as a missing one, unlike the other texts, which
        // stay empty.
        const patch = text(record.securityPatch);
        return {
          platform: 'android',
          manufacturer: text(record.manufacturer),
          model: text(record.model),
          bootloader: text(record.bootloader),
          osRelease: text(record.osRelease),
          sdkLevel: count(record.sdkLevel),
          securityPatch: patch === '' ? null : patch,
        };
      },
    },
    processor: { getProcessorCount: async () => count((await read()).processorCount) },
  };
}
