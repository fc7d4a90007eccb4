import {
  OtaEventKind,
  isTerminalOtaEvent,
  type OtaEvent,
  type OtaEventStream,
  type OtaSubscription,
} from '../platform/ports/installer';
import { AppLogger } from './logging_service';
import { MetricsService } from './metrics_service';
import { ReleaseService, type AppReleaseInfo } from './release_service';

const CONTEXT = 'AutoUpdater';
const STARTUP_CHECK_DELAY_MS = 3_000;

/** The status text of each event kind, as logs and the result metric write it. */
export const OTA_STATUS_TEXT: Readonly<Record<OtaEventKind, string>> = Object.freeze({
  [OtaEventKind.downloading]: 'downloading',
  [OtaEventKind.installing]: 'installing',
  [OtaEventKind.installed]: 'installed',
  [OtaEventKind.alreadyRunning]: 'already_running',
  [OtaEventKind.installationError]: 'installation_error',
  [OtaEventKind.permissionDenied]: 'permission_denied',
  [OtaEventKind.internalError]: 'internal_error',
  [OtaEventKind.downloadError]: 'download_error',
  [OtaEventKind.checksumError]: 'checksum_error',
  [OtaEventKind.canceled]: 'canceled',
});

/** A run's completion signal: completes once, however many times it is told to. */
class RunSignal {
  private _done = false;
  private _resolve!: () => void;
  readonly done: Promise<void> = new Promise<void>((resolve) => {
    this._resolve = resolve;
  });

  get completed(): boolean {
    return this._done;
  }

  complete(): void {
    if (this._done) return;
    this._done = true;
    this._resolve();
  }
}

/** Keeps the app current: one automatic check after launch, and the manual path of the update screen. */
export class AutoUpdater {
  private static _instance: AutoUpdater | null = null;

  private _subscription: OtaSubscription | null = null;
  private _running: RunSignal | null = null;
  private _startupCheckScheduled = false;

  static get instance(): AutoUpdater {
    return (AutoUpdater._instance ??= new AutoUpdater());
  }

  /** Forgets the instance (tests); a timer already armed by the old one is the test's to clear. */
  static resetForTests(): void {
    AutoUpdater._instance = null;
  }

  /** Arms the one start-up check, 3 s from now; later calls do nothing. */
  scheduleStartupCheck(): void {
    if (this._startupCheckScheduled) return;
    this._startupCheckScheduled = true;
    setTimeout(() => void this.checkAndAutoUpdate(), STARTUP_CHECK_DELAY_MS);
  }

  /** The automatic run: completes at a terminal event, a stream error, a failed check or no update. */
  async checkAndAutoUpdate(): Promise<void> {
    const inFlight = this._running;
    if (inFlight && !inFlight.completed) {
      AppLogger.debug('Auto-update already in flight, dropping call', CONTEXT);
      await inFlight.done;
      return;
    }
    const run = new RunSignal();
    this._running = run;
    void run.done.then(() => {
      if (this._running === run) this._running = null;
    });
    try {
      const release = await ReleaseService.instance.fetchAvailableUpdate();
      if (!release) {
        AppLogger.debug('No update available', CONTEXT);
        run.complete();
        return;
      }
      AppLogger.info(
        `Update available ${release.fromVersion} -> ${release.toVersion} (${release.tag})`,
        CONTEXT,
      );
      MetricsService.instance.recordCounter('quorvix_update_available_total', {
        from: release.fromVersion,
        to: release.toVersion,
      });
      const stream = await ReleaseService.instance.startUpdate(release);
      const previous = this._subscription;
      this._subscription = null;
      if (previous) await previous.cancel();
      this._subscription = stream.listen(
        (event) => this._onEvent(event),
        (error) => {
          this._onStreamError(error);
          run.complete();
        },
      );
    } catch (error) {
      AppLogger.warning('Auto-update check failed', CONTEXT, { error });
      run.complete();
    }
    await run.done;
  }

  /** The newer release, or null; never raises. */
  async checkForUpdate(): Promise<AppReleaseInfo | null> {
    try {
      return await ReleaseService.instance.fetchAvailableUpdate();
    } catch (error) {
      AppLogger.warning('Update check failed', CONTEXT, { error });
      return null;
    }
  }

  /**
   * Starts a download and install by hand and returns its stream, which the
   * caller may listen to as well. Starts no run of its own, but a running
   * automatic run completes at this stream's first terminal event.
   */
  async downloadAndInstall(release: AppReleaseInfo): Promise<OtaEventStream> {
    const stream = await ReleaseService.instance.startUpdate(release);
    const previous = this._subscription;
    if (previous) void previous.cancel();
    this._subscription = stream.listen(
      (event) => this._onEvent(event),
      (error) => this._onStreamError(error),
    );
    return stream;
  }

  _onEvent(event: OtaEvent): void {
    const status = OTA_STATUS_TEXT[event.kind] ?? 'unknown';
    AppLogger.info(`OTA ${status} ${event.value ?? ''}`.trim(), CONTEXT);
    if (!isTerminalOtaEvent(event.kind)) return;
    MetricsService.instance.recordCounter('quorvix_update_result_total', { status });
    this._running?.complete();
  }

  /** The subscription stays open: a later terminal event still counts its own status. */
  private _onStreamError(error: unknown): void {
    AppLogger.error('OTA stream error', CONTEXT, { error });
    MetricsService.instance.recordCounter('quorvix_update_result_total', { status: 'stream_error' });
  }
}
