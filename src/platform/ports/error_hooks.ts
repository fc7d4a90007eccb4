/** Receives every error that escaped the app's own handling. */
export type UncaughtErrorHandler = (error: unknown) => void;

/** An error the UI toolkit caught while rendering (the app shell's error boundary). */
export interface ToolkitErrorReport {
  error: unknown;
  /** The error's own (JS) stack, or null when there is none. */
  stack: string | null;
  /** The UI toolkit's component stack (which components were rendering), when it gives one. */
  componentStack?: string | null;
  /** Silent errors are reported as non-fatal. */
  silent: boolean;
}

/** Answers whether the error was handled (false lets the platform's default handling continue). */
export type PlatformErrorHandler = (error: unknown, stack: string) => boolean;

/**
 * The process-wide error hooks. Every uncaught error is routed to exactly one
 * consumer, so that no error is counted twice:
 * - JavaScript errors that reach the event loop (synchronous throws, unhandled
 *   promise rejections) go to the uncaught trap of the entry point;
 * - render errors caught by the UI toolkit go to the toolkit handler;
 * - errors the platform reports from outside the JavaScript event loop (the
 *   native side) go to the platform handler.
 */
export interface ErrorHooks {
  /** Installs the uncaught trap; returns a function that removes it again. */
  installUncaughtTrap(handler: UncaughtErrorHandler): () => void;
  /** Replaces the toolkit's error handler; `null` restores the standard presentation. */
  setToolkitErrorHandler(handler: ((report: ToolkitErrorReport) => void) | null): void;
  /** The toolkit's standard presentation of an error report (the console dump). */
  presentToolkitError(report: ToolkitErrorReport): void;
  /** Routes a toolkit error report to the installed handler (called by the app shell's boundary). */
  reportToolkitError(report: ToolkitErrorReport): void;
  /** Replaces the platform dispatcher's error handler. */
  setPlatformErrorHandler(handler: PlatformErrorHandler | null): void;
}
