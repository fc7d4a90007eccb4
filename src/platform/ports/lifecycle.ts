/** Foreground and background changes of the app. */
export interface AppLifecycle {
  isForeground(): boolean;
  onChange(listener: (foreground: boolean) => void): () => void;
}
