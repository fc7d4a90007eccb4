/*
 * Reduces AppState's states to a single foreground flag, true for 'active' alone, which can be
 * read on demand or followed through a listener.
 */
import { AppState } from 'react-native';
import type { AppLifecycle } from '../ports/lifecycle';

/** Foreground and background changes from React Native's AppState (react-native-web on the browser). */
export function createAppLifecycle(): AppLifecycle {
  return {
    isForeground: () => AppState.currentState === 'active',
    onChange(listener) {
      let last = AppState.currentState === 'active';
      const subscription = AppState.addEventListener('change', (state) => {
        const foreground = state === 'active';
        // Going from 'background' to 'inactive' leaves the flag false, so the listener isn't
        // called.
        if (foreground === last) return;
        last = foreground;
        listener(foreground);
      });
      return () => subscription.remove();
    },
  };
}
