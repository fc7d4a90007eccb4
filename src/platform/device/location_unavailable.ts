// Location where the platform offers none (Node, the browser build): never
// granted, so the profile leaves city and region to the IP lookup.
import type { LocationSource, PermissionStatus, Placemark, Position } from '../ports/location';

export function createLocationSource(): LocationSource {
  return {
    async permissionStatus(): Promise<PermissionStatus> {
      return 'denied';
    },
    async requestPermission(): Promise<PermissionStatus> {
      return 'denied';
    },
    async isServiceEnabled(): Promise<boolean> {
      return false;
    },
    async getCurrentPosition(): Promise<Position> {
      throw new Error('Location is not available on this platform');
    },
    async reverseGeocode(): Promise<Placemark[]> {
      return [];
    },
  };
}
