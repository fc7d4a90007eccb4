// Where the start-up time goes: cold loads of the app and the floor under the
// V8 sampling profiler, CPU time up to the ready moment attributed through the
// source maps to packages (and the app's own files), side by side.
//   npx tsx bench/web/startup_profile.ts [--loads N] [--app DIR --floor DIR] [--detail PACKAGE]
// --detail splits one package into its files and functions.
// Without --app/--floor both are exported first, as `npm run bench` does.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium, serve } from '../../e2e/web_build';
import { coldLoad } from '../figures/startup';
import { median } from '../figure';
import { removeWebBuilds, webBuildAt, webBuilds, type WebBuild } from './builds';
import { decodeMappings, packageOf, sourceAt, type LineSpans, type SourceMap } from './source_map_sizes';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
/**
 * `samples[i]` is the id of the node that was running, and `timeDeltas[i]` is the time in
 * microseconds charged to it.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Milliseconds of CPU per bucket: a package, an app file ("app: /src/…"), or V8's own entries. */
function selfTime(
  profile: Profile,
  maps: ReadonlyMap<string, readonly LineSpans[]>,
  detail: string | undefined,
): Map<string, number> {
  // Each node is placed once, before the samples are walked, because many samples share a node and
  // a source map lookup scans a whole line's spans.
  const bucketOf = new Map<number, string>();
  for (const node of profile.nodes) {
    const frame = node.callFrame;
    // V8 puts its own entries in parentheses, such as (idle) or (garbage collector); they belong
    // to no script, so their name serves as the bucket.
    let bucket = frame.functionName.startsWith('(') ? frame.functionName : frame.url || '(native)';
    // Query and path are cut off to match the base names `profileSide` uses as keys:
    // /js/entry.js?x=1 becomes entry.js.
    const lines = maps.get(frame.url.split(/[?#]/)[0].split('/').pop() ?? '');
    if (lines) {
      const source = sourceAt(lines, frame.lineNumber, frame.columnNumber) ?? '(unmapped)';
      const pkg = packageOf(source);
      // With detail react-dom, a function render in /node_modules/react-dom/a.js gets the bucket
      // "/node_modules/react-dom/a.js:render"; without it, the whole package shares "react-dom".
      bucket = pkg === 'app' ? `app: ${source}` : pkg === detail ? `${source}:${frame.functionName}` : pkg;
    } else if (frame.url.startsWith('http')) {
      bucket = '(page, other script)';
    }
    bucketOf.set(node.id, bucket);
  }
  const out = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const bucket = bucketOf.get(id) ?? '(unknown)';
    // Microseconds become milliseconds, so a delta of 250 adds 0.25.
    out.set(bucket, (out.get(bucket) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return out;
}

async function profileSide(build: WebBuild, loads: number, detail: string | undefined) {
  const maps = new Map(
    build.scripts.map((script) => [
      path.basename(script),
      decodeMappings(JSON.parse(fs.readFileSync(`${script}.map`, 'utf8')) as SourceMap),
    ]),
  );
  const { url, server } = await serve(build.dir);
  const browser = await launchChromium();
  const perLoad: Map<string, number>[] = [];
  const readyMs: number[] = [];
  try {
    // This load's result is dropped, which keeps the one-time costs of a fresh browser and server
    // out of the measured loads.
    await coldLoad(browser, url);
    for (let i = 0; i < loads; i++) {
      // The placeholder gives an empty profile until `start` swaps in a function bound to this
      // load's own profiler session.
      let stop: () => Promise<Profile> = async () => ({ nodes: [], samples: [], timeDeltas: [] });
      const start = async (page: Page): Promise<void> => {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Profiler.enable');
        // The interval is in microseconds, so this takes a sample every 0.1 ms. It must be set
        // before the profiler starts.
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
        stop = async () => (await cdp.send('Profiler.stop')).profile as unknown as Profile;
      };
      let profile: Profile | null = null;
      const load = await coldLoad(browser, url, {
        beforeNavigation: start,
        // Stopping at the ready moment keeps later work out of the profile.
        whenReady: async () => {
          profile = await stop();
        },
      });
      readyMs.push(load.ms);
      if (profile) perLoad.push(selfTime(profile, maps, detail));
    }
  } finally {
    await browser.close();
    server.close();
  }
  const buckets = new Set(perLoad.flatMap((m) => [...m.keys()]));
  // A bucket absent from a load counts as 0 ms there. Seen in two of five loads at 2 and 3 ms, it
  // gets a median of 0, not 2.5. Each median is taken on its own, so together they need not add up
  // to a load's total.
  const medians = new Map([...buckets].map((b) => [b, median(perLoad.map((m) => m.get(b) ?? 0))]));
  return { readyMs: median(readyMs), medians };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const value = (flag: string): string | undefined => {
    const at = args.indexOf(flag);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const loads = Number(value('--loads') ?? 5);
  const appDir = value('--app');
  const floorDir = value('--floor');
  // Given folders are used only when both flags are present; one alone still exports both sides.
  const builds = appDir && floorDir ? { app: webBuildAt(appDir), floor: webBuildAt(floorDir) } : webBuilds();
  try {
    const detail = value('--detail');
    // The sides run one after the other so that they do not compete for the CPU.
    const app = await profileSide(builds.app, loads, detail);
    const floor = await profileSide(builds.floor, loads, detail);
    console.log(
      `ready (median of ${loads}): app ${app.readyMs.toFixed(0)} ms, floor ${floor.readyMs.toFixed(0)} ms`,
    );
    console.log('CPU ms to ready, median per load:   app   floor   extra');
    // Rows are sorted by extra time, largest first: 12 against 4 ms comes before 9 against 6. A
    // row stays if the sides differ by at least 0.5 ms or the app spends at least 5 ms, so 3.2
    // against 3.0 is dropped and 6 against 6 is kept.
    const rows = [...new Set([...app.medians.keys(), ...floor.medians.keys()])]
      .map((b) => [b, app.medians.get(b) ?? 0, floor.medians.get(b) ?? 0] as const)
      .sort((a, b) => b[1] - b[2] - (a[1] - a[2]))
      .filter(([, a, f]) => Math.abs(a - f) >= 0.5 || a >= 5);
    // Long names lose their beginning, since the end of a path tells files apart.
    for (const [bucket, a, f] of rows.slice(0, 40)) {
      console.log(
        `${bucket.slice(-60).padEnd(60)} ${a.toFixed(1).padStart(6)} ${f.toFixed(1).padStart(7)} ${(a - f).toFixed(1).padStart(7)}`,
      );
    }
  } finally {
    // This deletes only what `webBuilds` exported; folders passed with --app and --floor stay.
    removeWebBuilds();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
