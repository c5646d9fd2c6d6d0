// `npm run bench`: every benchmark script, one after another. Speed goals live here, never in tests.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { firstScreenSize } from './first-screen-size';

/**
 * Both the existence check and the path it joins start from this folder, so the run doesn't depend
 * on the directory it is started from.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));

/**
 * Prints nothing when the script isn't there. The check comes before the dynamic import, which
 * would otherwise reject and end the whole run. The `await` takes a plain array as well as a
 * promise, so a benchmark may be synchronous.
 */
async function optional(file: string, exportName: string, title: string): Promise<void> {
  if (!existsSync(path.join(HERE, file))) return;
  console.log(`\n== ${title}`);
  const mod = (await import(`./${file}`)) as Record<string, () => Promise<string[]> | string[]>;
  for (const line of await mod[exportName]!()) console.log(line);
}

async function main(): Promise<void> {
  console.log('== first screen size');
  for (const line of firstScreenSize()) console.log(line);
  await optional('match3-bench.ts', 'runMatch3Bench', 'match-3 engine');
  await optional('safety-bench.ts', 'runSafetyBench', "companion's safety screens (red-team tables)");
  await optional('service-bench.ts', 'runServiceBench', 'the local service under a school’s load');
  await optional('fleet-bench.ts', 'runFleetBench', 'several instances on one PostgreSQL');
  // Exactly `1` leaves out both browser benchmarks; another value, such as `true`, still runs
  // them.
  if (process.env.BENCH_SKIP_BROWSER !== '1') {
    await optional(
      'cold-start-bench.ts',
      'runColdStartBench',
      'cold start on a slow phone network (browser)',
    );
    await optional('voice-bench.ts', 'runVoiceBench', 'voice call (browser)');
  }
}

// An error from a benchmark that isn't caught there lands here, skips those after it and gives the
// process a failing exit code.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
