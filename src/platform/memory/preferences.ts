/*
 * Serves the preferences port from a map that callers can fill or inspect directly through
 * `values`.
 */
import type { PreferencesStore } from '../ports/preferences';

/** An in-memory preferences store; `failWrites` makes every write and delete reject. */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string>();
  failWrites: Error | null = null;

  async getString(key: string): Promise<string | null> {
    // With ?? a stored empty string is returned as it is; a missing key gives null.
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<boolean> {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    if (this.failWrites) throw this.failWrites;
    // Resolves to false when the key was not stored.
    return this.values.delete(key);
  }
}
