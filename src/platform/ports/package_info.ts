export interface PackageInfo {
  appName: string;
  packageName: string;
  /** The version name, e.g. "0.9.0". */
  version: string;
  buildNumber: string;
}

/** Package information of the installed app. */
export interface PackageInfoSource {
  /** Name of the platform query, used in fallback warnings. */
  readonly queryName: string;
  getPackageInfo(): Promise<PackageInfo>;
}
