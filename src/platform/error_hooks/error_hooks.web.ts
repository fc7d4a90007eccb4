import type { UncaughtErrorHandler } from '../ports/error_hooks';
import { deliverToTrap, SharedErrorHooks } from './toolkit_routing';

/** Browser: the window's 'error' and 'unhandledrejection' events. */
export class WebErrorHooks extends SharedErrorHooks {
  installUncaughtTrap(handler: UncaughtErrorHandler): () => void {
    const onError = (event: ErrorEvent) => {
      // Handled here: the browser's own console report would be a second copy.
      event.preventDefault();
      deliverToTrap(handler, event.error ?? new Error(event.message));
    };
    const onRejection = (event: PromiseRejectionEvent) => {
      event.preventDefault();
      deliverToTrap(handler, event.reason);
    };
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);
    return () => {
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
    };
  }
}

export function createErrorHooks(): WebErrorHooks {
  return new WebErrorHooks();
}
