import { platform } from '../platform/registry';
import { errorText } from '../utils/errors';
import { AppLogger } from './logging_service';
import { MetricsService } from './metrics_service';
import { TelemetryPort } from './telemetry_port';

/** The "error_type" of every error the UI toolkit (React) reports. */
export const TOOLKIT_ERROR_KIND = 'react_error';
/** The "error_type" of every error the platform dispatcher reports. */
export const PLATFORM_ERROR_KIND = 'platform_error';

const STACK_LIMIT = 2000;
const LOGGED_MESSAGE_LIMIT = 200;

/**
 * Counts, ships and logs the errors the UI toolkit and the platform report.
 * JavaScript errors that reach the event loop belong to the entry point's
 * uncaught trap instead; every error reaches exactly one of the three, so none
 * is counted twice.
 */
export class CrashReporter {
  /** Installs the toolkit handler first, then the platform handler. */
  static init(): void {
    const hooks = platform().errorHooks;
    hooks.setToolkitErrorHandler((report) => {
      CrashReporter._reportCrash(
        !report.silent,
        errorText(report.error),
        report.stack ?? 'null',
        TOOLKIT_ERROR_KIND,
        report.componentStack ?? null,
      );
      hooks.presentToolkitError(report);
    });
    hooks.setPlatformErrorHandler((error, stack) => {
      CrashReporter._reportCrash(true, errorText(error), stack, PLATFORM_ERROR_KIND);
      // Not handled: the platform's own handling of the error goes on.
      return false;
    });
  }

  /**
   * Deliberately unguarded: a failure while reporting a crash is left to the
   * platform. `componentStack` is the UI toolkit's, shipped beside the stack.
   */
  static _reportCrash(
    fatal: boolean,
    message: string,
    stack: string,
    kind: string,
    componentStack: string | null = null,
  ): void {
    // One read, so the metric and the record carry the same session age.
    const sessionLabels = TelemetryPort.currentSession()?.labels ?? {};
    const labels = { error_type: kind, is_fatal: fatal ? 'true' : 'false', ...sessionLabels };
    const metrics = MetricsService.instance;
    metrics.recordCounter('quorvix_crash_total', labels);
    const record = {
      type: kind,
      message,
      fatal,
      stack_trace: stack.slice(0, STACK_LIMIT),
      // Beside the error's own stack: which components were rendering (toolkit errors only).
      ...(componentStack ? { component_stack: componentStack.slice(0, STACK_LIMIT) } : {}),
      ...sessionLabels,
    };
    // pushLokiLog never fails; the crash path does not wait for the store.
    void metrics.pushLokiLog(JSON.stringify(record), {
      labels: { level: 'fatal', source: 'crash_reporter' },
    });
    AppLogger.error(`Crash reported: ${kind} - ${message.slice(0, LOGGED_MESSAGE_LIMIT)}`, 'CrashReporter', {
      error: message,
    });
  }
}
