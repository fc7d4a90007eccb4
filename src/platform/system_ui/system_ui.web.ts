import type { SystemUi } from '../ports/system_ui';

/** The browser has no system overlay to style. */
export function createSystemUi(): SystemUi {
  return { setOverlayStyle: () => undefined };
}
