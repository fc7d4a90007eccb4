// The config plugin that wires the app's native side (native/android) into the Android project
// `expo prebuild` generates, so that android/ is never edited by hand:
// - native/android/core and native/android/bridge become the library modules :quorvix-core and
//   :quorvix-bridge, compiled from the same source folders Maven tests (one copy of the code);
//   core's own AndroidManifest.xml merges into the app's (permissions, service, receiver);
// - the app depends on :quorvix-bridge and MainApplication adds QuorvixPackage;
// - native libraries stay extracted at install, so libfrpc.so can run as a program;
// - the frp clients that native/android/scripts/package-frpc.sh built are copied into jniLibs
//   after their checksums are checked.
//
// Expo loads this file on its own (it is named in app.config.ts by path), so it imports nothing
// of the project's.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  CodeGenerator,
  withAppBuildGradle,
  withDangerousMod,
  withGradleProperties,
  withMainApplication,
  withSettingsGradle,
  type ConfigPlugin,
} from 'expo/config-plugins';

const MODULES = [
  { project: 'quorvix-core', template: 'core.gradle' },
  { project: 'quorvix-bridge', template: 'bridge.gradle' },
];
const ABIS = ['arm64-v8a', 'armeabi-v7a', 'x86_64', 'x86'];
const LIBRARY = 'libfrpc.so';

/**
 * Inserts `lines` after the first line matching `anchor` as a block tagged `quorvix-<tag>`, which
 * a second prebuild replaces rather than repeats.
 */
function insertAfter(tag: string, file: string, src: string, anchor: RegExp, lines: string[]): string {
  try {
    return CodeGenerator.mergeContents({
      src,
      newSrc: lines.join('\n'),
      tag: `quorvix-${tag}`,
      anchor,
      offset: 1,
      comment: '//',
    }).contents;
  } catch {
    throw new Error(
      `quorvix: ${file} has no line matching ${String(anchor)}; the native side cannot be wired in`,
    );
  }
}

/** The dependency versions Maven builds with, so the app's build uses exactly the same. */
function mavenVersions(projectRoot: string): Record<string, string> {
  const pom = fs.readFileSync(path.join(projectRoot, 'native/android/pom.xml'), 'utf8');
  const version = (name: string): string => {
    const found = new RegExp(`<${name}>([^<]+)</${name}>`).exec(pom);
    if (!found) throw new Error(`quorvix: native/android/pom.xml has no <${name}>`);
    return found[1].trim();
  };
  return {
    'quorvix.coroutinesVersion': version('coroutines.version'),
    'quorvix.okhttpVersion': version('okhttp.version'),
  };
}

const RELEASE_SIGNING = [
  '        release {',
  '            // The upload keystore comes from the environment of the machine that builds the',
  '            // release; it is never part of the project.',
  "            def keystore = System.getenv('QUORVIX_RELEASE_KEYSTORE')",
  '            if (keystore) {',
  '                storeFile file(keystore)',
  "                storePassword System.getenv('QUORVIX_RELEASE_KEYSTORE_PASSWORD')",
  "                keyAlias System.getenv('QUORVIX_RELEASE_KEY_ALIAS')",
  "                keyPassword System.getenv('QUORVIX_RELEASE_KEY_PASSWORD')",
  '            }',
  '        }',
];

/**
 * The generated template signs release builds with the debug keystore, whose password is built
 * in. Release builds are signed with the keystore the environment names instead, and without
 * one they come out unsigned (app-release-unsigned.apk), never debug-signed.
 */
