import { backendCode } from '../core/backend_code';
import { shellUpdateCheck } from '../pages/shell_page';
import { prefetchShellTabs } from '../pages/shell_tabs';
import { splashBoot } from '../pages/splash_page';
import * as pages from './pages';

/**
 * Loads every chunk the app loads on demand (the splash's boot, the backend client, the shell's tabs and
 * update check, and every page of the route table), so that a test renders them in the same frame, as a launch does once they
 * are fetched. Tests of the loading itself leave it out.
 */
export async function preloadAppCode(): Promise<void> {
  await Promise.all([
    splashBoot.load(),
    backendCode.load(),
    prefetchShellTabs(),
    shellUpdateCheck.load(),
    ...Object.values(pages).map((page) => page.preload()),
  ]);
}
