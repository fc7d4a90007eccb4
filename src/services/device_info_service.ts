/*
 * Builds one frozen profile of the device and its network by asking platform ports and HTTP
 * endpoints one after another. The public IP and the GPS location are read before the lookup by
 * IP, which runs only when GPS left a gap and an address was found. Each step turns its own
 * failure into a fallback value, so the steps after it still run. The profile then writes itself
 * out in two forms: a network map with all its keys, and a hardware map that drops the fallbacks.
 */
import type { HttpClient } from '../http/client';
import { buildSettings } from '../platform/build_settings';
import type { ConnectionKind } from '../platform/ports/connectivity';
import { platform } from '../platform/registry';
import { encodePathSegment } from '../utils/path_segment';
import { DioClient } from './dio_client';
import { AppLogger } from './logging_service';

const CONTEXT = 'DeviceInfoService';
/**
 * Stands for a missing carrier, network type, city, region or location source. `gather` compares
 * against it to find gaps and the hardware map filters it out, so both depend on this exact text.
 * The other fields use '' or 0 instead.
 */
const UNKNOWN = 'unknown';
const PUBLIC_IP_TIMEOUT_MS = 5000;

/**
 * 'gps+ip' means that GPS gave a placemark and a lookup by IP succeeded as well.
 */
export type LocationSourceName = 'gps' | 'gps+ip' | 'ip' | 'unknown';

export interface DeviceNetworkInfoFields {
  carrier?: string;
  networkType?: string;
  publicIp?: string;
  city?: string;
  region?: string;
  locationSource?: string;
  deviceModel?: string;
  osVersion?: string;
  androidVersion?: string;
  sdkLevel?: number;
  securityPatch?: string;
  bootloaderStatus?: string;
  cpuCores?: number;
}

/** The profile of the phone and of the network it shares; absent fields take their fallbacks. */
export class DeviceNetworkInfo {
  readonly carrier: string;
  readonly networkType: string;
  readonly publicIp: string;
  readonly city: string;
  readonly region: string;
  readonly locationSource: string;
  readonly deviceModel: string;
  readonly osVersion: string;
  readonly androidVersion: string;
  readonly sdkLevel: number;
  readonly securityPatch: string;
  readonly bootloaderStatus: string;
  readonly cpuCores: number;

  /**
   * Only null and undefined take a fallback; an empty carrier or city passed in stays empty.
   */
  constructor(fields: DeviceNetworkInfoFields = {}) {
    this.carrier = fields.carrier ?? UNKNOWN;
    this.networkType = fields.networkType ?? UNKNOWN;
    this.publicIp = fields.publicIp ?? '';
    this.city = fields.city ?? UNKNOWN;
    this.region = fields.region ?? UNKNOWN;
    this.locationSource = fields.locationSource ?? UNKNOWN;
    this.deviceModel = fields.deviceModel ?? '';
    this.osVersion = fields.osVersion ?? '';
    this.androidVersion = fields.androidVersion ?? '';
    this.sdkLevel = fields.sdkLevel ?? 0;
    this.securityPatch = fields.securityPatch ?? '';
    this.bootloaderStatus = fields.bootloaderStatus ?? '';
    this.cpuCores = fields.cpuCores ?? 0;
    // Has to come last, since assigning a field after the freeze would throw. All fields are
    // strings or numbers, so nothing inside the object can change either.
    Object.freeze(this);
  }

  /** The six network keys, always present. */
  toJson(): Record<string, string> {
    return {
      carrier: this.carrier,
      network_type: this.networkType,
      public_ip: this.publicIp,
      city: this.city,
      region: this.region,
      location_source: this.locationSource,
    };
  }

  /** The map sent under "hardware" on connect: only what is actually known. */
  toHardwareJson(): Record<string, unknown> {
    // Keys come out in the order they are added below, so moving a line changes the order in the
    // output.
    const map: Record<string, unknown> = {};
    // Checks for the empty string too, because the constructor lets one through for these fields.
    const known = (value: string) => value !== '' && value !== UNKNOWN;
    if (this.deviceModel !== '') map.device_model = this.deviceModel;
    if (this.osVersion !== '') map.os_version = this.osVersion;
    if (this.androidVersion !== '') map.android_version = this.androidVersion;
    if (this.sdkLevel !== 0) map.sdk_level = this.sdkLevel;
    if (this.securityPatch !== '') map.security_patch = this.securityPatch;
    if (this.bootloaderStatus !== '') map.bootloader_status = this.bootloaderStatus;
    if (this.cpuCores !== 0) map.cpu_cores = this.cpuCores;
    // Written whatever else is known, so the map is never empty.
    map.dual_sim = false;
    if (known(this.networkType)) map.network_type = this.networkType;
    if (this.publicIp !== '') map.public_ip = this.publicIp;
    if (known(this.carrier)) map.carrier = this.carrier;
    if (known(this.city)) map.city = this.city;
    if (known(this.region)) map.region = this.region;
    return map;
  }
}

/** City and region; a missing part is "unknown", never empty. */
interface _Location {
  city: string;
  region: string;
}

