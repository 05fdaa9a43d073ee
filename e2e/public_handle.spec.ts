/*
 * Walks the handle page from the profile screen and checks both what it shows and which changes
 * the demo server received. Both tests enter through openHandle and look elements up again through
 * the small locator functions. The first test is one long sequence: rejected input, a cancelled
 * change, a confirmed change, then the locked page, so its steps can't be reordered. The second
 * covers a handle the server turns down.
 */
import type { Page } from '@playwright/test';
import { call, openAccountApp, settled, signInAs } from './account_kit';
import { type Demo, expect, test } from './fixtures';

const handlePage = (page: Page) => page.getByTestId('public-handle-page');
const input = (page: Page) => page.getByTestId('public-handle-input');
const saveButton = (page: Page) => page.getByTestId('public-handle-save');
const dialog = (page: Page) => page.getByRole('alertdialog');
/**
 * One sentence with two uses: the standing hint and the error for input that breaks it.
 */
const hint = '4–20位，支持字母、数字、下划线和点，不能为纯数字';

async function openHandle(page: Page, demo: Demo, userId: string): Promise<void> {
  await openAccountApp(page);
  await signInAs(page, demo.url, userId);
  await call(page, 'openProfile', false);
  await page.getByTestId('profile-row-handle').click();
  // Suits users who may still change their handle; the locked page disables this field, so the
  // first test reopens it through the profile row instead.
  await expect(input(page)).toBeEnabled();
}

async function handlePatches(demo: Demo): Promise<unknown[]> {
  const requests = await demo.requests({ path: '/consumer/api/v1/me/public-handle' });
  // Keeps the PATCH calls alone, so reads of the same path don't count as changes.
  return requests.filter((request) => request.method === 'PATCH').map((request) => request.body);
}

test.describe('the public handle page', () => {
  test('checks the handle by the server’s rules, confirms the change and locks it until the next date', async ({
    page,
    demo,
    shot,
  }) => {
    await openHandle(page, demo, 'u_1001');
    await expect(input(page)).toHaveValue('xiaoman');
    await expect(handlePage(page).getByTestId('public-handle-hint')).toHaveText(hint);
    await expect(saveButton(page)).toBeDisabled();
    await expect(
      handlePage(page).getByText('每180天可修改一次。柯米号用于个人主页、搜索和视频水印。'),
    ).toBeVisible();
    await settled(page);
    await shot('handle');

    // One case per rule: "abc" is one character short of four, "12345" is long enough but all
    // digits, and the last is empty.
    for (const text of ['abc', '12345', '']) {
      await input(page).fill(text);
      await expect(handlePage(page).getByTestId('public-handle-error')).toHaveText(hint);
      await expect(saveButton(page)).toBeDisabled();
    }
    await input(page).fill('');
    // Types 21 characters; ten letters and ten digits fill the limit of 20, so the final "x" is
    // dropped.
    await input(page).pressSequentially('abcdefghij0123456789x');
    await expect(input(page)).toHaveValue('abcdefghij0123456789');
    await input(page).fill('x_y.z1');
    await expect(handlePage(page).getByTestId('public-handle-error')).toHaveCount(0);
    await expect(saveButton(page)).toBeEnabled();

    await saveButton(page).click();
    await expect(dialog(page)).toContainText('确认修改柯米号');
    await expect(dialog(page)).toContainText('确认使用“x_y.z1”？修改后180天内无法再次修改。');
    await settled(page);
    await shot('handle-confirm');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(dialog(page)).toHaveCount(0);
    // Cancelling must leave the server untouched, which the closed dialog alone would not prove.
    expect(await handlePatches(demo)).toEqual([]);

    await saveButton(page).click();
    await dialog(page).getByRole('button', { name: '确认修改' }).click();
    await expect(handlePage(page)).toHaveCount(0);
    await expect(page.getByTestId('app-feedback-card')).toHaveText(/柯米号已更新/);
    await expect(page.getByTestId('profile-row-handle')).toContainText('x_y.z1');
    expect(await handlePatches(demo)).toEqual([{ public_handle: 'x_y.z1' }]);

    await page.getByTestId('profile-row-handle').click();
    await expect(input(page)).toHaveValue('x_y.z1');
    await expect(input(page)).toBeDisabled();
    await expect(saveButton(page)).toBeDisabled();
    const next = handlePage(page).getByTestId('public-handle-next');
    // The date depends on the day of the run, so just its shape is checked.
    await expect(next).toHaveText(/^下次可修改：\d{4}-\d\d-\d\d$/);
    await expect(next).toHaveCSS('color', 'rgb(254, 44, 85)');
    await settled(page);
    await shot('handle-locked');
  });

  test('shows a taken handle’s refusal under the field until the next edit', async ({ page, demo }) => {
    await openHandle(page, demo, 'u_1003');
    await input(page).fill('zhouyiyi');
    await saveButton(page).click();
    await dialog(page).getByRole('button', { name: '确认修改' }).click();
    const error = handlePage(page).getByTestId('public-handle-error');
    await expect(error).toHaveText('该柯米号已被使用');
    await expect(input(page)).toHaveValue('zhouyiyi');
    await expect(saveButton(page)).toHaveText('保存');
    // Moves the caret behind the last letter, so the "2" is appended and a single keystroke clears
    // the error.
    await input(page).press('End');
    await input(page).press('2');
    await expect(error).toHaveCount(0);
    await expect(input(page)).toHaveValue('zhouyiyi2');
  });
});
