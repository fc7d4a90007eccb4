import type { PushService } from '../ports/notifications';

/** Web and Node: there is no push client; registration does nothing and no permission is granted. */
export function createPushService(): PushService {
  return {
    initialize: () => undefined,
    requestPermission: async () => false,
  };
}
