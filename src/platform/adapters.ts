import { RecordingAppHost } from './app_host/recording_app_host';
import { createNodeEnvAsset } from './env_asset/node_env_asset';
import { NodeErrorHooks } from './error_hooks/error_hooks';
import { createInterimPorts } from './interim_adapters';
import { MemoryPreferences } from './memory/preferences';
import { createNodePackageInfo } from './package_info/node_package_info';
import type { PlatformPorts } from './registry';

/**
 * Node (dev host, tools): the `.env` file and package.json of the working
 * directory, the process's error events, preferences kept for the life of the
 * process, and a host that has no screen.
 */
export function createPlatformPorts(): PlatformPorts {
  return {
    ...createInterimPorts(),
    preferences: new MemoryPreferences(),
    envAsset: createNodeEnvAsset(),
    packageInfo: createNodePackageInfo(),
    errorHooks: new NodeErrorHooks(),
    systemUi: { setOverlayStyle: () => undefined },
    appHost: new RecordingAppHost(),
  };
}
