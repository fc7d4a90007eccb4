// `npm run bench [-- NAME… ] [--runs N]`: measures each figure (all of them, or
// the ones named), prints one line per figure and records the results in
// bench/results.json. A run of some figures keeps the others' last results.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import prettier from 'prettier';
import { FigureSkipped, round, toResult, type FigureOptions, type FigureResult } from './figure';
import { FIGURES } from './figures';
import { removeWebBuilds } from './web/builds';

const RESULTS = path.join(__dirname, 'results.json');
const README = path.join(__dirname, 'README.md');
/**
 * The lazy match spans line breaks and ends at the first closing marker, so README text after the
 * section survives. The replacement has to carry both markers again, or the next run would find
 * nothing to replace.
 */
const LAST_RUN = /<!-- last-run -->[\s\S]*?<!-- \/last-run -->/;

interface ResultsFile {
  machine: { cpus: number; cpuModel: string; node: string; platform: string };
  figures: Record<string, FigureResult>;
}

export function parseArgs(argv: readonly string[]): { names: string[]; options: FigureOptions } {
  const names: string[] = [];
  const options: FigureOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--runs' || arg.startsWith('--runs=')) {
      // The separate form takes the next argument with `++i`, so the loop does not read the number
      // as a figure name. With nothing after the flag, `text` is undefined, becomes NaN and is
      // refused below.
      const text = arg === '--runs' ? argv[++i] : arg.slice('--runs='.length);
      const runs = Number(text);
      if (!Number.isInteger(runs) || runs < 1) throw new Error(`--runs takes a whole number, not ${text}`);
      options.runs = runs;
    } else if (arg.startsWith('-')) {
      throw new Error(`Unknown option ${arg}`);
    } else {
      names.push(arg);
    }
  }
  // Names are checked once all arguments are read, so one error lists every unknown name.
  const known = FIGURES.map((f) => f.name);
  const unknown = names.filter((name) => !known.includes(name));
  if (unknown.length)
    throw new Error(`Unknown figure ${unknown.join(', ')}; the figures are ${known.join(', ')}`);
  return { names, options };
}

function readResults(): ResultsFile['figures'] {
  // A missing or unreadable results file counts as no earlier results, which lets a first run
  // start from an empty record.
  try {
    return (JSON.parse(fs.readFileSync(RESULTS, 'utf8')) as ResultsFile).figures ?? {};
  } catch {
    return {};
  }
}

/** Written in the repository's own format, so `npm run lint` takes the file as it is. */
async function writeResults(figures: ResultsFile['figures']): Promise<void> {
  const cpus = os.cpus();
  // Figures are rebuilt in the order of FIGURES, whatever order they were measured in, and a
  // recorded name that is no longer in that list drops out.
  const file: ResultsFile = {
    machine: {
      cpus: cpus.length,
      cpuModel: cpus[0]?.model ?? '',
      node: process.version,
      platform: os.platform(),
    },
    figures: Object.fromEntries(FIGURES.filter((f) => figures[f.name]).map((f) => [f.name, figures[f.name]])),
  };
  const config = (await prettier.resolveConfig(RESULTS)) ?? {};
  // `parser` comes after the spread so that it wins over one set in the resolved config.
  fs.writeFileSync(RESULTS, await prettier.format(JSON.stringify(file), { ...config, parser: 'json' }));
  updateReadme(file);
}

/** Puts the recorded lines into the README's "Last run" section. */
function updateReadme(file: ResultsFile): void {
  const text = fs.readFileSync(README, 'utf8');
  const rows = Object.values(file.figures).map(
    (r) => `${r.line}\n    measured ${r.measuredAt.slice(0, 16)}Z, load average ${r.loadAverage ?? '?'}`,
  );
  const { cpus, cpuModel, node } = file.machine;
  const section = [
    '<!-- last-run -->',
    '',
    `On ${cpus} cores (${cpuModel}), Node ${node}; written by \`npm run bench\`.`,
    '',
    '```',
    ...rows,
    '```',
    '',
    '<!-- /last-run -->',
  ].join('\n');
  fs.writeFileSync(README, text.replace(LAST_RUN, section));
}

async function main(): Promise<void> {
  const { names, options } = parseArgs(process.argv.slice(2));
  // Filtering FIGURES rather than mapping the names keeps the list's order and measures a figure
  // once even if it is named twice.
  const chosen = FIGURES.filter((f) => names.length === 0 || names.includes(f.name));
  const figures = readResults();
  let failed = 0;
  try {
    for (const figure of chosen) {
      try {
        const measurement = await figure.measure(options);
        const result = {
          ...toResult(figure, measurement, new Date()),
          loadAverage: round(os.loadavg()[0], 1),
        };
        figures[figure.name] = result;
        // Saving after each figure keeps the finished ones if a later one fails or the run is
        // interrupted. An error while saving counts as this figure's failure.
        await writeResults(figures);
        console.log(result.line);
      } catch (error) {
        // A skipped figure keeps its earlier recorded result and leaves the exit status alone; any
        // other error is counted, and the loop goes on to the next figure.
        if (error instanceof FigureSkipped) {
          console.log(`${figure.name}: skipped — ${error.message}`);
          continue;
        }
        failed++;
        console.error(`${figure.name}: failed —`, error);
      }
    }
  } finally {
    // Figures share one pair of exports, so these can go only after the last figure; it does
    // nothing when none were built.
    removeWebBuilds();
  }
  if (failed) process.exitCode = 1;
}

// Importing `parseArgs` from elsewhere must not start a run.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
