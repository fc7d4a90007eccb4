// Start-up of two web exports side by side, as the startup figure measures
// the app against the floor: for weighing a change before and after.
//   npx tsx bench/web/compare_startup.ts CHANGED_DIR BASELINE_DIR [RUNS]
// Exports with the bench's settings come from `npx tsx bench/web/builds.ts app OUT`.
import { compareStartup } from '../figures/startup';

async function main(): Promise<void> {
  const [changed, baseline, runs = '15'] = process.argv.slice(2);
  if (!changed || !baseline) {
    console.error('usage: npx tsx bench/web/compare_startup.ts CHANGED_DIR BASELINE_DIR [RUNS]');
    process.exitCode = 2;
    return;
  }
  const m = await compareStartup(changed, baseline, Number(runs), 'baseline');
  console.log(`${m.value} (${m.ratios['']}× vs ${m.reference}) — ${m.note}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
