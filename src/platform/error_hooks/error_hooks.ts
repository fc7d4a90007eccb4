import type { UncaughtErrorHandler } from '../ports/error_hooks';
import { deliverToTrap, SharedErrorHooks } from './toolkit_routing';

/**
 * Node (tests, dev host): uncaught exceptions and unhandled promise rejections
 * of the process. While a trap is installed, Node's default of printing and
 * exiting is replaced by the trap, as a guarded zone would.
 */
export class NodeErrorHooks extends SharedErrorHooks {
  installUncaughtTrap(handler: UncaughtErrorHandler): () => void {
    const onException = (error: unknown) => deliverToTrap(handler, error);
    const onRejection = (reason: unknown) => deliverToTrap(handler, reason);
    process.on('uncaughtException', onException);
    process.on('unhandledRejection', onRejection);
    return () => {
      process.off('uncaughtException', onException);
      process.off('unhandledRejection', onRejection);
    };
  }
}

export function createErrorHooks(): NodeErrorHooks {
  return new NodeErrorHooks();
}
