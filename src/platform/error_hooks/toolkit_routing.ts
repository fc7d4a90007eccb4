import type {
  ErrorHooks,
  PlatformErrorHandler,
  ToolkitErrorReport,
  UncaughtErrorHandler,
} from '../ports/error_hooks';

/** The standard presentation of a toolkit error report: a dump to the console. */
export function dumpToolkitError(report: ToolkitErrorReport): void {
  const error = report.error;
  const text = error instanceof Error ? (error.stack ?? String(error)) : String(error);
  const lines = [`${report.silent ? 'Non-fatal' : 'Fatal'} UI error: ${text}`];
  // The error's own stack is already in `text`; the render path is what the dump adds.
  if (report.componentStack) lines.push('Component stack:' + report.componentStack);
  console.error(lines.join('\n'));
}

/**
 * The parts of the error hooks that are the same on every platform: routing of
 * the app shell's render errors, and the platform dispatcher handler. The JS
 * runtimes here deliver no errors from the native side yet (the Android native
 * module will), so the platform handler is only stored.
 */
export abstract class SharedErrorHooks implements ErrorHooks {
  private _toolkitHandler: ((report: ToolkitErrorReport) => void) | null = null;
  private _platformHandler: PlatformErrorHandler | null = null;

  abstract installUncaughtTrap(handler: UncaughtErrorHandler): () => void;

  setToolkitErrorHandler(handler: ((report: ToolkitErrorReport) => void) | null): void {
    this._toolkitHandler = handler;
  }

  presentToolkitError(report: ToolkitErrorReport): void {
    dumpToolkitError(report);
  }

  reportToolkitError(report: ToolkitErrorReport): void {
    const handler = this._toolkitHandler;
    if (!handler) {
      this.presentToolkitError(report);
      return;
    }
    try {
      handler(report);
    } catch (failure) {
      // A failing handler must not hide the original error.
      this.presentToolkitError(report);
      this.presentToolkitError({ error: failure, stack: null, silent: true });
    }
  }

  setPlatformErrorHandler(handler: PlatformErrorHandler | null): void {
    this._platformHandler = handler;
  }

  /** The stored platform handler (for the native module that will deliver its errors). */
  get platformErrorHandler(): PlatformErrorHandler | null {
    return this._platformHandler;
  }
}

/**
 * Calls the trap for one error; a trap that throws must not bring down the
 * process from inside the error path, so its failure is only written out.
 */
export function deliverToTrap(handler: UncaughtErrorHandler, error: unknown): void {
  try {
    handler(error);
  } catch (failure) {
    console.error('The uncaught-error trap failed:', failure, 'while handling:', error);
  }
}
