import type { LocalNotifications } from '../ports/notifications';

/** Node (tools, dev host): there is no notification tray, so showing and cancelling do nothing. */
export function createLocalNotifications(): LocalNotifications {
  return {
    initialize: async () => undefined,
    show: async () => undefined,
    cancel: async () => undefined,
  };
}
