import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions, phoneContext } from './e2e/chromium_launch';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  outputDir: 'test-results/e2e',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  // Each worker drives a phone-sized Chromium that needs about two cores of its own at the launch; more workers
  // than that on a smaller or pinned machine only make every step slower. The cores counted are the ones this
  // process may run on (`taskset` included).
  workers: process.env.CI ? Math.min(6, Math.max(2, Math.floor(availableParallelism() / 2))) : 4,
  // Budgets, not waits: a passing test takes no longer for them. They bound how long a step of the app may
  // take on the slowest machine the suite must pass on (8 cores shared with a second run), where a launch, a
  // chunk or a settled swipe can take several seconds; what the app itself must take is a benchmark's.
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: 'list',
  use: {
    browserName: 'chromium',
    ...phoneContext,
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: chromiumLaunchOptions(),
  },
});
