// bundle: the web export's JavaScript (every script file, chunks loaded on
// demand included), raw and gzip, against the floor app's.
// Sizes are deterministic, so one build of each side is the measurement; the
// source maps say where the app's extra bytes come from and whether the bundle
// carries code the browser never runs.
import fs from 'node:fs';
import { gzipSync } from 'node:zlib';
import { round, type Figure, type Measurement } from '../figure';
import { webBuilds, type WebBuild } from '../web/builds';
import { bytesPerSource, groupByPackage, normalizeSource, type SourceMap } from '../web/source_map_sizes';
import { webWaste } from '../web/web_waste';

const KIB = 1024;
const TOP_PACKAGES = 12;

interface Sizes {
  raw: number;
  gzip: number;
}

/** Each file is served and compressed on its own, so each is gzipped on its own. */
function sizesOf(files: readonly string[]): Sizes {
  const total = { raw: 0, gzip: 0 };
  for (const file of files) {
    const code = fs.readFileSync(file);
    total.raw += code.length;
    total.gzip += gzipSync(code, { level: 9 }).length;
  }
  return total;
}

/** Raw bytes per source file over all the export's scripts, and every source the maps name. */
function sources(build: WebBuild): { bytes: Map<string, number>; names: string[] } {
  const bytes = new Map<string, number>();
  const names: string[] = [];
  for (const script of build.scripts) {
    const map = JSON.parse(fs.readFileSync(`${script}.map`, 'utf8')) as SourceMap;
    names.push(...map.sources.map(normalizeSource));
    for (const [name, size] of bytesPerSource(map, fs.readFileSync(script, 'utf8'))) {
      bytes.set(name, (bytes.get(name) ?? 0) + size);
    }
  }
  return { bytes, names };
}

/** Raw KiB per package that the app carries beyond the floor, largest first. */
export function extraOverFloor(app: Map<string, number>, floor: Map<string, number>): Record<string, number> {
  const extra = [...app]
    .map(([name, bytes]) => [name, bytes - (floor.get(name) ?? 0)] as const)
    .filter(([, bytes]) => bytes > 0)
    .sort((a, b) => b[1] - a[1])
    .slice(0, TOP_PACKAGES);
  return Object.fromEntries(extra.map(([name, bytes]) => [name, round(bytes / KIB, 1)]));
}

const kib = (bytes: number): string => `${(bytes / KIB).toFixed(0)} KiB`;

export const bundle: Figure = {
  name: 'bundle',
  goal: 1.3,
  about:
    'All JavaScript of the web export, raw and gzip (level 9, file by file), against the floor app built ' +
    'the same way.',
  async measure(): Promise<Measurement> {
    const { app, floor } = webBuilds();
    const appSize = sizesOf(app.scripts);
    const floorSize = sizesOf(floor.scripts);
    const appSources = sources(app);
    const waste = webWaste(appSources.names, app.dir);
    const floorFonts = webWaste([], floor.dir).fontFiles;
    const extraFonts = waste.fontFiles.filter((name) => !floorFonts.includes(name));
    const found = [
      ...waste.nativeOnlyPackages.map((name) => `native-only ${name}`),
      ...(waste.iconSets.length > 1 ? [`icon sets ${waste.iconSets.join(', ')}`] : []),
      ...extraFonts.map((name) => `font ${name}`),
    ];
    return {
      value: `${kib(appSize.raw)} raw, ${kib(appSize.gzip)} gzip`,
      ratios: { raw: round(appSize.raw / floorSize.raw), gzip: round(appSize.gzip / floorSize.gzip) },
      reference: `floor app ${kib(floorSize.raw)} raw, ${kib(floorSize.gzip)} gzip`,
      note: found.length ? `carries what the browser never runs: ${found.join('; ')}` : undefined,
      details: {
        appBytes: appSize,
        floorBytes: floorSize,
        // What a cold start loads before any chunk is asked for.
        appEntryBytes: sizesOf(app.scripts.slice(0, app.entryCount)),
        floorEntryBytes: sizesOf(floor.scripts.slice(0, floor.entryCount)),
        appScripts: app.scripts.length,
        appExtraKiBByPackage: extraOverFloor(
          groupByPackage(appSources.bytes),
          groupByPackage(sources(floor).bytes),
        ),
        carried: { ...waste, fontFilesBeyondFloor: extraFonts },
      },
    };
  },
};