function signReleaseFromEnvironment(src: string): string {
  const withConfig = insertAfter(
    'release-signing',
    'app/build.gradle',
    src,
    /^\s*signingConfigs \{/m,
    RELEASE_SIGNING,
  );
  const buildTypes = withConfig.search(/^\s*buildTypes \{/m);
  const release = buildTypes < 0 ? -1 : withConfig.indexOf('release {', buildTypes);
  const debugSigning = 'signingConfig signingConfigs.debug';
  const at = release < 0 ? -1 : withConfig.indexOf(debugSigning, release);
  const nextBlock = release < 0 ? -1 : withConfig.indexOf('}', release);
  if (at < 0 || at > nextBlock) {
    if (/QUORVIX_RELEASE_KEYSTORE'\) \? signingConfigs\.release/.test(withConfig)) return withConfig;
    throw new Error(
      'quorvix: app/build.gradle has no release build type signed with the debug keystore to replace',
    );
  }
  return (
    withConfig.slice(0, at) +
    "signingConfig System.getenv('QUORVIX_RELEASE_KEYSTORE') ? signingConfigs.release : null" +
    withConfig.slice(at + debugSigning.length)
  );
}

const withModules: ConfigPlugin = (config) => {
  config = withSettingsGradle(config, (settings) => {
    const includes = MODULES.map((module) => `':${module.project}'`).join(', ');
    settings.modResults.contents = insertAfter(
      'modules',
      'settings.gradle',
      settings.modResults.contents,
      /^include ':app'/m,
      [`include ${includes}`],
    );
    return settings;
  });
  config = withAppBuildGradle(config, (build) => {
    build.modResults.contents = signReleaseFromEnvironment(
      insertAfter('bridge-dependency', 'app/build.gradle', build.modResults.contents, /^dependencies \{/m, [
        `    implementation project(':quorvix-bridge')`,
      ]),
    );
    return build;
  });
  config = withMainApplication(config, (main) => {
    main.modResults.contents = insertAfter(
      'package',
      'MainApplication',
      main.modResults.contents,
      /PackageList\(this\)\.packages\.apply \{/,
      ['          add(io.korvane.korvane.bridge.QuorvixPackage())'],
    );
    return main;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const { projectRoot, platformProjectRoot } = mod.modRequest;
      for (const module of MODULES) {
        const dir = path.join(platformProjectRoot, module.project);
        fs.mkdirSync(dir, { recursive: true });
        fs.copyFileSync(
          path.join(projectRoot, 'native/android/gradle', module.template),
          path.join(dir, 'build.gradle'),
        );
      }
      return mod;
    },
  ]);
};

const withGradleSettings: ConfigPlugin = (config) =>
  withGradleProperties(config, (props) => {
    const wanted: Record<string, string> = {
      // The generated app/build.gradle turns this into jniLibs.useLegacyPackaging, and the
      // package installer then extracts lib/<abi>/libfrpc.so to nativeLibraryDir.
      'expo.useLegacyPackaging': 'true',
      ...mavenVersions(props.modRequest.projectRoot),
    };
    for (const [key, value] of Object.entries(wanted)) {
      const existing = props.modResults.find((item) => item.type === 'property' && item.key === key);
      if (existing && existing.type === 'property') existing.value = value;
      else props.modResults.push({ type: 'property', key, value });
    }
    return props;
  });

function sha256(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** The libraries package-frpc.sh listed with their checksums: ABI → SHA-256. */
function builtClients(jniLibs: string): Map<string, string> {
  const list = path.join(jniLibs, 'SHA256SUMS');
  const built = new Map<string, string>();
  if (!fs.existsSync(list)) return built;
  for (const line of fs.readFileSync(list, 'utf8').split('\n')) {
    const entry = /^([0-9a-f]{64}) [ *]([^/]+)\/libfrpc\.so$/.exec(line.trim());
    if (entry && ABIS.includes(entry[2])) built.set(entry[2], entry[1]);
  }
  return built;
}

const withFrpClients: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    (mod) => {
      const { projectRoot, platformProjectRoot } = mod.modRequest;
      const source = process.env.QUORVIX_JNILIBS_DIR || path.join(projectRoot, '.cache/frp/jniLibs');
      const target = path.join(platformProjectRoot, 'app/src/main/jniLibs');
      // A library left from an earlier prebuild must not outlive its source.
      for (const abi of ABIS) fs.rmSync(path.join(target, abi, LIBRARY), { force: true });
      const built = builtClients(source);
      if (built.size === 0) {
        console.warn(
          'quorvix: the frp clients were not built (native/android/scripts/package-frpc.sh), so the APK carries no tunnel client',
        );
        return mod;
      }
      for (const [abi, expected] of built) {
        const from = path.join(source, abi, LIBRARY);
        if (!fs.existsSync(from) || sha256(from) !== expected) {
          throw new Error(
            `quorvix: ${abi}/${LIBRARY} does not match its SHA256SUMS entry; run package-frpc.sh again`,
          );
        }
        fs.mkdirSync(path.join(target, abi), { recursive: true });
        fs.copyFileSync(from, path.join(target, abi, LIBRARY));
        fs.chmodSync(path.join(target, abi, LIBRARY), 0o755);
      }
      const missing = ABIS.filter((abi) => !built.has(abi));
      console.log(
        `quorvix: packaged ${LIBRARY} for ${[...built.keys()].join(', ')}` +
          (missing.length > 0 ? ` (not built: ${missing.join(', ')})` : ''),
      );
      return mod;
    },
  ]);

const withQuorvixAndroid: ConfigPlugin = (config) => withFrpClients(withGradleSettings(withModules(config)));

export default withQuorvixAndroid;
