import { createPlatformPorts } from './platform/adapters';
import { Env } from './platform/env';
import { installPlatform, platform, type PlatformPorts } from './platform/registry';
import { AutoUpdater } from './services/auto_updater';
import { AppLogger } from './services/logging_service';
import { MetricsService } from './services/metrics_service';
import { NotificationService } from './services/notification_service';
import { ObservabilityService, StartupPhase } from './services/observability_service';
import { StorageService } from './services/storage_service';
import { EnvIssueLevel, StartupEnvValidator } from './utils/startup_env_validator';

const CONTEXT = 'Main';
const ONESIGNAL_PLACEHOLDER = 'YOUR_ONESIGNAL_APP_ID_HERE';

// The one value of the guarded run: when `main` started. Nothing reads it back
// yet; it is kept for code that wants the launch time.
let appStartTime: Date | null = null;
let removeTrap: (() => void) | null = null;

/** When the current run of `main` started (null before it ran). */
export function getAppStartTime(): Date | null {
  return appStartTime;
}

/** Runs the start-up check and logs each finding at its level. */
export function _validateStartupEnv(): void {
  for (const issue of StartupEnvValidator.validate()) {
    switch (issue.level) {
      case EnvIssueLevel.error:
        AppLogger.error(issue.message, 'StartupEnvCheck');
        break;
      case EnvIssueLevel.warning:
        AppLogger.warning(issue.message, 'StartupEnvCheck');
        break;
      case EnvIssueLevel.info:
        AppLogger.info(issue.message, 'StartupEnvCheck');
        break;
    }
  }
}

/** Counts and logs one error that escaped the app's own handling. Never throws. */
export function _handleUncaughtError(error: unknown): void {
  try {
    const session = ObservabilityService.instance.currentSession;
    const labels: Record<string, string> = { error_type: 'zone_error', is_fatal: 'true', ...session?.labels };
    MetricsService.instance.recordCounter('quorvix_crash_total', labels);
  } catch {
    // Counting must not stop the error from being logged.
  }
  AppLogger.error('Unhandled exception in zone', CONTEXT, { error });
}

/** The build and device as the metrics base labels name them; empty when they cannot be read. */
async function buildAndDeviceLabels(): Promise<Record<string, string>> {
  try {
    return await MetricsService.instance.appAndDeviceLabels();
  } catch {
    return {};
  }
}

/** A label for the start-up lines: "?" where the value is not known. */
function shown(labels: Record<string, string>, key: string): string {
  const value = labels[key];
  return value === undefined || value === '' || value === 'unknown' ? '?' : value;
}

async function _startupSequence(): Promise<void> {
  const ports = platform();
  ports.appHost.ensureInitialized();
  await Env.load();
  _validateStartupEnv();
  const observability = ObservabilityService.instance;
  await observability.init();
  await StorageService.init();

  const oneSignalAppId = Env.get('ONESIGNAL_APP_ID') ?? '';
  if (oneSignalAppId !== '' && oneSignalAppId !== ONESIGNAL_PLACEHOLDER) {
    // Not waited for: the first screen may show while registration runs. A
    // failure that escapes it reaches the uncaught-error trap.
    void NotificationService.instance.init(oneSignalAppId);
  } else {
    AppLogger.warning('ONESIGNAL_APP_ID not configured, skipping notification init', CONTEXT);
  }

  observability.recordStartupPhase(StartupPhase.envLoaded);
  // These lines name the build and the device, so they read what the metrics base labels hold.
  const labels = await buildAndDeviceLabels();
  const label = (key: string) => shown(labels, key);
  AppLogger.info(`Quorvix starting v${label('app_version')}`, CONTEXT);
  AppLogger.warning(
    `Quorvix build v${label('app_version')}+${label('build_number')} starting on ` +
      `${label('device_model')} (${label('platform')}, ${label('os_version')})`,
    CONTEXT,
  );

  ports.systemUi.setOverlayStyle({ statusBarColor: 'transparent', statusBarIconsDark: true });
  ports.appHost.runApp();
  observability.completeStartup();
  AutoUpdater.instance.scheduleStartupCheck();
}

/**
 * Installs the given platform and the one uncaught-error trap, then runs the
 * start-up sequence. Resolves when the sequence has finished or its failure
 * has gone through the trap's handler; never rejects. `startTime` is when
 * `main` began (now, when not given).
 */
export async function runMain(options: { ports: PlatformPorts; startTime?: Date }): Promise<void> {
  appStartTime = options.startTime ?? new Date();
  try {
    installPlatform(options.ports);
    // One trap per process: a second run (tests) replaces the first.
    removeTrap?.();
    removeTrap = options.ports.errorHooks.installUncaughtTrap(_handleUncaughtError);
  } catch (error) {
    console.error('Quorvix could not install its platform', error);
    return;
  }
  try {
    await _startupSequence();
  } catch (error) {
    _handleUncaughtError(error);
  }
}

/** The process entry point: starts the app and returns at once; never throws. */
export function main(): void {
  // Taken before anything else, composing the platform included.
  const startTime = new Date();
  try {
    void runMain({ ports: createPlatformPorts(), startTime });
  } catch (error) {
    console.error('Quorvix could not start', error);
  }
}
