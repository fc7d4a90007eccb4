// Runs `expo prebuild` for Android into a temporary copy of the project and reads what it
// generated: nothing here can run Gradle, so the generated files are the evidence that the
// native side, its manifest entries and the frp clients reach the Android build.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';
import type { ConfigContext } from 'expo/config';
import appConfig from '../../../app.config';

// The limit holds for hooks as well as tests: `beforeAll` copies the project and runs a full
// prebuild, and the last test runs another.
jest.setTimeout(180_000);

const REPO = path.resolve(__dirname, '../../..');
/**
 * All four are listed, though the fixture fills two, so that the tests can also assert which
 * clients are absent.
 */
const ABIS = ['arm64-v8a', 'armeabi-v7a', 'x86_64', 'x86'];
// What the fixture stands in for: package-frpc.sh built two of the four ABIs.
const BUILT = { 'arm64-v8a': 'arm64 client\n', x86_64: 'x86_64 client\n' } as Record<string, string>;
// Build output, caches and local secrets are not part of the project's own tree.
const NOT_COPIED = new Set([
  'node_modules',
  '.git',
  '.cache',
  'android',
  'dist',
  'web-build',
  '.expo',
  'coverage',
  '.env',
  'e2e/artifacts',
]);
/**
 * Matches a `target` folder at any depth below native/android, such as native/android/core/target.
 * A folder named `target` elsewhere in the project is copied.
 */
const isMavenOutput = (rel: string): boolean =>
  rel.startsWith('native/android/') && path.basename(rel) === 'target';

const sha256 = (data: Buffer | string): string => crypto.createHash('sha256').update(data).digest('hex');

/**
 * `rel` is the path below the project root, and NOT_COPIED is compared with that whole path, not
 * with the bare name. So `android` drops the generated folder at the root but keeps
 * native/android, and `e2e/artifacts` drops just that one folder. Symbolic links are skipped.
 */
function copyProject(from: string, to: string, rel = ''): void {
  for (const entry of fs.readdirSync(path.join(from, rel), { withFileTypes: true })) {
    const child = path.join(rel, entry.name);
    if (NOT_COPIED.has(child) || isMavenOutput(child) || entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      // The folder has to exist before the recursion, since `copyFileSync` does not create missing
      // parents.
      fs.mkdirSync(path.join(to, child), { recursive: true });
      copyProject(from, to, child);
    } else if (entry.isFile()) {
      fs.copyFileSync(path.join(from, child), path.join(to, child));
    }
  }
}

/** Every file of the tree (android/ and the node_modules link left out) with its checksum. */
function snapshot(root: string, rel = '', files = new Map<string, string>()): Map<string, string> {
  // As in `copyProject`, names are compared as paths from the root, so native/android is still
  // checksummed. The node_modules link must be skipped: a directory entry for a link does not
  // count as a directory, so it would be read as a file and fail. Empty folders leave no trace in
  // the map.
  for (const entry of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
    const child = path.join(rel, entry.name);
    if (child === 'android' || child === 'node_modules') continue;
    // The same map is handed down, so the recursion fills one result and its return value can be
    // ignored.
    if (entry.isDirectory()) snapshot(root, child, files);
    else files.set(child, sha256(fs.readFileSync(path.join(root, child))));
  }
  return files;
}

/**
 * Runs the CLI of the repository's own node_modules with the copy as working folder, and returns
 * what it printed. Standard output comes first and standard error after it, so the order of lines
 * between the two is not kept.
 */
function prebuild(project: string): string {
  const run = spawnSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install'],
    {
      cwd: project,
      encoding: 'utf8',
      // '' : the copy's own .cache/frp/jniLibs, whatever this shell points at.
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', QUORVIX_JNILIBS_DIR: '' },
    },
  );
  const output = `${run.stdout}${run.stderr}`;
  // The status is null when the process could not start or was killed by a signal; that counts as
  // a failure too.
  if (run.status !== 0) throw new Error(`expo prebuild failed (exit ${String(run.status)}):\n${output}`);
  return output;
}

/**
 * Lays out the packaging result in the copy: one libfrpc.so per built ABI and a SHA256SUMS whose
 * lines hold the checksum, two spaces and the path relative to that folder. The files are written
 * executable because a later test checks that the execute bit reaches android/.
 */
