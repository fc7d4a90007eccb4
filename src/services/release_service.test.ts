/*
 * Tests the update check over a local HTTP server, and the version, manifest and date helpers by
 * direct calls. One server lives for the whole run and replies with whatever the shared answer
 * holds; serve fills that answer and points the configured manifest URL at the server. Singletons,
 * configuration, build settings and platform are reset before each test. Logged lines are
 * collected too, so a test can tell an update dropped in silence from one refused with a warning.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpClient } from '../http/client';
import { HttpError, type ConnectionClientSettings, type Transport } from '../http/types';
import { overrideBuildSettings, resetBuildSettings } from '../platform/build_settings';
import { Env } from '../platform/env';
import { nodeTransportFactory } from '../platform/http/node_transport';
import { createMemoryPlatform } from '../platform/memory';
import type { OtaRequest } from '../platform/ports/installer';
import { installPlatform } from '../platform/registry';
import { AppLogger } from './logging_service';
import { MetricsService } from './metrics_service';
import { AppReleaseInfo, ManifestFormatError, ReleaseService, parseIsoDateTime } from './release_service';

const SHA = 'ab'.repeat(32);

interface Answer {
  status?: number;
  type?: string;
  body: string;
}

let answer: Answer;
let server: http.Server;
let baseUrl: string;
let logs: string[];

beforeAll(async () => {
  server = http.createServer((_request, response) => {
    response.writeHead(answer.status ?? 200, { 'content-type': answer.type ?? 'application/json' });
    response.end(answer.body);
  });
  // Port 0 lets the system choose a free port, which is known once listening has begun; the URL is
  // therefore built after the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  ReleaseService.resetForTests();
  Env.reset();
  resetBuildSettings();
  installPlatform(createMemoryPlatform({ httpTransport: nodeTransportFactory }));
  logs = [];
  // Warnings are shipped; keep them off the network.
  MetricsService.resetForTests();
  jest.spyOn(MetricsService.instance, 'pushLokiLog').mockResolvedValue();
  AppLogger.setSink({ write: (_level, _framed, line) => void logs.push(line) });
});

afterEach(() => {
  jest.restoreAllMocks();
  AppLogger.setSink(null);
  Env.reset();
  resetBuildSettings();
});

/**
 * A complete release by default. The given fields are spread last and so win; a member given as
 * undefined disappears when the manifest is sent as JSON.
 */
function manifest(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    tag: 'android-v1.0.0',
    apkUrl: 'https://downloads.example.test/quorvix-1.0.0.apk',
    sha256: SHA,
    ...fields,
  };
}

/**
 * A string goes out unchanged, which lets a test send malformed text; anything else is encoded as
 * JSON. The call also sets the configured URL, so it has to come before the fetch and after any
 * Env.reset.
 */
function serve(body: unknown, status = 200, type = 'application/json'): void {
  answer = { status, type, body: typeof body === 'string' ? body : JSON.stringify(body) };
  Env.loadFromString(`QUORVIX_MANIFEST_URL=${baseUrl}/app/manifest.json\n`);
}

