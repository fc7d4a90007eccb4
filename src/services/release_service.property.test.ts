/*
 * Checks manifest parsing, the update fetch, version ordering and ISO date reading against
 * generated input instead of fixed cases. Weighted generators make most manifests nearly valid, so
 * that runs get past the early rejections, and mix in hostile text for the rest. Parsing may end
 * in a sound record, in null or in an expected error, while the fetch may end in null or an
 * acceptable release but must not fail. Version order is compared with a separate BigInt
 * calculation, and dates are written out and read back.
 */
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { createMemoryPlatform } from '../platform/memory';
import { installPlatform } from '../platform/registry';
import { answeringClient } from '../test_support/answering_client';
import {
  check,
  checkAsync,
  hostileText,
  jsonText,
  recordText,
  type JsonKind,
} from '../test_support/properties';
import { AppLogger } from './logging_service';
import {
  AppReleaseInfo,
  ManifestFormatError,
  ReleaseService,
  parseIsoDateTime,
  releaseRefusal,
} from './release_service';

const MANIFEST_KEYS: Record<string, JsonKind> = {
  tag: 'text',
  apkUrl: 'text',
  apkName: 'text',
  versionCode: 'integer',
  releaseUrl: 'text',
  sha256: 'text',
  notes: 'text',
  publishedAt: 'text',
  size: 'integer',
};

const MEMBER_KINDS: Record<string, 'string' | 'number'> = {
  tag: 'string',
  apkUrl: 'string',
  apkName: 'string',
  versionCode: 'number',
  releaseUrl: 'string',
  sha256: 'string',
  notes: 'string',
  publishedAt: 'string',
  size: 'number',
};

/** Version numbers as tags write them: leading zeros, zero, beyond 2^53. */
const digits = fc.oneof(
  fc.nat({ max: 20 }).map(String),
  fc.constantFrom('0', '00', '007', '9007199254740993', '99999999999999999999'),
  fc.stringMatching(/^[0-9]{1,30}$/),
);
const version = fc.tuple(digits, digits, digits).map((parts) => parts.join('.'));
/**
 * The empty suffix is listed twice to be drawn twice as often as each of the others. A "-" counts
 * wherever it stands, so +build-5 also marks a version as older.
 */
const suffix = fc.constantFrom('', '', '-rc.1', '+7', '+build-5', '-beta+exp.sha', '.4');
const blank = fc.constantFrom('', ' ', '\t', '\n', '\u00a0', '\ufeff', '\u2028');

/**
 * Four tags in six are well formed apart from blanks and a suffix, so that runs reach the version
 * comparison; the rest vary the prefix or put hostile text after it.
 */
const tagText = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.tuple(blank, version, suffix, blank).map(([a, v, s, b]) => `${a}android-v${v}${s}${b}`),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom('v', 'android-', 'android-v', 'ANDROID-V', 'android-v.'), version)
      .map(([p, v]) => p + v),
  },
  { weight: 1, arbitrary: hostileText().map((text) => 'android-v' + text) },
);
const urlText = fc.oneof(
  fc.constantFrom(
    'https://dl.example.test/quorvix.apk',
    ' https://dl.example.test/a/b/quorvix-1.2.3.apk ',
    'https://dl.example.test/',
    'http://dl.example.test/quorvix.apk',
    'http://127.0.0.1:8080/q.apk',
    'quorvix.apk',
    '',
    '   ',
  ),
  hostileText(),
);
/** Any instant whose ISO text has four-digit years. */
const anyDate = fc.oneof(
  fc.date({
    min: new Date('0000-01-01T00:00:00.000Z'),
    max: new Date('9999-12-31T23:59:59.999Z'),
    noInvalidDate: true,
  }),
  // The first hundred years, which date constructors like to read as 1900 to 1999.
  fc.date({
    min: new Date('0000-01-01T00:00:00.000Z'),
    max: new Date('0099-12-31T23:59:59.999Z'),
    noInvalidDate: true,
  }),
);
const dateText = fc.oneof(
  anyDate.map((d) => d.toISOString()),
  fc.constantFrom(
    '2025-01-07T23:30:00Z',
    '20250107T233000+0100',
    '2025-02-30',
    '2025-13-01',
    ' 2025-01-07 ',
    'yesterday',
    '',
  ),
  hostileText(),
);
const shaText = fc.oneof(fc.stringMatching(/^[0-9a-fA-F]{64}$/), fc.constantFrom('', ' '), hostileText());

