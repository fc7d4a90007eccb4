import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferencesStore } from '../ports/preferences';

/**
 * The preferences store on AsyncStorage: Android's persistent storage on the
 * phone, the browser's localStorage on the web. Keys are stored as given. A
 * failed write rejects; AsyncStorage has no success flag of its own.
 */
export function createAsyncStoragePreferences(): PreferencesStore {
  return {
    getString: (key) => AsyncStorage.getItem(key),
    async setString(key, value) {
      await AsyncStorage.setItem(key, value);
      return true;
    },
    async remove(key) {
      await AsyncStorage.removeItem(key);
      return true;
    },
  };
}
