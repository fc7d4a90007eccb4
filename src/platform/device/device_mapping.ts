// Pure translations from what the platform modules report to the ports' terms.
// Kept free of platform imports so they run (and are tested) under plain Node.
import type { ConnectionKind } from '../ports/connectivity';
import type { PermissionStatus, Placemark } from '../ports/location';

/** The network state as the Expo network module reports it (its enum values are these strings). */
export interface ReportedNetworkState {
  type?: string | null;
  isConnected?: boolean | null;
}

const NETWORK_TYPE_KINDS: Record<string, ConnectionKind> = {
  WIFI: 'wifi',
  CELLULAR: 'mobile',
  VPN: 'vpn',
  ETHERNET: 'ethernet',
  BLUETOOTH: 'bluetooth',
  NONE: 'none',
};

/**
 * The set of active connection kinds. The module reports one transport, so the
 * set holds one kind; types it cannot name (UNKNOWN, OTHER, WIMAX) are "other".
 */
export function kindsFromNetworkState(state: ReportedNetworkState | null | undefined): ConnectionKind[] {
  const type = state?.type ?? null;
  if (type === null) return [state?.isConnected === false ? 'none' : 'other'];
  return [NETWORK_TYPE_KINDS[type] ?? 'other'];
}

const WEB_CONNECTION_KINDS: Record<string, ConnectionKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
};

/** The browser's view: offline wins; otherwise the Network Information type where the browser has one. */
export function kindsFromBrowser(
  onLine: boolean | undefined,
  connectionType: string | undefined,
): ConnectionKind[] {
  if (onLine === false) return ['none'];
  return [(connectionType && WEB_CONNECTION_KINDS[connectionType]) || 'other'];
}

/** The permission answer of the Expo modules ("granted", "denied", "undetermined"). */
export function permissionFromStatus(status: string | null | undefined): PermissionStatus {
  if (status === 'granted') return 'granted';
  if (status === 'denied') return 'denied';
  return 'undetermined';
}

/** A reverse-geocoded address of the Expo location module. */
export interface GeocodedAddress {
  city?: string | null;
  subregion?: string | null;
  region?: string | null;
}

export function placemarkFromAddress(address: GeocodedAddress): Placemark {
  return {
    locality: address.city ?? null,
    subAdministrativeArea: address.subregion ?? null,
    administrativeArea: address.region ?? null,
  };
}

/** The region (country) part of a BCP 47 locale tag, or null when it has none or is not a tag. */
export function regionOfLocaleTag(tag: string | null | undefined): string | null {
  if (!tag) return null;
  try {
    return new Intl.Locale(tag).region ?? null;
  } catch {
    return null;
  }
}