/** Trimmed text, or null when absent or blank. */
function _clean(value: string | null | undefined): string | null {
  if (value === undefined || value === null) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function isJsonMap(value: unknown): value is Record<string, unknown> {
  // `typeof` also says 'object' for null and for arrays, so both are ruled out separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Absent and null both mean "no value", while any other non-text value throws and makes the
 * caller's step fail. An `ip` of null therefore moves on without a message, but 42 is logged as a
 * failed endpoint.
 */
function optionalText(body: Record<string, unknown>, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string, got ${typeof value}`);
  return value;
}

/**
 * The public IP goes into the lookup URL's path. It comes from a third-party
 * echo service, so it is escaped as one path segment; a real address keeps its
 * exact form (":" is legal inside a path).
 */
function ipPathSegment(ip: string): string {
  return encodePathSegment(ip).replace(/%3A/gi, ':');
}

/**
 * The first entry found among the reported kinds wins, so VPN with wifi gives 'wifi'. VPN ranks
 * above ethernet here, whereas the health monitor's mapping has them the other way round. 'none'
 * is left to a check after the loop.
 */
const NETWORK_TYPE_ORDER: [ConnectionKind, string][] = [
  ['wifi', 'wifi'],
  ['mobile', 'mobile'],
  ['vpn', 'vpn'],
  ['ethernet', 'ethernet'],
  ['bluetooth', 'bluetooth'],
];

type DeviceFields = Required<
  Pick<
    DeviceNetworkInfoFields,
    'deviceModel' | 'androidVersion' | 'sdkLevel' | 'osVersion' | 'securityPatch' | 'bootloaderStatus'
  >
>;

/** Runs one profile step under its own guard: a failure gives the step's fallback. */
async function guarded<T>(step: () => Promise<T>, fallback: T): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection pass by this catch.
    return await step();
  } catch {
    return fallback;
  }
}

// The profile is written for Android phones; the browser build and the dev host
// name their own system rather than claiming to be an Android release.
function osLabel(devicePlatform: string): string {
  switch (devicePlatform) {
    case 'ios':
      return 'iOS';
    case 'web':
      return 'Web';
    case 'node':
      return 'Node';
    // Any platform name not listed above, not just Android's own, gets this label.
    default:
      return 'Android';
  }
}

/** Gathers, once per connect, the profile of the phone and of its network. */
export class DeviceInfoService {
  private readonly _dio: Pick<HttpClient, 'get'>;

  /** `dio` replaces the default client (tests). */
  constructor(dio?: Pick<HttpClient, 'get'>) {
    // The default client is created right here, so a configuration it cannot use makes the
    // constructor throw, outside the guard in `gather`.
    this._dio = dio ?? DeviceInfoService._createDefaultDio();
  }

  private static _createDefaultDio(): HttpClient {
    return DioClient.createDio('DeviceInfoService');
  }

  /** The complete profile; a failing source only degrades its own fields. */
  async gather(): Promise<DeviceNetworkInfo> {
    try {
      return await this._gatherComprehensive();
    } catch {
      // Every step guards itself; this only keeps the promise that gather never fails.
      return new DeviceNetworkInfo();
    }
  }

  private async _gatherComprehensive(): Promise<DeviceNetworkInfo> {
    const carrier = await guarded(() => this._readCarrier(), UNKNOWN);
    const networkType = await guarded(() => this._readNetworkType(), UNKNOWN);
    const publicIp = await guarded(() => this._readPublicIp(), '');

    // A refused permission, switched-off services, an empty placemark list and an error all end as
    // null here.
    const gps = await guarded(() => this._readGpsLocation(), null);
    let city = gps?.city ?? UNKNOWN;
    let region = gps?.region ?? UNKNOWN;
    let locationSource: LocationSourceName = gps ? 'gps' : 'unknown';

    // For example, GPS gives Springfield without a region and the lookup gives Shelbyville and
    // Region Y: the city stays Springfield, the region becomes Region Y and the source 'gps+ip'.
    if ((city === UNKNOWN || region === UNKNOWN) && publicIp !== '') {
      // An unsuccessful lookup leaves the GPS values; the client has logged any request error.
      const byIp = await guarded(() => this._readIpLocation(publicIp), null);
      if (byIp) {
        if (city === UNKNOWN) city = byIp.city;
        if (region === UNKNOWN) region = byIp.region;
        // Follows the success of the lookup, not what it filled in: without GPS, an answer naming
        // neither city nor region still gives 'ip'.
        locationSource = locationSource === 'gps' ? 'gps+ip' : 'ip';
      }
    }

    // Not wrapped in `guarded`, because this method catches its own errors in order to keep part
    // of its result.
    const device = await this._readDevice();
    const cpuCores = await guarded(async () => {
      const count = await platform().processor.getProcessorCount();
      // A count that is NaN, infinite, zero or negative becomes 0, which the hardware map leaves
      // out; a fraction is cut, so 7.9 gives 7.
      return Number.isFinite(count) && count > 0 ? Math.trunc(count) : 0;
    }, 0);

    return new DeviceNetworkInfo({
      carrier,
      networkType,
      publicIp,
      city,
      region,
      locationSource,
      ...device,
      cpuCores,
    });
  }

  /** The device record's fields; a failed read keeps what was read before it, less the derived texts. */
  private async _readDevice(): Promise<DeviceFields> {
    const device: DeviceFields = {
      deviceModel: '',
      androidVersion: '',
      sdkLevel: 0,
      osVersion: '',
      securityPatch: '',
      bootloaderStatus: '',
    };
    try {
      const record = await platform().deviceInfo.getDeviceRecord();
      device.deviceModel = `${record.manufacturer} ${record.model}`;
      device.androidVersion = record.osRelease;
      device.sdkLevel = record.sdkLevel;
      // Uses the version and SDK level stored just above, so it has to follow them: release 14 at
      // level 34 gives "Android 14 (SDK 34)".
      device.osVersion = `${osLabel(record.platform)} ${device.androidVersion} (SDK ${device.sdkLevel})`;
      device.securityPatch = record.securityPatch ?? '';
      device.bootloaderStatus = record.bootloader;
    } catch (error) {
      AppLogger.warning('Failed to read device info', CONTEXT, { error });
      device.osVersion = '';
      device.securityPatch = '';
      device.bootloaderStatus = '';
    }
    return device;
  }

  private async _readCarrier(): Promise<string> {
    const cards = await platform().simInfo.getSimCards();
    if (!cards || cards.length === 0) return UNKNOWN;
    // With several SIM cards, the first one in the list with a name that is not blank decides.
    for (const card of cards) {
      const name = (card.carrierName ?? '').trim();
      if (name !== '') return name;
    }
    return UNKNOWN;
  }

  private async _readNetworkType(): Promise<string> {
    const kinds = await platform().connectivity.check();
    for (const [kind, name] of NETWORK_TYPE_ORDER) {
      if (kinds.includes(kind)) return name;
    }
    // Checked after the ranked kinds, so any of those reported together with 'none' takes
    // precedence.
    if (kinds.includes('none')) return 'offline';
    return UNKNOWN;
  }

  private async _readPublicIp(): Promise<string> {
    const settings = buildSettings();
    // The order matters: the IPv6 endpoint is asked only when neither of the first two gave an
    // address.
    const endpoints = [settings.publicIpv4Url, settings.publicIpInfoUrl, settings.publicIpv6Url];
    for (const url of endpoints) {
      try {
        const response = await this._dio.get(url, {
          responseType: 'json',
          sendTimeout: PUBLIC_IP_TIMEOUT_MS,
          receiveTimeout: PUBLIC_IP_TIMEOUT_MS,
        });
        const body = response.data;
        // Thrown inside the `try`, so a malformed answer is treated like a failed request: one
        // warning, then the next endpoint.
        if (!isJsonMap(body)) throw new TypeError('Public IP answer is not a JSON object');
        const ip = (optionalText(body, 'ip') ?? '').trim();
        if (ip !== '') return ip;
      } catch (error) {
        AppLogger.warning(`Public IP endpoint failed: ${url}`, CONTEXT, { error });
      }
    }
    // `gather` takes the empty string as "no address" and then skips the lookup by IP.
    return '';
  }

  private async _readGpsLocation(): Promise<_Location | null> {
    const location = platform().location;
    let permission = await location.permissionStatus();
    // Requested only when not already granted; the new answer replaces the old one and is final
    // for this run.
    if (permission !== 'granted') permission = await location.requestPermission();
    if (permission !== 'granted') return null;
    if (!(await location.isServiceEnabled())) return null;
    const position = await location.getCurrentPosition();
    const placemarks = await location.reverseGeocode({
      latitude: position.latitude,
      longitude: position.longitude,
    });
    if (!placemarks || placemarks.length === 0) return null;
    // Later placemarks are not consulted, even when this one is blank. Both parts are then
    // 'unknown' and the lookup by IP gets its turn.
    const first = placemarks[0];
    return {
      city: _clean(first.locality) ?? _clean(first.subAdministrativeArea) ?? UNKNOWN,
      region: _clean(first.administrativeArea) ?? UNKNOWN,
    };
  }

  private async _readIpLocation(ip: string): Promise<_Location | null> {
    const url = buildSettings().ipGeolocationBaseUrl + ipPathSegment(ip);
    const response = await this._dio.get(url, { responseType: 'json' });
    const body = response.data;
    if (!isJsonMap(body)) throw new TypeError('IP lookup answer is not a JSON object');
    // Only the boolean true passes; the text 'true' does not. Null makes the caller keep the GPS
    // values, just as a thrown error does.
    if (body.success !== true) return null;
    // A city of the wrong type throws before the region is read, so the whole answer is dropped
    // and not just that part.
    const city = _clean(optionalText(body, 'city'));
    const region = _clean(optionalText(body, 'region'));
    return { city: city ?? UNKNOWN, region: region ?? UNKNOWN };
  }
}
