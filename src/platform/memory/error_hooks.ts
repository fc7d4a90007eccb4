/*
 * Holds one replaceable handler each for uncaught, toolkit and platform errors, and lets a caller
 * push errors straight into them. A toolkit report goes to its handler when one is set; otherwise
 * it is kept in `presented`.
 */
import type {
  ErrorHooks,
  PlatformErrorHandler,
  ToolkitErrorReport,
  UncaughtErrorHandler,
} from '../ports/error_hooks';

/** In-memory error hooks: tests raise errors through `raiseUncaught`, `raiseToolkit`, `raisePlatform`. */
export class MemoryErrorHooks implements ErrorHooks {
  trap: UncaughtErrorHandler | null = null;
  toolkitHandler: ((report: ToolkitErrorReport) => void) | null = null;
  platformHandler: PlatformErrorHandler | null = null;
  readonly presented: ToolkitErrorReport[] = [];

  installUncaughtTrap(handler: UncaughtErrorHandler): () => void {
    this.trap = handler;
    return () => {
      // A remover clears only its own trap: after installing A and then B, A's remover leaves B in
      // place.
      if (this.trap === handler) this.trap = null;
    };
  }

  setToolkitErrorHandler(handler: ((report: ToolkitErrorReport) => void) | null): void {
    this.toolkitHandler = handler;
  }

  presentToolkitError(report: ToolkitErrorReport): void {
    this.presented.push(report);
  }

  reportToolkitError(report: ToolkitErrorReport): void {
    if (this.toolkitHandler) this.toolkitHandler(report);
    else this.presentToolkitError(report);
  }

  setPlatformErrorHandler(handler: PlatformErrorHandler | null): void {
    this.platformHandler = handler;
  }

  raiseUncaught(error: unknown): void {
    this.trap?.(error);
  }

  raisePlatform(error: unknown, stack = ''): boolean {
    // No handler also gives false, so the result alone can't tell that from a handler that
    // returned false.
    return this.platformHandler ? this.platformHandler(error, stack) : false;
  }
}
