// The release manifest with its APK, and the public IP echo and IP
// geolocation services, as the app's build settings point at them.
import { createHash } from 'node:crypto';
import { isIP } from 'node:net';

export interface Release {
  version: string;
  notes: string;
  publishedAt: string;
  apkName: string;
  apk: Buffer;
  sha256: string;
}

/** A small file standing in for the APK; its bytes depend on the version only, so its checksum is stable. */
export function makeRelease(version: string, notes: string, publishedAt = new Date()): Release {
  const header = Buffer.from(`PK\u0003\u0004 Quorvix sandbox build ${version}\n`, 'latin1');
  const filler = Buffer.alloc(64 * 1024);
  for (let i = 0; i < filler.length; i++) filler[i] = (i * 31 + version.length) & 0xff;
  const apk = Buffer.concat([header, filler]);
  return {
    version,
    notes,
    publishedAt: publishedAt.toISOString(),
    apkName: `quorvix-${version}.apk`,
    apk,
    sha256: createHash('sha256').update(apk).digest('hex'),
  };
}

export const DEFAULT_RELEASE_VERSION = '0.10.0';
export const DEFAULT_RELEASE_NOTES =
  'A newer build served by the local sandbox.\n- Reconnects sooner after a network change\n- Clearer heartbeat warnings';

export function manifestOf(release: Release, origin: string): Record<string, unknown> {
  const [major, minor, patch] = release.version.split('.').map(Number);
  return {
    tag: `android-v${release.version}`,
    apkUrl: `${origin}/app/${release.apkName}`,
    apkName: release.apkName,
    versionCode: major * 10000 + minor * 100 + patch,
    releaseUrl: `${origin}/app/releases/${release.version}`,
    sha256: release.sha256,
    notes: release.notes,
    publishedAt: release.publishedAt,
    size: release.apk.length,
  };
}

export interface PublicIdentity {
  /** What the IPv4 echo and the IP information service report (a documentation address by default). */
  ipv4: string;
  ipv6: string;
  city: string;
  region: string;
}

export const DEFAULT_IDENTITY: PublicIdentity = {
  ipv4: '203.0.113.10',
  ipv6: '2001:db8::10',
  city: 'Sandbox City',
  region: 'Loopback',
};

/** The geolocation answer for an address, in the lookup service's shape. */
export function geolocationOf(address: string, identity: PublicIdentity): Record<string, unknown> {
  if (isIP(address) === 0) return { success: false, message: 'Invalid IP address' };
  return { success: true, ip: address, city: identity.city, region: identity.region, country: 'Sandbox' };
}
