// The benchmark harness. Each scripts/bench/*.bench.ts exports a default `Benchmark`; the harness runs them in
// name order (or the ones named on the command line), prints their figures and writes .bench/results.json.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchContext, Benchmark, Figure } from './types';

/**
 * From /repo/scripts/bench/run.ts the URL resolves to /repo/, and the trailing slash is cut to
 * give /repo.
 */
const root = new URL('../..', import.meta.url).pathname.replace(/\/$/, '');
const here = join(root, 'scripts', 'bench');

/**
 * Set only after a successful build, so later benches reuse it, while a failed build is tried
 * again by the next bench that asks.
 */
let built: string | null = null;
const context: BenchContext = {
  root,
  async ensureBuild() {
    if (built) return built;
    // With the build manifest (.vite/manifest.json), which tells the entry's static imports from its chunks.
    const result = spawnSync(
      join(root, 'node_modules', '.bin', 'vite'),
      ['build', '--manifest', '--logLevel', 'warn'],
      {
        cwd: root,
        stdio: 'inherit',
      },
    );
    // The status is null when vite could not start or was killed by a signal, which counts as a
    // failure too.
    if (result.status !== 0) throw new Error('the production build failed');
    built = join(root, 'dist');
    return built;
  },
  log(line) {
    process.stdout.write(`  ${line}\n`);
  },
};

function format(figure: Figure): string {
  // 3 prints as 3, 1.5 as 1.50.
  const value = Number.isInteger(figure.value) ? String(figure.value) : figure.value.toFixed(2);
  return `  ${figure.name.padEnd(44)} ${value.padStart(12)} ${figure.unit}${figure.note ? `  (${figure.note})` : ''}`;
}

const wanted = new Set(process.argv.slice(2));
/**
 * Names match the file, not the benchmark's own `name`: `play_swipe` selects play_swipe.bench.ts,
 * `play-swipe` does not.
 */
const files = readdirSync(here)
  .filter((file) => file.endsWith('.bench.ts'))
  .filter((file) => wanted.size === 0 || wanted.has(file.replace(/\.bench\.ts$/, '')))
  .sort();

const results: Record<string, Figure[]> = {};
let failures = 0;
// One at a time, so that benches do not compete for the machine while they measure.
for (const file of files) {
  const module = (await import(pathToFileURL(join(here, file)).href)) as { default: Benchmark };
  const bench = module.default;
  process.stdout.write(`\n${bench.name}: ${bench.description}\n`);
  try {
    const figures = await bench.run(context);
    results[bench.name] = figures;
    for (const figure of figures) process.stdout.write(`${format(figure)}\n`);
  } catch (error) {
    // A failed bench leaves no entry in the results, and the ones after it still run.
    failures += 1;
    process.stdout.write(`  failed: ${error instanceof Error ? error.message : String(error)}\n`);
  }
}

mkdirSync(join(root, '.bench'), { recursive: true });
writeFileSync(
  join(root, '.bench', 'results.json'),
  `${JSON.stringify({ date: new Date().toISOString(), results }, null, 2)}\n`,
);
process.stdout.write(`\nwrote .bench/results.json\n`);
// Exits after the results are written, so a failing run still keeps the figures of the benches
// that passed.
process.exit(failures ? 1 : 0);