describe('version comparison', () => {
  // Looked up anew at each call, since beforeEach drops the instance.
  const service = () => ReleaseService.instance;

  // A tag's suffix is cut off before comparing, so 1.0.0-rc.1 counts as 1.0.0: newer than 0.9.0,
  // equal to an installed 1.0.0. The installed version keeps its suffix, and a "-" there makes it
  // older, even inside +build-5.
  it.each<[string, string, boolean]>([
    ['0.9.0', 'android-v0.10.0', true],
    ['1.2.3', 'android-v1.2.3', false],
    ['1.2.3', 'android-v1.2.2', false],
    ['1.2.3-beta.1', 'android-v1.2.3', true],
    ['1.2.3+7', 'android-v1.2.3', false],
    ['1.2.3+build-5', 'android-v1.2.3', true],
    ['1.2', 'android-v1.2.1', true],
    ['0.9.0', 'v9.9.9', false],
    ['0.9.0', 'android-v1.0.0-rc.1', true],
    ['1.0.0', 'android-v1.0.0-rc.1', false],
  ])('installed %s, tag %s: update=%s', (installed, tag, expected) => {
    const release = service().parseManifest(manifest({ tag }), installed);
    expect(release !== null).toBe(expected);
  });

  // The first three numbers decide, then a "-" makes the older, and two such marks tie. As
  // doubles, 9007199254740993 and 9007199254740992 are the same value, so comparing them that way
  // would give 0 instead of 1.
  it.each<[string, string, number]>([
    ['1.10.0', '1.9.0', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.2.3.9', '1.2.3.1', 0],
    ['1.2.3-a', '1.2.3-b', 0],
    ['1.2.3', '1.2.3-rc', 1],
    ['1.2.3+x-y', '1.2.3', -1],
    // Beyond 2^53 doubles no longer tell neighbours apart; the digits do.
    ['1.2.9007199254740993', '1.2.9007199254740992', 1],
    ['1.99999999999999999999.0', '1.99999999999999999998.0', 1],
    ['1.2.3', '1.2.100000000000000000000', -1],
    ['1.002.3', '1.2.3', 0],
    ['0.0.000', '0.0.0', 0],
  ])('compares %s with %s: sign %i', (a, b, sign) => {
    expect(Math.sign(service()._compareVersions(a, b))).toBe(sign);
  });

  it('splits numeric parts, padding to three and raising on a piece that is not a number', () => {
    expect(service()._semverParts('1.2')).toEqual([1, 2, 0]);
    // The fourth number stays in the parts although the comparison ignores it. The suffix begins
    // at the first "-" or "+", whichever comes earlier.
    expect(service()._semverParts('1.2.3.4-rc+b')).toEqual([1, 2, 3, 4]);
    expect(service()._semverParts('1.2+7-x')).toEqual([1, 2, 0]);
    expect(() => service()._semverParts('1.x.3')).toThrow();
    expect(() => service()._semverParts('')).toThrow();
    expect(() => service().parseManifest(manifest(), '1.two.3')).toThrow();
  });

  it('extracts the first three-number version of a tag, digits as written', () => {
    expect(service()._extractVersion('android-v01.4.0-rc.2+77')).toBe('01.4.0');
    expect(service()._extractVersion('android-v2.0')).toBeNull();
    // The search goes past 1.2, which is followed by a letter and not by a third number, and takes
    // 3.4.5; the trailing .6 is dropped.
    expect(service()._extractVersion('android-v1.2b3.4.5.6')).toBe('3.4.5');
    expect(service()._extractVersion('android-v' + '7'.repeat(20_000) + '-1.2.3')).toBe('1.2.3');
    expect(service().parseManifest(manifest({ tag: '  android-v2.0  ' }), '1.0.0')).toBeNull();
  });
});

describe('parseManifest', () => {
  const parse = (fields: Record<string, unknown>) =>
    ReleaseService.instance.parseManifest(manifest(fields), '0.9.0');

  it('builds the record from trimmed members', () => {
    // Text members are trimmed, 1234.9 is cut to 1234 and the name is taken from the URL's last
    // segment. versionCode, releaseUrl and extra are accepted but left out of the record.
    const release = parse({
      tag: ' android-v1.4.0 ',
      apkUrl: ' https://downloads.example.test/a/quorvix.apk ',
      sha256: ` ${SHA} `,
      notes: '  Faster reconnect.\n',
      publishedAt: ' 2025-01-07T23:30:00Z ',
      size: 1234.9,
      versionCode: 140,
      releaseUrl: 'https://example.test/r',
      extra: [1, 2],
    });
    expect(release).toEqual(
      new AppReleaseInfo({
        fromVersion: '0.9.0',
        toVersion: '1.4.0',
        tag: 'android-v1.4.0',
        apkUrl: 'https://downloads.example.test/a/quorvix.apk',
        apkName: 'quorvix.apk',
        sha256: SHA,
        notes: 'Faster reconnect.',
        publishedAt: new Date('2025-01-07T23:30:00Z'),
        size: 1234,
      }),
    );
    expect(Object.keys(release!)).toEqual([
      'fromVersion',
      'toVersion',
      'tag',
      'apkUrl',
      'apkName',
      'sha256',
      'notes',
      'publishedAt',
      'size',
    ]);
  });

  // A blank name counts as absent, and -3.7 is cut towards zero to -3. A null checksum passes here
  // as an empty string; the refusal comes later, in fetchAvailableUpdate.
  it.each<[string, Record<string, unknown>, Partial<AppReleaseInfo>]>([
    ['apkName absent, URL ending "/"', { apkUrl: 'https://example.test/dl/' }, { apkName: '' }],
    ['apkName blank', { apkName: '   ', apkUrl: 'plain.apk' }, { apkName: 'plain.apk' }],
    ['apkName given', { apkName: ' q.apk ' }, { apkName: 'q.apk' }],
    ['publishedAt not a date', { publishedAt: 'last tuesday' }, { publishedAt: null }],
    ['publishedAt empty', { publishedAt: '' }, { publishedAt: null }],
    [
      'size absent, notes and sha256 null',
      { sha256: null, notes: null },
      { size: null, sha256: '', notes: '' },
    ],
    ['negative fractional size', { size: -3.7 }, { size: -3 }],
  ])('%s', (_name, fields, expected) => {
    expect(parse(fields)).toMatchObject(expected);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no tag', { tag: undefined }],
    ['empty apkUrl', { apkUrl: '  ' }],
    ['missing apkUrl', { apkUrl: undefined }],
  ])('gives no update for %s', (_name, fields) => {
    expect(parse(fields)).toBeNull();
  });

  // A wrong type raises, while an absent member gives null or a default. versionCode and
  // releaseUrl are checked as well, though the record does not carry them.
  it.each<[string, Record<string, unknown>]>([
    ['a tag array', { tag: ['android-v9.0.0'] }],
    ['a numeric apkUrl', { apkUrl: 42 }],
    ['a size given as text', { size: '1234' }],
    ['a textual versionCode', { versionCode: '140' }],
    ['a numeric releaseUrl', { releaseUrl: 7 }],
    ['an object as notes', { notes: { en: 'x' } }],
    ['a numeric publishedAt', { publishedAt: 1736292600 }],
  ])('raises for %s', (_name, fields) => {
    expect(() => parse(fields)).toThrow(ManifestFormatError);
  });
});

describe('parseIsoDateTime', () => {
  // Offsets are converted to UTC: 23:30 at -02:30 becomes 02:00 the next day. Digits beyond
  // milliseconds are cut, and an impossible date such as 30 February gives null instead of rolling
  // over into March.
  it.each<[string, string | null]>([
    ['2025-01-07T23:30:00Z', '2025-01-07T23:30:00.000Z'],
    ['2025-01-07T23:30:00.123456+01:00', '2025-01-07T22:30:00.123Z'],
    ['2025-01-07 23:30-0230', '2025-01-08T02:00:00.000Z'],
    ['20250107T233000Z', '2025-01-07T23:30:00.000Z'],
    ['2025-01-07T23Z', '2025-01-07T23:00:00.000Z'],
    ['2025-01-07T23:30:00.1234567891Z', '2025-01-07T23:30:00.123Z'],
    ['2025-02-30T00:00:00Z', null],
    ['2025-1-7', null],
    ['2025-01-07T24:00:00Z', null],
    ['not a date', null],
  ])('%s', (text, iso) => {
    expect(parseIsoDateTime(text)?.toISOString() ?? null).toBe(iso);
  });

  it('reads a time without offset as local time', () => {
    const local = parseIsoDateTime('2025-01-07T08:15:00')!;
    // The local getters make the check hold in whatever time zone the tests run; getMonth counts
    // from 0, so January is 0.
    expect([
      local.getFullYear(),
      local.getMonth(),
      local.getDate(),
      local.getHours(),
      local.getMinutes(),
    ]).toEqual([2025, 0, 7, 8, 15]);
  });
});

describe('fetchAvailableUpdate', () => {
  it('reads the manifest from the configured URL with the plain client', async () => {
    serve(manifest({ tag: 'android-v1.1.0', size: 2048 }));
    const release = await ReleaseService.instance.fetchAvailableUpdate();
    expect(release).toMatchObject({ fromVersion: '0.9.0', toVersion: '1.1.0', size: 2048 });
    expect(logs).toEqual([]);
  });

  it('falls back to the build default when the key is absent or the configuration not loaded', async () => {
    serve(manifest());
    overrideBuildSettings({ defaultManifestUrl: `${baseUrl}/default.json` });
    expect(ReleaseService.instance._manifestUrl).toBe(`${baseUrl}/app/manifest.json`);
    Env.loadFromString('API_KEY=k\n');
    expect(ReleaseService.instance._manifestUrl).toBe(`${baseUrl}/default.json`);
    Env.reset();
    expect(ReleaseService.instance._manifestUrl).toBe(`${baseUrl}/default.json`);
    expect(await ReleaseService.instance.fetchAvailableUpdate()).not.toBeNull();
    // A key that is present but empty does not fall back to the default; the URL stays empty and
    // the fetch gives null without a log line.
    Env.loadFromString('QUORVIX_MANIFEST_URL=\n');
    expect(ReleaseService.instance._manifestUrl).toBe('');
    expect(await ReleaseService.instance.fetchAvailableUpdate()).toBeNull();
    expect(logs).toEqual([]);
  });

  // The arrangements are functions because the table is built before the server has a URL.
  // JSON.stringify cannot write Infinity, so 1e400 is spliced into the text and becomes Infinity
  // on parsing. JSON.parse makes "__proto__" an ordinary own member, so the release inside it does
  // not count as the manifest's.
  it.each<[string, () => void]>([
    ['a body that is not JSON', () => serve('<html>maintenance</html>', 200, 'text/html')],
    ['a JSON array', () => serve([manifest()])],
    ['a JSON string', () => serve('"android-v9.9.9"')],
    ['an HTTP error status', () => serve(manifest(), 503)],
    ['a member of the wrong type', () => serve(manifest({ size: '1234' }))],
    ['a manifest URL that is no URL', () => Env.loadFromString('QUORVIX_MANIFEST_URL=updates\n')],
    ['a newer release hidden under "__proto__"', () => serve(`{"__proto__":${JSON.stringify(manifest())}}`)],
    [
      'a size too large for a double',
      () => serve(JSON.stringify(manifest()).replace(/}$/, ',"size":1e400}')),
    ],
    ['a member nested far too deep', () => serve(`{"tag":${'['.repeat(100_000)}${']'.repeat(100_000)}}`)],
    ['a tag of a million digits', () => serve(manifest({ tag: 'android-v' + '9'.repeat(1_000_000) }))],
    [
      'an unreadable installed version',
      () => {
        serve(manifest());
        // The replacement platform needs the Node transport again. The manifest itself is valid
        // and newer, so the failure comes from the version dev.
        installPlatform(
          createMemoryPlatform({
            httpTransport: nodeTransportFactory,
            packageInfo: {
              queryName: 'q',
              getPackageInfo: async () => ({
                appName: 'Q',
                packageName: 'p',
                version: 'dev',
                buildNumber: '1',
              }),
            },
          }),
        );
      },
    ],
  ])('gives no update, silently, for %s', async (_name, arrange) => {
    arrange();
    expect(await ReleaseService.instance.fetchAvailableUpdate()).toBeNull();
    expect(logs).toEqual([]);
    // A fresh object must have no tag, which shows that the "__proto__" case left Object.prototype
    // untouched.
    expect(({} as Record<string, unknown>).tag).toBeUndefined();
  });

  it('gives no update, silently, when the request times out', async () => {
    // Rejects at once with the timeout error, so the test need not wait out a real limit. The
    // served body is not read here; serve is called for the URL it configures.
    const timingOut: Transport = {
      send: async (options) =>
        Promise.reject(new HttpError({ kind: 'receiveTimeout', requestOptions: options })),
    };
    serve(manifest());
    const service = new ReleaseService(new HttpClient(ReleaseService._buildDefaultDio().options, timingOut));
    expect(await service.fetchAvailableUpdate()).toBeNull();
    expect(logs).toEqual([]);
  });

  // These releases parse and are newer, so they reach the refusal check, which warns once where
  // the failures above stay silent. A loopback host excuses plain HTTP but not another scheme. The
  // last checksum keeps its 64 characters, so the two letters z alone cause the refusal.
  it.each<[string, Record<string, unknown>]>([
    ['a plain-HTTP APK URL on a remote host', { apkUrl: 'http://downloads.example.test/q.apk' }],
    ['a scheme other than HTTP on a loopback host', { apkUrl: 'ftp://127.0.0.1/q.apk' }],
    ['no checksum', { sha256: undefined }],
    ['a checksum of 63 characters', { sha256: SHA.slice(1) }],
    ['a checksum that is not hexadecimal', { sha256: 'zz' + SHA.slice(2) }],
  ])('refuses a release with %s, with one warning', async (_name, fields) => {
    serve(manifest({ tag: 'android-v2.0.0', ...fields }));
    expect(await ReleaseService.instance.fetchAvailableUpdate()).toBeNull();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[ReleaseService\] Update to 2\.0\.0 not offered: /);
  });

  it.each([
    'http://127.0.0.1:9/q.apk',
    'http://10.0.2.2/q.apk',
    'http://localhost:8080/q.apk',
    'http://[::1]:8080/q.apk',
  ])('offers a plain-HTTP APK on the local development address %s', async (apkUrl) => {
    serve(manifest({ apkUrl, sha256: SHA.toUpperCase() }));
    expect(await ReleaseService.instance.fetchAvailableUpdate()).toMatchObject({ apkUrl });
  });

  it('refuses a plain-HTTP manifest URL on a remote host without sending anything', async () => {
    const send = jest.fn();
    const service = new ReleaseService(new HttpClient(ReleaseService._buildDefaultDio().options, { send }));
    Env.loadFromString('QUORVIX_MANIFEST_URL=http://updates.example.test/app/manifest.json\n');
    expect(await service.fetchAvailableUpdate()).toBeNull();
    // The URL is judged before any request, so the transport stays untouched and the one warning
    // speaks of the manifest URL, not of a release.
    expect(send).not.toHaveBeenCalled();
    expect(logs).toEqual(['[ReleaseService] Update not offered: the release manifest URL is not HTTPS']);
  });
});

