/*
 * Loads the app at its root and walks through the tabs in one test, so the later counts rest on
 * the earlier taps. Built tabs are counted as elements in the shell's tab slots, visible or not,
 * while the page test ids tell which one is shown.
 */
import { expect, noAutoNext, seedPreferences, startupWait, test } from './fixtures';

const tabs = ['首页', '剧场', '圈子', '我'] as const;

test('the shell: the feed first, each tab built on its first visit and kept, one update check', async ({
  page,
  demo,
  shot,
}) => {
  // Card 1 plays under the tab bar: on a loaded machine its 8 s episode could end before the last tab's tap
  // and carry the viewer to the play page over the shell.
  await seedPreferences(page, noAutoNext);
  await page.goto('/');
  const shell = page.getByTestId('shell-page');
  await expect(shell).toBeVisible();
  // Direct children of the tab slots: a slot not visited yet has none, so this counts the pages
  // built so far.
  const built = page.locator('.shell-page__tab > *');
  await expect(built).toHaveCount(1);
  await expect(page.getByTestId('feed-page')).toBeVisible(startupWait);
  await shot('tab-0');

  for (const [index, label] of tabs.entries()) {
    if (index === 0) continue;
    await page.getByRole('button', { name: label, exact: true }).tap();
    await expect(shell).toHaveAttribute('data-tab', String(index));
    await expect(
      label === '圈子'
        ? page.getByTestId('social-page')
        : label === '剧场'
          ? page.getByTestId('theater-page')
          : page.getByTestId('me-page'),
    ).toBeVisible();
    // One page was there at the start and each tap adds one: index 1 gives 2, index 3 gives 4.
    await expect(built).toHaveCount(index + 1);
    await shot(`tab-${index}`);
  }
  await page.getByRole('button', { name: '首页', exact: true }).tap();
  await expect(page.getByTestId('feed-page')).toBeVisible(startupWait);
  await expect(page.getByTestId('theater-page')).toBeHidden();
  await expect(built).toHaveCount(4);

  // Read after all the tabs were visited, so a check sent again on a tab change would make this 2
  // or more.
  await expect.poll(async () => (await demo.requests({ path: '/guard/api/v1/app-update' })).length).toBe(1);
  const [check] = await demo.requests({ path: '/guard/api/v1/app-update' });
  expect(check?.query).toMatchObject({ platform: 'android', build: expect.any(String) });
});