/**
 * The narrower members are handed over as JSON text, hence the JSON.stringify on each. Six
 * manifests in seven are built from the known keys; the seventh is arbitrary JSON.
 */
const manifestText = fc.oneof(
  { weight: 1, arbitrary: jsonText },
  {
    weight: 6,
    arbitrary: recordText(MANIFEST_KEYS, {
      tag: tagText.map((t) => JSON.stringify(t)),
      apkUrl: urlText.map((t) => JSON.stringify(t)),
      apkName: fc
        .oneof(fc.constantFrom('', ' ', 'q.apk', 'a/b.apk'), hostileText())
        .map((t) => JSON.stringify(t)),
      publishedAt: dateText.map((t) => JSON.stringify(t)),
      sha256: shaText.map((t) => JSON.stringify(t)),
    }),
  },
);

const installedVersion = fc.oneof(
  { weight: 4, arbitrary: fc.tuple(version, suffix).map(([v, s]) => v + s) },
  { weight: 1, arbitrary: fc.constantFrom('0.9.0', '1.2', '1', '1.2.3.4', '') },
  { weight: 1, arbitrary: hostileText() },
);

/**
 * Absent and null members pass, since the parser accepts both as not given. Own properties alone
 * count, and a number must be finite because JSON text such as 1e400 parses to Infinity.
 */
function memberKindsMatch(manifest: Record<string, unknown>): boolean {
  return Object.entries(MEMBER_KINDS).every(([key, kind]) => {
    const value = Object.prototype.hasOwnProperty.call(manifest, key) ? manifest[key] : undefined;
    if (value === undefined || value === null) return true;
    return kind === 'string'
      ? typeof value === 'string'
      : typeof value === 'number' && Number.isFinite(value);
  });
}

/** What every release record must be, whatever manifest it came from. */
function expectSoundRecord(
  release: AppReleaseInfo,
  manifest: Record<string, unknown>,
  installed: string,
): void {
  // Type errors count even in members that the record leaves out, such as versionCode and
  // releaseUrl.
  assert.ok(memberKindsMatch(manifest), 'an update from a manifest with a member of the wrong type');
  assert.match(release.toVersion, /^\d+\.\d+\.\d+$/);
  assert.ok(release.tag.startsWith('android-v') && release.tag.includes(release.toVersion));
  // An equal version is no update, so the result has to be strictly above zero. The service
  // constant is declared further down, which works because this function first runs inside a test.
  assert.ok(service._compareVersions(release.toVersion, installed) > 0);
  assert.equal(release.fromVersion, installed);
  assert.ok(release.apkUrl !== '' && release.apkUrl === release.apkUrl.trim());
  for (const text of [release.tag, release.sha256, release.notes]) assert.equal(text, text.trim());
  // Works out the expected name separately: a given name that is not blank wins, otherwise the
  // text after the last slash. A URL without a slash gives lastIndexOf -1, so the slice starts at
  // 0 and keeps the whole text.
  const named = typeof manifest.apkName === 'string' ? manifest.apkName.trim() : '';
  const lastSegment = release.apkUrl.slice(release.apkUrl.lastIndexOf('/') + 1);
  assert.equal(release.apkName, named !== '' ? named : lastSegment);
  assert.ok(release.publishedAt === null || Number.isFinite(release.publishedAt.getTime()));
  assert.ok(release.size === null || Number.isInteger(release.size));
}

const service = new ReleaseService(answeringClient(() => ({ status: 500, body: '' })));

