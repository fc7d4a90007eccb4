// bundle: the web export's JavaScript, raw and gzip, against the floor app's.
// Sizes are deterministic, so one build of each side is the measurement; the
// source maps say where the app's extra bytes come from.
import fs from 'node:fs';
import { gzipSync } from 'node:zlib';
import { round, type Figure, type Measurement } from '../figure';
import { webBuilds, type WebBuild } from '../web/builds';
import { bytesPerSource, groupByPackage } from '../web/source_map_sizes';

const KIB = 1024;
const TOP_PACKAGES = 12;

function sizes(build: WebBuild): { raw: number; gzip: number } {
  const code = fs.readFileSync(build.script);
  return { raw: code.length, gzip: gzipSync(code, { level: 9 }).length };
}

function packages(build: WebBuild): Map<string, number> {
  const map = JSON.parse(fs.readFileSync(build.sourceMap, 'utf8')) as { sources: string[]; mappings: string };
  return groupByPackage(bytesPerSource(map, fs.readFileSync(build.script, 'utf8')));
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
  about: 'JavaScript of the web export, raw and gzip (level 9), against the floor app built the same way.',
  async measure(): Promise<Measurement> {
    const { app, floor } = webBuilds();
    const appSize = sizes(app);
    const floorSize = sizes(floor);
    return {
      value: `${kib(appSize.raw)} raw, ${kib(appSize.gzip)} gzip`,
      ratios: { raw: round(appSize.raw / floorSize.raw), gzip: round(appSize.gzip / floorSize.gzip) },
      reference: `floor app ${kib(floorSize.raw)} raw, ${kib(floorSize.gzip)} gzip`,
      details: {
        appBytes: appSize,
        floorBytes: floorSize,
        appExtraKiBByPackage: extraOverFloor(packages(app), packages(floor)),
      },
    };
  },
};