function writeFixtureClients(project: string): void {
  const dir = path.join(project, '.cache/frp/jniLibs');
  const sums = Object.entries(BUILT).map(([abi, text]) => {
    fs.mkdirSync(path.join(dir, abi), { recursive: true });
    fs.writeFileSync(path.join(dir, abi, 'libfrpc.so'), text, { mode: 0o755 });
    return `${sha256(text)}  ${abi}/libfrpc.so\n`;
  });
  fs.writeFileSync(path.join(dir, 'SHA256SUMS'), sums.join(''));
}

/** The names of the checks that failed. */
function lacking(checks: Record<string, boolean>): string[] {
  // Comparing this list with [] makes a failed test print the names of what is missing: { a: true,
  // b: false } gives ['b'].
  return Object.entries(checks)
    .filter(([, found]) => !found)
    .map(([name]) => name);
}

/** The text inside the braces of the block whose opening `{` ends the first match of `opening`. */
function block(text: string, opening: RegExp): string {
  // The match has already consumed the opening brace, so the depth starts at 1. For 'release { a {
  // b } c }' and /release \{/ the depth goes 1, 2, 1, 0 and the result is ' a { b } c '. Braces
  // inside strings or comments count as well. No match, or a block that never closes, gives ''.
  const found = opening.exec(text);
  if (!found) return '';
  let depth = 1;
  const start = found.index + found[0].length;
  for (let at = start; at < text.length; at += 1) {
    if (text[at] === '{') depth += 1;
    if (text[at] === '}') depth -= 1;
    if (depth === 0) return text.slice(start, at);
  }
  return '';
}

/**
 * The shape of a parsed manifest: an element's attributes sit under `$`, and its child elements
 * sit in arrays under their tag names.
 */
type Element = { $?: Record<string, string>; [tag: string]: unknown };
/**
 * A missing element or tag gives an empty list, so lookups can be chained without checks in
 * between.
 */
const children = (element: Element | undefined, tag: string): Element[] =>
  (element?.[tag] as Element[]) ?? [];
/**
 * Adds the `android:` prefix, so attributes of another namespace, such as `tools:node`, must be
 * read from `$` directly. Unlike `children`, it needs an element that exists.
 */
const attr = (element: Element, name: string): string | undefined => element.$?.[`android:${name}`];

/**
 * Filled once in `beforeAll` and shared by the tests, which therefore depend on their order: the
 * last one removes the clients and generates android/ again.
 */
let project: string;
let android: string;
let before: Map<string, string>;
let firstRun: string;
/**
 * Uses `android` at the time of the call, so it works only inside tests, after `beforeAll` has set
 * the folder.
 */
const read = (rel: string): string => fs.readFileSync(path.join(android, rel), 'utf8');

beforeAll(() => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvix-prebuild-'));
  copyProject(REPO, project);
  // A link spares copying the packages, while the config and its plugins still resolve their
  // imports from inside the copy.
  fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(project, 'node_modules'));
  writeFixtureClients(project);
  // Taken after the fixture clients are written and before prebuild runs, so the clients are among
  // the files that prebuild must leave unchanged.
  before = snapshot(project);
  firstRun = prebuild(project);
  android = path.join(project, 'android');
});

