/*
 * Passes the real expo-notifications module to the adapter, which itself imports only the module's
 * types.
 */
import * as Notifications from 'expo-notifications';
import type { LocalNotifications } from '../ports/notifications';
import { ExpoLocalNotifications } from './expo_local_notifications';

/** Android: local notifications through expo-notifications. */
export function createLocalNotifications(): LocalNotifications {
  return new ExpoLocalNotifications(Notifications);
}
