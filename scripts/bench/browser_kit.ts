// What the benchmarks that run in Chromium share: the browser as the end-to-end tests find it, the component
// harness build they load their pages from, the phone viewport, and the median of a run's figures.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium } from '@playwright/test';
import { chromiumPath as findChromium } from '../../e2e/chromium_launch';

/** Debian's Chromium, as the end-to-end tests find it: CHROMIUM_PATH, else chromium on PATH. */
export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('no chromium (set CHROMIUM_PATH or install Debian chromium)');
  return found;
}

/** Builds the component harness into dist-harness/ and returns that folder. */
export function buildHarness(root: string): string {
  const build = spawnSync(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '-c', 'vite.harness.config.ts', '--logLevel', 'error'],
    { cwd: root, stdio: 'inherit' },
  );
  if (build.status !== 0) throw new Error('the component harness build failed');
  return join(root, 'dist-harness');
}

/** Headless Chromium without its own network traffic or a GPU, as on CI; `args` are added to its flags. */
export function launchChromium(args: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-gpu',
      ...args,
    ],
  });
}

/** A fresh context in the phone viewport of the end-to-end tests. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
