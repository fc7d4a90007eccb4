import { CRASH_EVENT, type PlatformModuleHandle } from '../android/platform_module';
import type { PlatformErrorHandler } from '../ports/error_hooks';
import { NativeErrorHooks } from './error_hooks.native';

interface NativeCrashReport {
  id: string;
  type: string;
  message: string;
  stackTrace: string;
}

/** A native crash as the platform error handler receives it. */
export class NativeCrashError extends Error {
  constructor(report: NativeCrashReport) {
    super(report.message);
    this.name = report.type;
  }
}

/**
 * React Native's error hooks plus the native side's uncaught exceptions, which go to
 * the platform error handler. The module keeps every report until it is
 * acknowledged, so those of a run that ended in the crash are delivered at the next
 * start, once a handler is installed.
 */
export class NativeCrashFeedErrorHooks extends NativeErrorHooks {
  private readonly _delivered = new Set<string>();
  private _listening = false;

  constructor(private readonly handle: PlatformModuleHandle) {
    super();
  }

  override setPlatformErrorHandler(handler: PlatformErrorHandler | null): void {
    super.setPlatformErrorHandler(handler);
    if (!handler) return;
    if (!this._listening) {
      this._listening = true;
      this.handle.events.addListener(CRASH_EVENT, (payload) =>
        this._deliver(JSON.parse(payload) as NativeCrashReport),
      );
    }
    void this.handle.module.takeCrashReports().then(
      (text) => (JSON.parse(text) as NativeCrashReport[]).forEach((report) => this._deliver(report)),
      () => undefined,
    );
  }

  private _deliver(report: NativeCrashReport): void {
    const handler = this.platformErrorHandler;
    if (!handler || this._delivered.has(report.id)) return;
    this._delivered.add(report.id);
    handler(new NativeCrashError(report), report.stackTrace);
    void this.handle.module.acknowledgeCrashReport(report.id).catch(() => undefined);
  }
}
