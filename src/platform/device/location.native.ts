// Location permission, a low-accuracy position and reverse geocoding through the Expo location module.
import {
  Accuracy,
  getCurrentPositionAsync,
  getForegroundPermissionsAsync,
  hasServicesEnabledAsync,
  requestForegroundPermissionsAsync,
  reverseGeocodeAsync,
} from 'expo-location';
import type { LocationSource, PermissionStatus, Placemark, Position } from '../ports/location';
import { permissionFromStatus, placemarkFromAddress } from './device_mapping';

export function createLocationSource(): LocationSource {
  return {
    // Only reads the current grant and shows no prompt, unlike requestPermission. Any status other
    // than "granted" or "denied" comes back as "undetermined".
    async permissionStatus(): Promise<PermissionStatus> {
      return permissionFromStatus((await getForegroundPermissionsAsync()).status);
    },

    // May show the system dialog, so the promise can stay pending until the user answers.
    async requestPermission(): Promise<PermissionStatus> {
      return permissionFromStatus((await requestForegroundPermissionsAsync()).status);
    },

    isServiceEnabled(): Promise<boolean> {
      return hasServicesEnabledAsync();
    },

    // A failure of the location module is not caught here, so it rejects to the caller.
    async getCurrentPosition(): Promise<Position> {
      // No time limit: the connect waits for the fix (or its failure).
      const { coords } = await getCurrentPositionAsync({ accuracy: Accuracy.Low, distanceInterval: 0 });
      return { latitude: coords.latitude, longitude: coords.longitude };
    },

    async reverseGeocode(position: Position): Promise<Placemark[]> {
      const addresses = await reverseGeocodeAsync({
        latitude: position.latitude,
        longitude: position.longitude,
      });
      // Keeps the module's order, and no match gives an empty list. An address part that is absent
      // becomes null in the placemark.
      return addresses.map(placemarkFromAddress);
    },
  };
}
