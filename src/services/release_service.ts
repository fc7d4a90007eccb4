import { HttpClient } from '../http/client';
import { buildSettings } from '../platform/build_settings';
import { Env } from '../platform/env';
import type { OtaEventStream } from '../platform/ports/installer';
import { platform } from '../platform/registry';
import { AppLogger } from './logging_service';

const TAG_PREFIX = 'android-v';
const MANIFEST_URL_KEY = 'QUORVIX_MANIFEST_URL';

/** Hosts a developer's machine or the Android emulator's host loopback answer on. */
const LOCAL_DEVELOPMENT_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]', '10.0.2.2']);

/** An available release, newer than the installed app. */
export class AppReleaseInfo {
  readonly fromVersion: string;
  readonly toVersion: string;
  readonly tag: string;
  readonly apkUrl: string;
  readonly apkName: string;
  readonly sha256: string;
  readonly notes: string;
  readonly publishedAt: Date | null;
  readonly size: number | null;

  constructor(fields: {
    fromVersion: string;
    toVersion: string;
    tag: string;
    apkUrl: string;
    apkName: string;
    sha256?: string;
    notes?: string;
    publishedAt?: Date | null;
    size?: number | null;
  }) {
    this.fromVersion = fields.fromVersion;
    this.toVersion = fields.toVersion;
    this.tag = fields.tag;
    this.apkUrl = fields.apkUrl;
    this.apkName = fields.apkName;
    this.sha256 = fields.sha256 ?? '';
    this.notes = fields.notes ?? '';
    this.publishedAt = fields.publishedAt ? new Date(fields.publishedAt.getTime()) : null;
    this.size = fields.size ?? null;
    Object.freeze(this);
  }
}

/** Raised by `parseManifest` for a member of the wrong type. */
export class ManifestFormatError extends Error {
  constructor(key: string, expected: string) {
    super(`Manifest member "${key}" must be ${expected}`);
    this.name = 'ManifestFormatError';
  }
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** HTTPS, or plain HTTP on a local development address (where an emulator or the sandbox serves). */
export function isSecureOrLocalUrl(text: string): boolean {
  const url = parseUrl(text);
  if (!url) return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOCAL_DEVELOPMENT_HOSTS.has(url.hostname));
}

/** A SHA-256 digest written as 64 hexadecimal characters. */
export function isSha256Hex(text: string): boolean {
  return /^[0-9a-fA-F]{64}$/.test(text);
}

/**
 * Why an otherwise valid release must not be installed, or null when it may.
 * An APK is code that will run on the phone: it must come over HTTPS and be
 * verifiable against the manifest's checksum.
 */
export function releaseRefusal(release: AppReleaseInfo): string | null {
  if (!isSecureOrLocalUrl(release.apkUrl)) return 'its APK URL is not HTTPS';
  if (!isSha256Hex(release.sha256)) return 'its manifest carries no SHA-256 checksum';
  return null;
}

type Manifest = Record<string, unknown>;

