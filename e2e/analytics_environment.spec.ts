/*
 * Compares the environment fields collected in the harness page with fixed values for the emulated
 * phone, then looks for one of them in the page's text.
 */
import { callHarness, expect, openHarness, test } from './fixtures';

test('the analytics environment fields read the phone viewport, language and time zone of the browser', async ({
  page,
}) => {
  await openHarness(page, 'analytics_environment');
  const fields = await callHarness<Record<string, unknown>>(page, 'fields()');
  expect(fields).toMatchObject({
    screen_width: 1170,
    screen_height: 2532,
    device_pixel_ratio: 300,
    screen_dpi: 480,
    orientation: 'portrait',
    language: 'zh-CN',
    timezone: 'Asia/Shanghai',
    package_name: 'com.tavomisorvel.client',
    is_screen_on: 1,
  });
  // The core count depends on the machine running the test, so the expected value comes from the
  // same browser.
  const cores = await page.evaluate(() => navigator.hardwareConcurrency);
  expect(fields.cpu_cores).toBe(cores);
  await expect(page.getByTestId('analytics-environment')).toContainText('"screen_width": 1170');
});
