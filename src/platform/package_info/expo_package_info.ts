import * as Application from 'expo-application';
import Constants from 'expo-constants';
import type { PackageInfoSource } from '../ports/package_info';

/**
 * Package information from the installed app (expo-application); where the
 * platform has none (the web), the values of the app's own config stand in.
 */
export function createExpoPackageInfo(): PackageInfoSource {
  return {
    queryName: 'Application.nativeApplicationVersion',
    async getPackageInfo() {
      const config = Constants.expoConfig;
      const versionCode = config?.android?.versionCode ?? config?.extra?.buildNumber;
      // The web answers empty texts rather than nothing, so an empty value falls back too.
      return {
        appName: Application.applicationName || config?.name || '',
        packageName: Application.applicationId || config?.android?.package || '',
        version: Application.nativeApplicationVersion || config?.version || '',
        buildNumber: Application.nativeBuildVersion || (versionCode !== undefined ? String(versionCode) : ''),
      };
    },
  };
}
