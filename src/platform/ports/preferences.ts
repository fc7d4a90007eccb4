/** The platform's persistent key-value preferences store (text values only). */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  /** Resolves with the store's own success flag once the write was accepted. */
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}
