import { OneSignal } from 'react-native-onesignal';
import type { PushService } from '../ports/notifications';

/** Android: the OneSignal client. */
export function createPushService(): PushService {
  return {
    initialize: (appId) => OneSignal.initialize(appId),
    requestPermission: (fallbackToSettings) => OneSignal.Notifications.requestPermission(fallbackToSettings),
  };
}