describe('the release manifest on arbitrary JSON', () => {
  it('parseManifest gives a sound record, no update, or its own error', () => {
    check(
      fc.property(manifestText, installedVersion, (text, installed) => {
        let manifest: unknown;
        try {
          manifest = JSON.parse(text);
        } catch {
          return;
        }
        if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) return;
        const map = manifest as Record<string, unknown>;
        let release: AppReleaseInfo | null;
        try {
          release = service.parseManifest(map, installed);
        } catch (error) {
          // A member of the wrong type, or an installed version that is no version.
          assert.ok(
            error instanceof ManifestFormatError || /^Invalid version part "/.test((error as Error).message),
            `unexpected failure: ${String(error)}`,
          );
          return;
        }
        if (release !== null) expectSoundRecord(release, map, installed);
      }),
    );
  });

  it('fetchAvailableUpdate never fails, and offers only an HTTPS APK with a checksum', async () => {
    installPlatform(createMemoryPlatform());
    // The fetch may warn about a refused release, and over many runs those lines would swamp the
    // output. The sink is shared state, so the finally block resets it even when the property
    // fails.
    AppLogger.setSink({ write: () => undefined });
    try {
      await checkAsync(
        fc.asyncProperty(
          fc.constantFrom(200, 200, 200, 204, 304, 404, 500),
          manifestText,
          async (status, body) => {
            // Each run needs its own client, because the status and body come from the generator;
            // this service hides the outer one.
            const service = new ReleaseService(answeringClient(() => ({ status, body })));
            const release = await service.fetchAvailableUpdate();
            if (release === null) return;
            assert.ok(release instanceof AppReleaseInfo);
            assert.equal(releaseRefusal(release), null);
          },
        ),
      );
    } finally {
      AppLogger.setSink(null);
    }
  });
});

describe('version comparison at any length', () => {
  /** The order of three digit strings as numbers, by BigInt. */
  function numericOrder(a: string, b: string): number {
    // BigInt reads any length exactly and ignores leading zeros, so 007 equals 7. The generator
    // gives no empty pieces, which BigInt would read as 0.
    const x = a.split('.').map(BigInt);
    const y = b.split('.').map(BigInt);
    for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
    return 0;
  }

  it('orders versions as their numbers, antisymmetrically, with a "-" making the older', () => {
    check(
      fc.property(version, suffix, version, suffix, (a, sa, b, sb) => {
        const order = Math.sign(service._compareVersions(a + sa, b + sb));
        // Negating 0 gives -0, which the strict assert.equal tells apart from 0; the || 0 turns it
        // back.
        assert.equal(order, -Math.sign(service._compareVersions(b + sb, a + sa)) || 0);
        const byNumber = numericOrder(a, b);
        // With equal numbers the marks decide: -1 if the first holds a "-", +1 if the second does,
        // and both cancel out. So 1.2.3-rc.1 against 1.2.3+7 gives -1, while a fourth piece such
        // as .4 changes nothing.
        if (byNumber !== 0) assert.equal(order, byNumber);
        else
          assert.equal(
            order,
            Number((a + sa).includes('-') ? -1 : 0) + Number((b + sb).includes('-') ? 1 : 0),
          );
      }),
    );
  });
});

describe('parseIsoDateTime', () => {
  it('reads back every date-time written in the extended form', () => {
    check(
      fc.property(anyDate, (date) => {
        assert.equal(parseIsoDateTime(date.toISOString())?.getTime(), date.getTime());
      }),
    );
  });

  it('reads the leap day of year 0, which a longer run of the property above found refused', () => {
    // Year 0 is a leap year because it divides by 400; 1900 divides by 100 but not by 400, so its
    // 29 February does not exist.
    expect(parseIsoDateTime('0000-02-29T23:59:59.999Z')?.toISOString()).toBe('0000-02-29T23:59:59.999Z');
    expect(parseIsoDateTime('1900-02-29T00:00:00Z')).toBeNull();
  });
});
