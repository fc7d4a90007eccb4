import * as ExpoClipboard from 'expo-clipboard';
import type { Clipboard } from '../ports/clipboard';

/** The system clipboard through expo-clipboard (Android and the browser). */
export function createClipboard(): Clipboard {
  return {
    setString: async (text) => {
      await ExpoClipboard.setStringAsync(text);
    },
    getString: () => ExpoClipboard.getStringAsync(),
  };
}
