import { setStatusBarStyle } from 'expo-status-bar';
import type { OverlayStyle, SystemUi } from '../ports/system_ui';

/**
 * Android: the app draws edge to edge, so the status bar is always transparent
 * over the app's own background; only the colour of its icons can be chosen.
 */
export function createSystemUi(): SystemUi {
  return {
    setOverlayStyle(style: OverlayStyle) {
      setStatusBarStyle(style.statusBarIconsDark ? 'dark' : 'light', false);
    },
  };
}
