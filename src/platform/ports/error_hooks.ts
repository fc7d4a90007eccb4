/** Receives every error that escaped the app's own handling. */
export type UncaughtErrorHandler = (error: unknown) => void;

/**
 * The process-wide traps for uncaught errors: synchronous throws that reach the
 * event loop and unhandled promise rejections.
 */
export interface ErrorHooks {
  /** Installs the trap; returns a function that removes it again. */
  installUncaughtTrap(handler: UncaughtErrorHandler): () => void;
}
