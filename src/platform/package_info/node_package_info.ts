import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PackageInfoSource } from '../ports/package_info';

/**
 * Node: the version from package.json. There is no installed package, so the
 * name is the app's and the build number is empty.
 */
export function createNodePackageInfo(
  packageJsonPath = path.resolve(process.cwd(), 'package.json'),
): PackageInfoSource {
  return {
    queryName: 'package.json',
    async getPackageInfo() {
      const json = JSON.parse(await fs.readFile(packageJsonPath, 'utf8')) as {
        name?: string;
        version?: string;
      };
      return {
        appName: json.name ?? '',
        packageName: json.name ?? '',
        version: json.version ?? '',
        buildNumber: '',
      };
    },
  };
}
