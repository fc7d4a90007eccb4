// The app's services under Node, from a fresh start: the given platform ports,
// `.env` text and build settings, every process-wide instance new, storage
// opened, and the console lines going to `sink` (none by default). For tools
// and tests that drive the app's own controller without its screens.
import {
  overrideBuildSettings,
  resetBuildSettings,
  type BuildSettings,
} from '../src/platform/build_settings';
import { Env } from '../src/platform/env';
import { installPlatform, type PlatformPorts } from '../src/platform/registry';
import { ApiService } from '../src/services/api_service';
import { AutoUpdater } from '../src/services/auto_updater';
import { DioClient } from '../src/services/dio_client';
import { FrpcService } from '../src/services/frpc_service';
import { AppLogger, type ConsoleSink } from '../src/services/logging_service';
import { LogsService } from '../src/services/logs_service';
import { MetricsService } from '../src/services/metrics_service';
import { NotificationService } from '../src/services/notification_service';
import { ObservabilityService } from '../src/services/observability_service';
import { ReleaseService } from '../src/services/release_service';
import { StorageService } from '../src/services/storage_service';
import { Redactor } from '../src/utils/redactor';

const SERVICES = [
  ApiService,
  AutoUpdater,
  DioClient,
  FrpcService,
  LogsService,
  MetricsService,
  NotificationService,
  ObservabilityService,
  ReleaseService,
  StorageService,
];

const silent: ConsoleSink = { write: () => undefined };

/** Forgets every process-wide instance and remembered secret (the flush timer of a running flush too). */
export function resetAppServices(): void {
  for (const service of SERVICES) service.resetForTests();
  Redactor.resetKnownSecretsForTests();
}

export interface AppServicesOptions {
  ports: PlatformPorts;
  envText: string;
  settings: Partial<BuildSettings>;
  sink?: ConsoleSink;
}

/** Starts the services afresh; the returned function puts everything back (timers of a running flush included). */
export async function startAppServices(options: AppServicesOptions): Promise<() => void> {
  installPlatform(options.ports);
  Env.loadFromString(options.envText);
  overrideBuildSettings(options.settings);
  resetAppServices();
  AppLogger.setSink(options.sink ?? silent);
  await StorageService.init();
  return () => {
    AppLogger.setSink(null);
    resetAppServices();
    Env.reset();
    resetBuildSettings();
  };
}