function isPlainObject(value: unknown): value is Manifest {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member's text, or undefined when missing (JSON null counts as missing). */
function optionalString(manifest: Manifest, key: string): string | undefined {
  const value = manifest[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ManifestFormatError(key, 'text');
  return value;
}

function optionalNumber(manifest: Manifest, key: string): number | undefined {
  const value = manifest[key];
  if (value === undefined || value === null) return undefined;
  // JSON.parse reads a number beyond the double range as Infinity, which no size or version code is.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ManifestFormatError(key, 'a number');
  return value;
}

const ISO_DATE_TIME =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * ISO 8601 date-times as releases write them (extended or basic form, with or
 * without time, fraction and offset; no offset means local time), or null.
 * Written by hand because `Date.parse` accepts different shapes on different
 * JavaScript engines.
 */
export function parseIsoDateTime(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', offset] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = fraction === '' ? 0 : Math.trunc(Number('0.' + fraction) * 1000);
  // Date.UTC reads years 0 to 99 as 1900 to 1999, which would make 0000-02-29 invalid.
  const lastDay = new Date(0);
  lastDay.setUTCFullYear(year, month, 0);
  const daysInMonth = lastDay.getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (offset === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year);
    return local;
  }
  let offsetMinutes = 0;
  if (offset !== 'Z' && offset !== 'z') {
    const sign = offset[0] === '-' ? -1 : 1;
    const digits = offset.slice(1).replace(':', '');
    const offHours = Number(digits.slice(0, 2));
    const offMinutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (offHours > 23 || offMinutes > 59) return null;
    offsetMinutes = sign * (offHours * 60 + offMinutes);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

/**
 * Compares two digit strings without leading zeros as the numbers they write,
 * exactly at any length (doubles stop telling neighbours apart beyond 2^53).
 * The difference when both are safe integers, else its sign.
 */
function compareDigits(a: string, b: string): number {
  if (a.length <= 15 && b.length <= 15) return Number(a) - Number(b);
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return a === b ? 0 : a < b ? -1 : 1;
}

/** Reads the release manifest and decides whether a newer build is published. */
export class ReleaseService {
  private static _instance: ReleaseService | null = null;

  /** `client` is for tests; the app uses the plain default client. */
  constructor(private readonly _client: HttpClient = ReleaseService._buildDefaultDio()) {}

  static get instance(): ReleaseService {
    return (ReleaseService._instance ??= new ReleaseService());
  }

  static resetForTests(): void {
    ReleaseService._instance = null;
  }

  /**
   * A plain client, without the app's interceptor chain: the manifest needs
   * no API key, and its traffic is neither logged nor shipped.
   */
  static _buildDefaultDio(): HttpClient {
    const transport = platform().httpTransport(() => ({
      trustSystemRoots: true,
      connectTimeout: 10_000,
      badCertificateCallback: () => false,
    }));
    return new HttpClient(
      {
        baseUrl: '',
        connectTimeout: 10_000,
        sendTimeout: null,
        receiveTimeout: 20_000,
        headers: { Accept: 'application/json' },
      },
      transport,
    );
  }

  /** The configured manifest URL whenever the key is present, whatever its value. */
  get _manifestUrl(): string {
    if (Env.isInitialized) {
      const configured = Env.get(MANIFEST_URL_KEY);
      if (configured !== undefined) return configured;
    }
    return buildSettings().defaultManifestUrl;
  }

  /**
   * The newer release, or null. Failures of any kind give null without a log
   * line; only a release that must not be installed is logged, once.
   */
  async fetchAvailableUpdate(): Promise<AppReleaseInfo | null> {
    let release: AppReleaseInfo | null;
    const url = this._manifestUrl;
    try {
      // A manifest fetched over plain HTTP could name any APK and checksum it likes.
      // Only that case is worth a warning; a URL that is no URL at all fails
      // silently like any other failed check.
      if (!isSecureOrLocalUrl(url)) {
        if (parseUrl(url)?.protocol === 'http:') {
          AppLogger.warning('Update not offered: the release manifest URL is not HTTPS', 'ReleaseService');
        }
        return null;
      }
      const installed = (await platform().packageInfo.getPackageInfo()).version;
      const response = await this._client.get<unknown>(url, { responseType: 'text' });
      const body = typeof response.data === 'string' ? JSON.parse(response.data) : response.data;
      if (!isPlainObject(body)) return null;
      release = this.parseManifest(body, installed);
    } catch {
      return null;
    }
    if (!release) return null;
    const refusal = releaseRefusal(release);
    if (refusal) {
      AppLogger.warning(`Update to ${release.toVersion} not offered: ${refusal}`, 'ReleaseService');
      return null;
    }
    return release;
  }

  /** The release record when the manifest names a newer build; raises on a member of the wrong type. */
  parseManifest(manifest: Record<string, unknown>, installedVersion: string): AppReleaseInfo | null {
    const tag = (optionalString(manifest, 'tag') ?? '').trim();
    if (!tag.startsWith(TAG_PREFIX)) return null;
    const version = this._extractVersion(tag);
    if (version === null || this._compareVersions(version, installedVersion) <= 0) return null;
    const apkUrl = (optionalString(manifest, 'apkUrl') ?? '').trim();
    if (apkUrl === '') return null;
    let apkName = (optionalString(manifest, 'apkName') ?? '').trim();
    if (apkName === '') apkName = apkUrl.slice(apkUrl.lastIndexOf('/') + 1);
    optionalNumber(manifest, 'versionCode');
    optionalString(manifest, 'releaseUrl');
    const sha256 = (optionalString(manifest, 'sha256') ?? '').trim();
    const notes = (optionalString(manifest, 'notes') ?? '').trim();
    const published = optionalString(manifest, 'publishedAt');
    const publishedAt = published === undefined ? null : parseIsoDateTime(published.trim());
    const size = optionalNumber(manifest, 'size');
    return new AppReleaseInfo({
      fromVersion: installedVersion,
      toVersion: version,
      tag,
      apkUrl,
      apkName,
      sha256,
      notes,
      publishedAt,
      size: size === undefined ? null : Math.trunc(size),
    });
  }

  /** Hands the release to the download-and-install facility; its refusal reaches the caller. */
  async startUpdate(release: AppReleaseInfo): Promise<OtaEventStream> {
    return platform().installer.start({
      url: release.apkUrl,
      fileName: release.apkName,
      sha256: release.sha256,
      headers: {},
      // The download is stopped once it passes the size the manifest gave.
      ...(release.size !== null ? { size: release.size } : {}),
    });
  }

  /** The first "major.minor.patch" anywhere in the tag, digits as written; suffixes dropped. */
  _extractVersion(tag: string): string | null {
    // The leftmost match always begins where a run of digits begins, so the
    // look-behind changes no result; it only spares the engine from retrying
    // inside every run, which on a long hostile tag would take quadratic time.
    const match = /(?<!\d)(\d+)\.(\d+)\.(\d+)/.exec(tag);
    return match ? `${match[1]}.${match[2]}.${match[3]}` : null;
  }

  /** Numeric parts before any pre-release or build suffix, padded with zeros to three. */
  _semverParts(version: string): number[] {
    return this._semverDigits(version).map(Number);
  }

  /**
   * The numeric parts as digit strings without leading zeros ("0" for zero),
   * padded with "0" to three; raises on a piece that is not a number.
   */
  private _semverDigits(version: string): string[] {
    const dash = version.indexOf('-');
    const plus = version.indexOf('+');
    let end = version.length;
    if (plus !== -1 && (dash === -1 || plus < dash)) end = plus;
    else if (dash !== -1) end = dash;
    const parts = version
      .slice(0, end)
      .split('.')
      .map((piece) => {
        if (!/^\d+$/.test(piece)) throw new Error(`Invalid version part "${piece}" in "${version}"`);
        return piece.replace(/^0+(?=\d)/, '');
      });
    while (parts.length < 3) parts.push('0');
    return parts;
  }

  /**
   * Positive when a is newer, negative when older. With equal numbers a text
   * holding a "-" (anywhere, even inside a build suffix) is the older one.
   */
  _compareVersions(a: string, b: string): number {
    const left = this._semverDigits(a);
    const right = this._semverDigits(b);
    for (let i = 0; i < 3; i++) {
      const order = compareDigits(left[i], right[i]);
      if (order !== 0) return order;
    }
    const aPre = a.includes('-');
    const bPre = b.includes('-');
    if (aPre && !bPre) return -1;
    if (!aPre && bPre) return 1;
    return 0;
  }
}
