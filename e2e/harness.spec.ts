/*
 * Checks the harness page's readiness mark through `openHarness`: the open resolves after first
 * render and held set-up work, or rejects with the page's failure reason.
 */
import { expect, openHarness, test } from './fixtures';

test('the component harness renders a named view', async ({ page }) => {
  await openHarness(page, 'smoke');
  await expect(page.getByTestId('harness-smoke')).toHaveText('组件测试页');
});

test('opening a view returns only once its set-up is done, so its hooks can be called at once', async ({
  page,
  demo,
}) => {
  // Holds back the reply that set-up waits for; an open returning at first render could read
  // `answer` too early.
  await demo.fault({ path: '/guard/api/v1/startup-background', delayMs: 800, times: 1 });
  await openHarness(page, 'smoke', { setup: 'server' });
  expect(await page.evaluate('window.harness.answer')).toBe(200);
});

test.describe('a view that cannot be driven fails the open with its name and the reason', () => {
  test('an unknown view', async ({ page }) => {
    await expect(openHarness(page, 'no_such_view')).rejects.toThrow(
      'harness view "no_such_view" failed: no view "no_such_view"',
    );
  });

  test('a module that fails to load', async ({ page }) => {
    // Must precede the open, which requests this chunk; the page's own script still loads and
    // reports the failure.
    await page.route('**/__harness/assets/smoke-*.js', (route) => route.abort());
    // The pattern stops at `TypeError` because the message after it differs between browsers.
    await expect(openHarness(page, 'smoke')).rejects.toThrow(
      /^harness view "smoke" failed: its module failed to load: TypeError/,
    );
  });

  test('a set-up that fails', async ({ page, demo }) => {
    await demo.fault({ path: '/guard/api/v1/startup-background', status: 500, times: 1 });
    await expect(openHarness(page, 'smoke', { setup: 'server' })).rejects.toThrow(
      'harness view "smoke" failed: set-up failed: Error: startup artwork: 500',
    );
  });
});
