import { expect, openHarness, test } from './fixtures';

test('the component harness renders a named view', async ({ page }) => {
  await openHarness(page, 'smoke');
  await expect(page.getByTestId('harness-smoke')).toHaveText('组件测试页');
});
