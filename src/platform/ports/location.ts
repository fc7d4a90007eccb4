export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface Placemark {
  locality?: string | null;
  subAdministrativeArea?: string | null;
  administrativeArea?: string | null;
}

/** Location permission, position and reverse geocoding. */
export interface LocationSource {
  permissionStatus(): Promise<PermissionStatus>;
  requestPermission(): Promise<PermissionStatus>;
  isServiceEnabled(): Promise<boolean>;
  /** Low accuracy, distance filter 0, no time limit. */
  getCurrentPosition(): Promise<Position>;
  reverseGeocode(position: Position): Promise<Placemark[]>;
}
