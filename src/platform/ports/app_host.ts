/** The UI toolkit's host: its binding and the root component. */
export interface AppHost {
  /** Initialises the UI framework's binding. */
  ensureInitialized(): void;
  /** Shows the app shell. */
  runApp(): void;
}