describe('the default client and startUpdate', () => {
  it('builds a plain client: 10 s connect, 20 s receive, JSON accepted, system roots, no interceptors', () => {
    let settings: ConnectionClientSettings | undefined;
    installPlatform(
      createMemoryPlatform({
        // The factory gets a function that yields the settings; calling it here captures them
        // without opening a connection.
        httpTransport: (create) => {
          settings = create();
          return { send: jest.fn() };
        },
      }),
    );
    const client = ReleaseService._buildDefaultDio();
    expect(client.interceptors).toEqual([]);
    expect(client.options).toMatchObject({
      connectTimeout: 10_000,
      receiveTimeout: 20_000,
      headers: { Accept: 'application/json' },
    });
    expect(settings).toMatchObject({ trustSystemRoots: true, connectTimeout: 10_000 });
    expect(settings!.badCertificateCallback({ der: new Uint8Array() }, 'h', 443)).toBe(false);
  });

  it('hands the release to the installer and passes its refusal on', async () => {
    const requests: OtaRequest[] = [];
    installPlatform(
      createMemoryPlatform({
        httpTransport: nodeTransportFactory,
        installer: {
          start(request) {
            // Recorded before the name check, so refused requests are kept too. The throw is
            // synchronous, yet the caller of startUpdate sees a rejected promise.
            requests.push(request);
            if (request.fileName.includes('/')) throw new Error('Invalid filename ' + request.fileName);
            return { listen: () => ({ cancel: async () => undefined }) };
          },
        },
      }),
    );
    const release = ReleaseService.instance.parseManifest(manifest({ apkName: 'q.apk' }), '0.9.0')!;
    await ReleaseService.instance.startUpdate(release);
    expect(requests).toEqual([{ url: release.apkUrl, fileName: 'q.apk', sha256: SHA, headers: {} }]);
    const sized = ReleaseService.instance.parseManifest(manifest({ size: 4096.7 }), '0.9.0')!;
    await ReleaseService.instance.startUpdate(sized);
    expect(requests[1]).toMatchObject({ size: 4096 });
    // Copies the parsed release and changes the name alone, so the slash is the sole cause of
    // failure. The error has to reach the caller, unlike the failures inside fetchAvailableUpdate,
    // which become null.
    const bad = new AppReleaseInfo({ ...release, apkName: 'a/b.apk' });
    await expect(ReleaseService.instance.startUpdate(bad)).rejects.toThrow('Invalid filename a/b.apk');
  });
});
