import type { UncaughtErrorHandler } from '../ports/error_hooks';
import { deliverToTrap, SharedErrorHooks } from './toolkit_routing';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

interface ErrorUtilsApi {
  getGlobalHandler(): GlobalHandler;
  setGlobalHandler(handler: GlobalHandler): void;
}

interface RejectionTrackingOptions {
  allRejections: boolean;
  onUnhandled: (id: number, rejection: unknown) => void;
  onHandled: (id: number) => void;
}

interface RuntimeGlobals {
  ErrorUtils?: ErrorUtilsApi;
  __DEV__?: boolean;
  HermesInternal?: {
    hasPromise?: () => boolean;
    enablePromiseRejectionTracker?: (options: RejectionTrackingOptions) => void;
  } | null;
}

function enableRejectionTracking(options: RejectionTrackingOptions): void {
  const runtime = globalThis as RuntimeGlobals;
  const hermes = runtime.HermesInternal;
  if (hermes?.hasPromise?.() && hermes.enablePromiseRejectionTracker) {
    hermes.enablePromiseRejectionTracker(options);
    return;
  }
  // Without Hermes' own promises React Native runs on the `promise` package,
  // whose tracker is the only way to hear about unhandled rejections.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const tracking = require('promise/setimmediate/rejection-tracking') as {
    enable(options: RejectionTrackingOptions): void;
  };
  tracking.enable(options);
}

/**
 * React Native: the global JS error handler and promise rejection tracking.
 * Each error goes to the trap once. React Native's previous handler is kept
 * only to show fatal errors on the development red screen; it counts nothing,
 * so no error is counted twice. In release builds it is not called, because it
 * would end the process for an error the trap has already dealt with.
 */
export class NativeErrorHooks extends SharedErrorHooks {
  installUncaughtTrap(handler: UncaughtErrorHandler): () => void {
    const runtime = globalThis as RuntimeGlobals;
    const errorUtils = runtime.ErrorUtils;
    let active = true;
    const previous = errorUtils?.getGlobalHandler();
    errorUtils?.setGlobalHandler((error, isFatal) => {
      if (!active) return previous?.(error, isFatal);
      deliverToTrap(handler, error);
      if (isFatal && runtime.__DEV__ === true) previous?.(error, isFatal);
    });
    // The tracker cannot be switched off again, so a removed trap is bypassed instead.
    enableRejectionTracking({
      allRejections: true,
      onUnhandled: (_id, rejection) => {
        if (active) deliverToTrap(handler, rejection);
      },
      onHandled: () => undefined,
    });
    return () => {
      active = false;
      if (previous) errorUtils?.setGlobalHandler(previous);
    };
  }
}

export function createErrorHooks(): NativeErrorHooks {
  return new NativeErrorHooks();
}