afterAll(() => {
  // `project` is undefined if creating the folder failed. Removing the tree deletes the
  // node_modules link itself, not the packages it points to.
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

/**
 * The expected package id and version code come from the repository's own app config, so the tests
 * follow it when those values change.
 */
const config = appConfig({ config: {} } as ConfigContext);
const pom = fs.readFileSync(path.join(REPO, 'native/android/pom.xml'), 'utf8');
/**
 * Takes the text of the first element with this name in the pom, or undefined when there is none.
 */
const pomVersion = (name: string): string | undefined =>
  new RegExp(`<${name}>([^<]+)</${name}>`).exec(pom)?.[1];

describe('expo prebuild for Android', () => {
  it('leaves every file of the project as it was and writes only android/, which git ignores', () => {
    const after = snapshot(project);
    // A deleted file counts as changed, because its lookup gives undefined, which differs from the
    // old checksum.
    const changed = [...before].filter(([file, hash]) => after.get(file) !== hash).map(([file]) => file);
    const added = [...after.keys()].filter((file) => !before.has(file));
    expect({ changed, added }).toEqual({ changed: [], added: [] });
    // Asked in the repository, since the copy has no .git. `check-ignore` judges the path by the
    // ignore rules, so the file need not exist there; `--no-index` leaves aside whether it is
    // tracked. Exit status 0 means ignored.
    const ignored = spawnSync('git', ['check-ignore', '--no-index', '-q', 'android/app/build.gradle'], {
      cwd: REPO,
    });
    expect({ androidIgnoredByGit: ignored.status === 0 }).toEqual({ androidIgnoredByGit: true });
  });

  it('builds core and bridge as library modules from the sources Maven tests', () => {
    // The patterns are anchored to the start of a line, so a commented-out include does not count.
    const settings = read('settings.gradle');
    expect(
      lacking({
        "settings.gradle: include ':quorvix-core'": /^include .*':quorvix-core'/m.test(settings),
        "settings.gradle: include ':quorvix-bridge'": /^include .*':quorvix-bridge'/m.test(settings),
      }),
    ).toEqual([]);

    for (const [module, source] of [
      ['quorvix-core', 'native/android/core'],
      ['quorvix-bridge', 'native/android/bridge'],
    ]) {
      // The module's build file with the scripts it applies.
      const own = read(`${module}/build.gradle`);
      // Settings may sit in a shared script, so the scripts named by `apply from` are read too,
      // relative to android/ as Gradle's `rootDir` would be. Only scripts applied by the module's
      // own build file are followed, not those they apply in turn.
      const applied = [...own.matchAll(/^apply from: new File\(rootDir, '([^']+)'\)$/gm)].map((found) =>
        fs.readFileSync(path.resolve(android, found[1]), 'utf8'),
      );
      const gradle = [own, ...applied].join('\n');
      // Read from the module's own build file only. A value of '../native/android/core/src/main'
      // resolves from android/ to the copy's native/android/core/src/main, which is what the check
      // below expects for the core.
      const sourceDir = /^def sources = new File\(rootDir, '([^']+)'\)$/m.exec(own)?.[1];
      // Without a `def sources` line this stays '', which equals no expected folder, so the
      // missing source folder is reported by name.
      const main = sourceDir ? path.resolve(android, sourceDir) : '';
      const missing = lacking({
        'the com.android.library plugin': /id 'com\.android\.library'/.test(gradle),
        'the Kotlin Android plugin': /id 'org\.jetbrains\.kotlin\.android'/.test(gradle),
        'compileSdk 36': /compileSdk 36\b/.test(gradle),
        'targetSdk 36': /targetSdk 36\b/.test(gradle),
        'the Kotlin sources as its source folder': /java\.srcDirs = \[new File\(sources, 'kotlin'\)\]/.test(
          gradle,
        ),
      });
      if (main !== path.join(project, source, 'src/main'))
        missing.push(`the source folder ${source}/src/main`);
      // The module name is part of the compared object so that a failure shows which of the two
      // modules it concerns.
      expect({ module, missing }).toEqual({ module, missing: [] });
    }
    // Lists paths relative to the folder. Finding one known class in each shows that the source
    // folders Gradle is pointed at really hold the Kotlin code.
    const kotlinFiles = (dir: string): string[] =>
      fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((file) => file.endsWith('.kt'));
    expect(kotlinFiles(path.join(project, 'native/android/core/src/main/kotlin'))).toContain(
      'io/korvane/korvane/core/tunnel/TunnelService.kt',
    );
    expect(kotlinFiles(path.join(project, 'native/android/bridge/src/main/kotlin'))).toContain(
      'io/korvane/korvane/bridge/QuorvixPackage.kt',
    );

    const core = read('quorvix-core/build.gradle');
    const bridge = read('quorvix-bridge/build.gradle');
    const properties = read('gradle.properties').split('\n');
    // A version missing from the pom becomes the text 'undefined', so the check below fails under
    // its own name instead of throwing.
    const coroutines = String(pomVersion('coroutines.version'));
    const okhttp = String(pomVersion('okhttp.version'));
    // Each version check has two halves: the build file must read the Gradle property, and
    // gradle.properties must hold the pom's version for it. Either half alone would let the Gradle
    // and Maven builds drift apart. The React Native pattern ends at the closing quote, so a
    // version after `react-android` fails it.
    expect(
      lacking({
        'core: its manifest, native/android/core/src/main/AndroidManifest.xml':
          /manifest\.srcFile new File\(sources, 'AndroidManifest\.xml'\)/.test(core),
        [`core: coroutines ${coroutines} as in the Maven build`]:
          /kotlinx-coroutines-android:\$\{property\('quorvix\.coroutinesVersion'\)\}/.test(core) &&
          properties.includes(`quorvix.coroutinesVersion=${coroutines}`),
        [`core: OkHttp ${okhttp} as in the Maven build`]:
          /okhttp3:okhttp:\$\{property\('quorvix\.okhttpVersion'\)\}/.test(core) &&
          properties.includes(`quorvix.okhttpVersion=${okhttp}`),
        "bridge: api project(':quorvix-core')": /api project\(':quorvix-core'\)/.test(bridge),
        "bridge: React Native from the app's build (no version of its own)":
          /implementation 'com\.facebook\.react:react-android'$/m.test(bridge),
      }),
    ).toEqual([]);
  });

  it('makes the app depend on the bridge, registers QuorvixPackage and uses the package id and version code of app.config.ts', () => {
    const app = read('app/build.gradle');
    // Starts at the first top-level `dependencies {` line and runs to the end of the file. Without
    // such a line `search` gives -1 and the slice is just the last character, so the dependency
    // check fails as it should.
    const dependencies = app.slice(app.search(/^dependencies \{/m));
    const packageId = config.android?.package ?? '';
    // The package id doubles as the folder path: io.korvane.korvane becomes io/korvane/korvane.
    const mainApplication = read(`app/src/main/java/${packageId.replace(/\./g, '/')}/MainApplication.kt`);
    // Cut here and again at the first closing brace below, so that the `add` call counts only
    // inside the package list and not elsewhere in the class.
    const packages = mainApplication.slice(mainApplication.indexOf('PackageList(this).packages.apply {'));
    const quorvixPackage = fs.readFileSync(
      path.join(project, 'native/android/bridge/src/main/kotlin/io/korvane/korvane/bridge/QuorvixPackage.kt'),
      'utf8',
    );
    // The word boundary after the version code keeps a prefix from passing: 9 does not match
    // `versionCode 90`. The last check ties the registered name to a class that the bridge's
    // source declares.
    expect(
      lacking({
        "app/build.gradle: implementation project(':quorvix-bridge')":
          /^\s*implementation project\(':quorvix-bridge'\)/m.test(dependencies),
        [`app/build.gradle: applicationId '${packageId}'`]: app.includes(`applicationId '${packageId}'`),
        [`app/build.gradle: versionCode ${String(config.android?.versionCode)}`]: new RegExp(
          `versionCode ${String(config.android?.versionCode)}\\b`,
        ).test(app),
        'MainApplication: add(io.korvane.korvane.bridge.QuorvixPackage()) in the package list':
          /^\s*add\(io\.korvane\.korvane\.bridge\.QuorvixPackage\(\)\)/m.test(packages.split('}')[0]),
        'bridge: class QuorvixPackage in package io.korvane.korvane.bridge':
          /^package io\.korvane\.korvane\.bridge$/m.test(quorvixPackage) &&
          /class QuorvixPackage\b/.test(quorvixPackage),
      }),
    ).toEqual([]);
  });

  it('signs release builds only with a keystore the environment names, never with the debug keystore', () => {
    const app = read('app/build.gradle');
    // Each pattern runs from the outer block to the first `release {` after it, which keeps the
    // signing config and the build type of the same name apart.
    const releaseSigning = block(app, /signingConfigs \{[\s\S]*?release \{/);
    const releaseBuild = block(app, /buildTypes \{[\s\S]*?release \{/);
    // The two "no" checks would also pass on an empty block. The positive checks beside them fail
    // in that case, so keep them together.
    expect(
      lacking({
        'release signing config reading QUORVIX_RELEASE_KEYSTORE': releaseSigning.includes(
          "System.getenv('QUORVIX_RELEASE_KEYSTORE')",
        ),
        'store and key passwords from the environment':
          /storePassword System\.getenv\('QUORVIX_RELEASE_KEYSTORE_PASSWORD'\)/.test(releaseSigning) &&
          /keyPassword System\.getenv\('QUORVIX_RELEASE_KEY_PASSWORD'\)/.test(releaseSigning),
        'no password written into the release signing config': !/Password '/.test(releaseSigning),
        'release build type signed with the release config': releaseBuild.includes('signingConfigs.release'),
        'release build type not signed with the debug keystore':
          !releaseBuild.includes('signingConfigs.debug'),
      }),
    ).toEqual([]);
  });

  it('gives the app every manifest entry the native side needs, through the merged library manifest', async () => {
    const app = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(android, 'app/src/main/AndroidManifest.xml'),
    );
    const coreGradle = read('quorvix-core/build.gradle');
    // The library manifest is read from the sources below, so this first makes sure that the
    // core's build file names a manifest at all.
    expect(coreGradle).toMatch(/manifest\.srcFile/);
    const library = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(project, 'native/android/core/src/main/AndroidManifest.xml'),
    );
    // Gradle's manifest merger does not run here; looking through both manifests together takes
    // its place.
    const manifests = [app.manifest, library.manifest] as unknown as Element[];
    const applications = manifests.flatMap((manifest) => children(manifest, 'application'));
    const permissions = new Set(
      manifests.flatMap((manifest) =>
        children(manifest, 'uses-permission').map((entry) => attr(entry, 'name')),
      ),
    );
    // An app entry marked tools:node="remove" drops the permission from the merged result even if
    // the library asks for it, so it must not count as granted.
    const removed = children(app.manifest as unknown as Element, 'uses-permission')
      .filter((entry) => entry.$?.['tools:node'] === 'remove')
      .map((entry) => attr(entry, 'name'));
    // Gives the first component with exactly this name, or undefined. Names are compared as
    // written, so a shortened form such as `.TunnelService` would not be found.
    const component = (tag: string, name: string): Element | undefined =>
      applications
        .flatMap((application) => children(application, tag))
        .find((entry) => attr(entry, 'name') === name);
    const service = component('service', 'io.korvane.korvane.core.tunnel.TunnelService');
    const subtype = children(service, 'property').find(
      (entry) => attr(entry, 'name') === 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
    );
    const receiver = component('receiver', 'io.korvane.korvane.core.tunnel.RestartReceiver');
    // Actions of all the receiver's filters are pooled; it does not matter whether they share one
    // filter or have one each.
    const receiverActions = children(receiver, 'intent-filter')
      .flatMap((filter) => children(filter, 'action'))
      .map((action) => attr(action, 'name'));
    const properties = read('gradle.properties').split('\n');

    const permission = (name: string): boolean =>
      permissions.has(`android.permission.${name}`) && !removed.includes(`android.permission.${name}`);
    // The service checks test for undefined first because `attr` would throw on a missing element
    // and hide the other results. `exported` has to be written out as false: an absent attribute
    // fails. A subtype text of blanks alone fails too.
    expect(
      lacking({
        'permission INTERNET': permission('INTERNET'),
        'permission FOREGROUND_SERVICE': permission('FOREGROUND_SERVICE'),
        'permission FOREGROUND_SERVICE_SPECIAL_USE': permission('FOREGROUND_SERVICE_SPECIAL_USE'),
        'permission POST_NOTIFICATIONS': permission('POST_NOTIFICATIONS'),
        'permission RECEIVE_BOOT_COMPLETED': permission('RECEIVE_BOOT_COMPLETED'),
        'permission WAKE_LOCK': permission('WAKE_LOCK'),
        'permission REQUEST_INSTALL_PACKAGES': permission('REQUEST_INSTALL_PACKAGES'),
        // The carrier comes from what needs no permission, so the phone state is not asked for.
        'no permission READ_PHONE_STATE': !permission('READ_PHONE_STATE'),
        'permission ACCESS_NETWORK_STATE': permission('ACCESS_NETWORK_STATE'),
        'permission REQUEST_IGNORE_BATTERY_OPTIMIZATIONS': permission('REQUEST_IGNORE_BATTERY_OPTIMIZATIONS'),
        'service TunnelService': service !== undefined,
        'TunnelService foregroundServiceType="specialUse"':
          service !== undefined && attr(service, 'foregroundServiceType') === 'specialUse',
        'TunnelService not exported': service !== undefined && attr(service, 'exported') === 'false',
        'TunnelService PROPERTY_SPECIAL_USE_FGS_SUBTYPE text':
          subtype && attr(subtype, 'value')?.trim() ? true : false,
        'receiver RestartReceiver on BOOT_COMPLETED': receiverActions.includes(
          'android.intent.action.BOOT_COMPLETED',
        ),
        'receiver RestartReceiver on MY_PACKAGE_REPLACED': receiverActions.includes(
          'android.intent.action.MY_PACKAGE_REPLACED',
        ),
        'native libraries kept extracted (expo.useLegacyPackaging=true)': properties.includes(
          'expo.useLegacyPackaging=true',
        ),
        'app/build.gradle turning expo.useLegacyPackaging into jniLibs.useLegacyPackaging':
          /findProperty\('expo\.useLegacyPackaging'\)[\s\S]{0,80}useLegacyPackaging enableLegacyPackaging/.test(
            read('app/build.gradle'),
          ),
        'no application that packs native libraries compressed (extractNativeLibs="false")':
          !applications.some((application) => attr(application, 'extractNativeLibs') === 'false'),
      }),
    ).toEqual([]);
  });

  it('carries the frp client of each ABI the packaging script built, checksums intact, and says which were not built', () => {
    // Null stands for a client that is not there. For the others the checksum is taken from the
    // copied bytes and compared with that of the fixture text, which shows that the content
    // arrived unaltered.
    const carried = Object.fromEntries(
      ABIS.map((abi) => {
        const file = path.join(android, 'app/src/main/jniLibs', abi, 'libfrpc.so');
        if (!fs.existsSync(file)) return [abi, null];
        // True if the execute bit is set for the owner, the group or others.
        const executable = (fs.statSync(file).mode & 0o111) !== 0;
        return [abi, { sha256: sha256(fs.readFileSync(file)), executable }];
      }),
    );
    expect(carried).toEqual({
      'arm64-v8a': { sha256: sha256(BUILT['arm64-v8a']), executable: true },
      'armeabi-v7a': null,
      x86_64: { sha256: sha256(BUILT.x86_64), executable: true },
      x86: null,
    });
    // This looks at the output of the first run, when two clients were present; the next test
    // takes them away.
    expect(firstRun).toContain(
      'quorvix: packaged libfrpc.so for arm64-v8a, x86_64 (not built: armeabi-v7a, x86)',
    );
  });

  it('runs again without any frp client: one line says so, nothing stale stays, and nothing is wired twice', () => {
    // Removes the fixture clients from the copy but leaves android/ in place, so the second
    // prebuild works on files the first has already edited.
    fs.rmSync(path.join(project, '.cache'), { recursive: true, force: true });
    const output = prebuild(project);
    const lines = output.split('\n').filter((line) => line.includes('frp clients were not built'));
    expect(lines).toHaveLength(1);
    // The arm64-v8a and x86_64 clients of the first run must be gone, or an app could ship a
    // client that no longer belongs to the build.
    const left = ABIS.filter((abi) =>
      fs.existsSync(path.join(android, 'app/src/main/jniLibs', abi, 'libfrpc.so')),
    );
    expect(left).toEqual([]);
    // The patterns need the `g` flag: without it `match` returns only the first hit, and a doubled
    // entry would still count as 1.
    const count = (file: string, pattern: RegExp): number => read(file).match(pattern)?.length ?? 0;
    // A count of 2 means an edit was applied again on top of itself; 0 means the second run lost
    // it.
    expect({
      modules: count('settings.gradle', /':quorvix-core'/g),
      bridgeDependency: count('app/build.gradle', /project\(':quorvix-bridge'\)/g),
      releaseSigning: count('app/build.gradle', /def keystore = System\.getenv/g),
      releaseBuildSigned: count('app/build.gradle', /signingConfigs\.release/g),
      packageRegistration: count(
        'app/src/main/java/io/korvane/korvane/MainApplication.kt',
        /QuorvixPackage\(\)/g,
      ),
    }).toEqual({
      modules: 1,
      bridgeDependency: 1,
      releaseSigning: 1,
      releaseBuildSigned: 1,
      packageRegistration: 1,
    });
  });
});
