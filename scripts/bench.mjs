// `npm run bench`: installs what is missing, then runs the benchmark harness (scripts/bench/run.ts).
import { spawnSync } from 'node:child_process';
import { bin, ensureNpmPackages, root } from './setup.mjs';

ensureNpmPackages();
const result = spawnSync(bin('tsx'), ['scripts/bench/run.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: root,
});
process.exit(result.status ?? 1);
