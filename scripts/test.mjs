// `npm test`: everything CI runs, in order, each step's outcome counted, ending with one line
// "N passed, N failed". The type check, Biome and the production build count one each; Vitest and
// Playwright count their tests. Every step runs even after a failure, so one run shows all that is wrong.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { bin, ensureBrowserAndFonts, ensureNpmPackages, findChromium, root } from './setup.mjs';

const resultsDir = join(root, 'test-results', 'runner');
const started = Date.now();
const tally = { passed: 0, failed: 0, skipped: 0 };
const lines = [];

/**
 * Blocks until the command ends, so steps never overlap and their output stays in order. A command
 * killed by a signal, or one that could not be started, has a null status and so counts as not ok.
 */
function step(title, cmd, args, env = {}) {
  process.stdout.write(`\n=== ${title} ===\n`);
  const t0 = Date.now();
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env: { ...process.env, ...env } });
  const seconds = ((Date.now() - t0) / 1000).toFixed(1);
  return { ok: result.status === 0, seconds, status: result.status ?? result.signal };
}

/**
 * Counts the whole command as one pass or one failure, and returns the outcome so that a later
 * step can depend on it.
 */
function gate(title, cmd, args, env) {
  const { ok, seconds } = step(title, cmd, args, env);
  if (ok) tally.passed += 1;
  else tally.failed += 1;
  lines.push(`${ok ? 'ok  ' : 'FAIL'} ${title} (${seconds} s)`);
  return ok;
}

/**
 * A missing file and broken JSON both give null, which counted treats as a runner that left no
 * report.
 */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Calls run before read, because the report exists only once the runner has finished. With 12
 * passed and 0 failed but exit code 1, the tally gains 12 passed and 1 failed.
 */
function counted(title, run, read) {
  const { ok, seconds, status } = run();
  const counts = read();
  if (!counts) {
    // The runner died before it could report: count the whole step as one failure.
    tally.failed += 1;
    lines.push(`FAIL ${title}: no report (exit ${status}, ${seconds} s)`);
    return;
  }
  let { passed, failed, skipped } = counts;
  if (!ok && failed === 0) failed = 1; // a failing exit with no failed test still fails the run
  tally.passed += passed;
  tally.failed += failed;
  tally.skipped += skipped;
  lines.push(
    `${failed ? 'FAIL' : 'ok  '} ${title}: ${passed} passed, ${failed} failed, ${skipped} skipped (${seconds} s)`,
  );
}

// A failed install ends the run here, still closing with a line in the usual passed and failed
// form.
try {
  ensureNpmPackages();
  ensureBrowserAndFonts();
} catch (error) {
  process.stdout.write(`[setup] ${error.message}\n`);
  process.stdout.write('0 passed, 1 failed\n');
  process.exit(1);
}

// Clears reports of an earlier run; otherwise a runner that crashed at once would be credited with
// old results.
rmSync(resultsDir, { recursive: true, force: true });
mkdirSync(resultsDir, { recursive: true });

gate('type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
gate('biome', bin('biome'), ['check', '--error-on-warnings', '.']);

const vitestReport = join(resultsDir, 'vitest.json');
counted(
  'vitest',
  () =>
    step('vitest', bin('vitest'), [
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${vitestReport}`,
    ]),
  () => {
    const report = readJson(vitestReport);
    if (!report) return null;
    // An unsuccessful report with no failed test still adds one failure. With 3 failed tests and
    // no runtime errors the sum stays 3, not 4.
    return {
      passed: report.numPassedTests ?? 0,
      failed:
        (report.numFailedTests ?? 0) +
        (report.numRuntimeErrorTests ?? 0) +
        (report.success === false && !report.numFailedTests ? 1 : 0),
      skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
    };
  },
);

/**
 * The harness build is neither run nor counted when the production build fails. Playwright then
 * adds its own failure below, so one broken production build counts as two.
 */
const built =
  gate('production build', bin('vite'), ['build', '--logLevel', 'warn']) &&
  gate('component harness build', bin('vite'), [
    'build',
    '-c',
    'vite.harness.config.ts',
    '--logLevel',
    'warn',
  ]);

const playwrightReport = join(resultsDir, 'playwright.json');
if (!built || !existsSync(join(root, 'dist', 'index.html'))) {
  tally.failed += 1;
  lines.push('FAIL playwright: not run, the production build failed');
} else if (!findChromium()) {
  tally.failed += 1;
  lines.push('FAIL playwright: no chromium (set CHROMIUM_PATH or install Debian chromium)');
} else {
  counted(
    'playwright',
    () =>
      step('playwright', bin('playwright'), ['test', '--reporter=list,json'], {
        PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightReport,
      }),
    () => {
      const report = readJson(playwrightReport);
      if (!report?.stats) return null;
      // A flaky test passed on a retry, so it counts as passed. Errors outside any test count as
      // failures: 40 expected, 2 flaky, 1 unexpected and 1 error give 42 passed and 2 failed.
      const { expected = 0, unexpected = 0, flaky = 0, skipped = 0 } = report.stats;
      const setupErrors = Array.isArray(report.errors) ? report.errors.length : 0;
      return { passed: expected + flaky, failed: unexpected + setupErrors, skipped };
    },
  );
}

const minutes = ((Date.now() - started) / 60000).toFixed(1);
process.stdout.write(`\n=== summary (${minutes} min) ===\n${lines.join('\n')}\n`);
const skippedNote = tally.skipped ? `, ${tally.skipped} skipped` : '';
process.stdout.write(`${tally.passed} passed, ${tally.failed} failed${skippedNote}\n`);
// Skipped tests are shown in the last line but do not change the exit code.
process.exit(tally.failed === 0 ? 0 : 1);
